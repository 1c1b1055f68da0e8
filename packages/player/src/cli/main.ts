import { mkdir, readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { PlaybackClock, parseFromScreen } from '@plovan/content';
import { SafeHost, LinuxHost } from '../host/index.js';
import { PlayerHub } from '../hub/player-hub.js';
import { KioskBrowser, findBrowser } from '../kiosk/index.js';
import { ScreenServer } from '../screen-server/index.js';
import { realTimers } from '../util/timers.js';
import { USAGE, parseStartOptions, type StartOptions } from './start-options.js';

const SHUTDOWN_LIMIT_MS = 5_000;

async function packageVersion(): Promise<string> {
  try {
    const text = await readFile(new URL('../../package.json', import.meta.url), 'utf8');
    const json: unknown = JSON.parse(text);
    if (typeof json === 'object' && json !== null && 'version' in json && typeof json.version === 'string') {
      return json.version;
    }
  } catch {
    // an unknown version is shown as empty
  }
  return '';
}

function screenBundleDir(): string {
  const require = createRequire(import.meta.url);
  return join(dirname(require.resolve('@plovan/screen/package.json')), 'dist');
}

/** Runs the player until SIGINT or SIGTERM. */
export async function runPlayer(options: StartOptions): Promise<number> {
  await mkdir(join(options.dataDir, 'signage'), { recursive: true, mode: 0o700 });
  const host = new SafeHost(new LinuxHost({ dataDir: options.dataDir, appVersion: await packageVersion() }));
  const server = new ScreenServer({ bundleDir: screenBundleDir(), port: options.screenPort });
  const { url } = await server.start();
  const hub = new PlayerHub({
    dataDir: options.dataDir,
    host,
    timers: realTimers,
    clock: new PlaybackClock(),
    screen: server,
    cloud: options.cloudUrl !== undefined ? { baseUrl: options.cloudUrl } : undefined,
  });
  server.onMessage((value) => {
    const message = parseFromScreen(value);
    if (message !== undefined) hub.fromScreen(message);
  });
  void hub.start();
  console.log(`screen: ${url}`);

  let kiosk: KioskBrowser | undefined;
  if (options.browser) {
    kiosk = new KioskBrowser({
      url,
      executablePath: findBrowser({
        ...(options.browserPath ? { explicit: options.browserPath } : {}),
        env: process.env,
      }),
      userDataDir: join(options.dataDir, 'browser'),
      onStatus: (status) => {
        if (status.message) console.log(`browser: ${status.message}`);
      },
    });
    void kiosk.start();
  }

  await new Promise<void>((resolve) => {
    const stop = (): void => {
      process.off('SIGINT', stop);
      process.off('SIGTERM', stop);
      resolve();
    };
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
  });

  const shutdown = (async () => {
    await kiosk?.destroy();
    await hub.dispose();
    await server.close();
  })();
  const limit = new Promise<void>((resolve) => setTimeout(resolve, SHUTDOWN_LIMIT_MS).unref());
  await Promise.race([shutdown.catch(() => undefined), limit]);
  return 0;
}

export async function main(argv: readonly string[]): Promise<number> {
  const [command, ...rest] = argv;
  if (command === undefined || command === 'help' || command === '--help') {
    console.log(USAGE);
    return 0;
  }
  if (command !== 'start') {
    console.error(`unknown command ${command}\n${USAGE}`);
    return 2;
  }
  const parsed = parseStartOptions(rest, process.env);
  if (!parsed.ok) {
    console.error(`${parsed.message}\n${USAGE}`);
    return 2;
  }
  return runPlayer(parsed.options);
}
