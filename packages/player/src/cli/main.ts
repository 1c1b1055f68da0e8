import { mkdir, readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PlaybackClock, parseFromScreen, toScreenJson } from '@plovan/content';
import { ReferenceCloud } from '@plovan/reference-cloud';
import { SafeHost, LinuxHost, type HostChannel } from '../host/index.js';
import { PlayerHub } from '../hub/player-hub.js';
import { KioskBrowser, findBrowser } from '../kiosk/index.js';
import { ScreenServer } from '../screen-server/index.js';
import { addMediaRoute } from '../screen-server/media-route.js';
import { kioskFrameSource } from '../kiosk/index.js';
import { runCloudCommand } from './cloud-command.js';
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

export interface RunningPlayer {
  readonly hub: PlayerHub;
  readonly screenUrl: string;
  stop(): Promise<void>;
}

/** Starts the player's services: the screen server, the hub and, when asked, the kiosk browser. */
export async function startPlayer(
  options: StartOptions,
  extra: { readonly host?: HostChannel; readonly log?: (line: string) => void } = {},
): Promise<RunningPlayer> {
  const log = extra.log ?? console.log;
  await mkdir(join(options.dataDir, 'signage'), { recursive: true, mode: 0o700 });
  const host =
    extra.host ??
    new SafeHost(new LinuxHost({ dataDir: options.dataDir, appVersion: await packageVersion() }));
  const server = new ScreenServer({
    bundleDir: screenBundleDir(),
    port: options.screenPort,
    // Web-page items and button links open outside pages in frames.
    cspExtra: { 'frame-src': ['https:', 'http:'] },
  });
  const { url } = await server.start();
  let kiosk: KioskBrowser | undefined;
  const hub = new PlayerHub({
    dataDir: options.dataDir,
    host,
    timers: realTimers,
    clock: new PlaybackClock(),
    screen: { send: (message) => server.send(toScreenJson(message)) },
    cloud: options.cloudUrl !== undefined ? { baseUrl: options.cloudUrl } : undefined,
    paintedFrame: () => (kiosk ? kioskFrameSource(kiosk)() : Promise.resolve(undefined)),
  });
  addMediaRoute(server, (mediaId) => hub.mediaPathFor(mediaId));
  server.onMessage((value) => {
    const message = parseFromScreen(value);
    if (message !== undefined) hub.fromScreen(message);
  });
  void hub.start();
  log(`screen: ${url}`);

  if (options.browser) {
    kiosk = new KioskBrowser({
      url,
      executablePath: findBrowser({
        ...(options.browserPath ? { explicit: options.browserPath } : {}),
        env: process.env,
      }),
      userDataDir: join(options.dataDir, 'browser'),
      onStatus: (status) => {
        if (status.message) log(`browser: ${status.message}`);
      },
    });
    void kiosk.start();
  }

  return {
    hub,
    screenUrl: url,
    stop: async () => {
      await kiosk?.destroy();
      await hub.destroy();
      await server.close();
    },
  };
}

/** Runs the player until SIGINT or SIGTERM. */
export async function runPlayer(options: StartOptions): Promise<number> {
  const player = await startPlayer(options);
  await new Promise<void>((resolve) => {
    const stop = (): void => {
      process.off('SIGINT', stop);
      process.off('SIGTERM', stop);
      resolve();
    };
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
  });
  const limit = new Promise<void>((resolve) => setTimeout(resolve, SHUTDOWN_LIMIT_MS).unref());
  await Promise.race([player.stop().catch(() => undefined), limit]);
  return 0;
}

const demoMedia = fileURLToPath(new URL('../../../../assets/demo', import.meta.url));

/** The player beside a reference cloud on loopback that serves the demo rotation. */
async function runDemo(options: StartOptions): Promise<number> {
  const cloud = new ReferenceCloud({
    dataDir: join(options.dataDir, 'demo-cloud'),
    resendUntilConfirmed: true,
  });
  if ((await cloud.published()).content.isEmpty) await cloud.publishFolder(demoMedia);
  const { url } = await cloud.start();
  console.log(`cloud: ${url}`);
  try {
    return await runPlayer({ ...options, cloudUrl: url });
  } finally {
    await cloud.close();
  }
}

export async function main(argv: readonly string[]): Promise<number> {
  const [command, ...rest] = argv;
  if (command === 'cloud') return runCloudCommand(rest);
  if (command === undefined || command === 'help' || command === '--help') {
    console.log(USAGE);
    return 0;
  }
  if (command !== 'start' && command !== 'demo') {
    console.error(`unknown command ${command}\n${USAGE}`);
    return 2;
  }
  const parsed = parseStartOptions(rest, process.env);
  if (!parsed.ok) {
    console.error(`${parsed.message}\n${USAGE}`);
    return 2;
  }
  if (command === 'demo' && parsed.options.cloudUrl === undefined) return runDemo(parsed.options);
  return runPlayer(parsed.options);
}
