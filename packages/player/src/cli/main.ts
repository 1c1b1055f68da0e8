import { mkdir, readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PlaybackClock, parseFromScreen, toScreenJson } from '@plovan/content';
import { ReferenceCloud } from '@plovan/reference-cloud';
import { DiagnosticsTrail } from '../diagnostics/index.js';
import { SafeHost, LinuxHost, type HostChannel } from '../host/index.js';
import { createProgramRunner, DEFAULT_PROGRAM_TIMEOUT_MS } from '../host/program-runner.js';
import { SecondScreenWindow } from '../host/second-screen-window.js';
import { PlayerHub } from '../hub/player-hub.js';
import { lanPorts, PairChannel, pairSocketPath } from '../lan/index.js';
import { KioskBrowser, WebItems, findBrowser } from '../kiosk/index.js';
import { ScreenServer } from '../screen-server/index.js';
import { addMediaRoute, addMusicRoute } from '../screen-server/media-route.js';
import { kioskFrameSource } from '../kiosk/index.js';
import { runCloudCommand } from './cloud-command.js';
import { realTimers } from '../util/timers.js';
import { watchCloud } from './cloud-lines.js';
import { helpText } from './commands.js';
import { itemSourcesFromEnv } from './item-sources-env.js';
import { publishDemo } from './demo-content.js';
import { runPairCommand } from './pair-command.js';
import { runPhoneCommand } from './phone-command.js';
import { isPhonePushCommand, runPhonePush } from './phone-push.js';
import { untilInterrupted, terminalPrompt } from './terminal.js';
import { launchSecondScreen, runSecondScreen } from './second-screen-command.js';
import { checkBrowser, checkDataDir } from './preflight.js';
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
  extra: {
    readonly host?: HostChannel;
    readonly log?: (line: string) => void;
    /** Lines for stderr: the diagnostics trail and the cloud's outages. */
    readonly errorLog?: (line: string) => void;
    /** The LAN server's address; all IPv4 interfaces unless PLOVAN_LAN_HOST names one. */
    readonly lanHost?: string;
  } = {},
): Promise<RunningPlayer> {
  const log = extra.log ?? console.log;
  const errorLog = extra.errorLog ?? ((line: string) => process.stderr.write(`${line}\n`));
  await mkdir(join(options.dataDir, 'signage'), { recursive: true, mode: 0o700 });
  const trail = new DiagnosticsTrail({
    path: join(options.dataDir, 'signage', 'diagnostics.log'),
    writeErr: (text) => errorLog(text.replace(/\n$/, '')),
  });
  const { report } = trail;
  // The second display's player runs beside this one while its content wants it (never without a browser).
  const secondWindow =
    extra.host === undefined && options.browser
      ? new SecondScreenWindow({
          runner: createProgramRunner({ report }),
          timeoutMs: DEFAULT_PROGRAM_TIMEOUT_MS,
          env: process.env,
          launch: (origin) => launchSecondScreen(options, origin),
          report,
        })
      : undefined;
  let host: HostChannel;
  let linuxHost: LinuxHost | undefined;
  if (extra.host !== undefined) host = extra.host;
  else {
    linuxHost = new LinuxHost({
      dataDir: options.dataDir,
      appVersion: await packageVersion(),
      report,
      secondScreen: secondWindow === undefined ? undefined : (on) => secondWindow.set(on),
    });
    host = new SafeHost(linuxHost, { report });
  }
  const server = new ScreenServer({
    bundleDir: screenBundleDir(),
    port: options.screenPort,
    // Web-page items and button links open outside pages in frames; streams and the weather
    // come from outside hosts (hls.js fetches its segments itself).
    cspExtra: {
      'frame-src': ['https:', 'http:'],
      'media-src': ['https:', 'http:'],
      'connect-src': ['https:', 'http:'],
    },
    report,
  });
  const { url } = await server.start();
  let kiosk: KioskBrowser | undefined;
  const webItems = options.browser
    ? new WebItems({
        send: (message) => server.send(toScreenJson(message)),
        screenOrigin: new URL(url).origin,
        report,
      })
    : undefined;
  const fromEnv = itemSourcesFromEnv(process.env);
  for (const variable of fromEnv.unusable)
    errorLog(`${variable} is no http(s) address; using the public service`);
  const hub = new PlayerHub({
    dataDir: options.dataDir,
    host,
    timers: realTimers,
    clock: new PlaybackClock(),
    screen: { send: (message) => server.send(toScreenJson(message)) },
    cloud: options.cloudUrl !== undefined ? { baseUrl: options.cloudUrl } : undefined,
    paintedFrame: () => (kiosk ? kioskFrameSource(kiosk, { report })() : Promise.resolve(undefined)),
    report,
    lan: {
      ports: lanPorts(options.lanPort),
      host: extra.lanHost ?? (process.env['PLOVAN_LAN_HOST'] || undefined),
    },
    itemSources: () => ({ ...fromEnv.sources, frames: webItems?.watching ?? false }),
  });
  hub.lan?.serverPort.subscribe((port) => {
    if (port > 0) log(`lan: ${port}`);
  });
  hub.lan?.startError.subscribe((error) => {
    // The error's words are the settings page's; the terminal gets English.
    if (error !== undefined)
      log(`lan: not listening: ports ${options.lanPort}–${options.lanPort + 2} are all taken`);
  });
  // `plovan pair` on this box opens the pairing window through an owner-only socket.
  const lan = hub.lan;
  const pairChannel =
    lan &&
    new PairChannel({
      path: pairSocketPath(options.dataDir),
      window: lan.window,
      open: () => lan.openPairing({ onScreen: true }),
      newestLabel: () => lan.pairing.apps.at(-1)?.label,
      report,
    });
  void pairChannel?.start();
  addMediaRoute(server, (mediaId) => hub.mediaPathFor(mediaId), report);
  addMusicRoute(server, (programId) => hub.musicPathFor(programId), report);
  server.onMessage((value) => {
    const message = parseFromScreen(value);
    // The page greets once it is up and drawing: the first frame of this run is on screen.
    if (message?.type === 'hello') void linuxHost?.contentShown();
    if (message?.type === 'frame') void webItems?.act(message.frame, message.action, message.muted);
    else if (message !== undefined) hub.fromScreen(message);
  });
  void hub.start();
  log(`screen: ${url}`);
  const cloudUrl = options.cloudUrl;
  const unwatch =
    cloudUrl === undefined ? () => undefined : watchCloud(() => hub.cloud?.cycle.state, cloudUrl, errorLog);

  if (options.browser) {
    kiosk = new KioskBrowser({
      url,
      executablePath: findBrowser({
        ...(options.browserPath ? { explicit: options.browserPath } : {}),
        env: process.env,
      }),
      userDataDir: join(options.dataDir, 'browser'),
      extraArgs: debugPortArgs(process.env),
      report,
      ...(webItems === undefined ? {} : { preparePage: (page) => webItems.attach(page) }),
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
      unwatch();
      await pairChannel?.destroy();
      await kiosk?.destroy();
      await webItems?.destroy();
      await hub.destroy();
      secondWindow?.destroy();
      await server.destroy();
      await trail.destroy();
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
  await cloud.open();
  if ((await cloud.published()).content.isEmpty) await publishDemo(cloud, demoMedia, Date.now());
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
  if (command === 'phone' && isPhonePushCommand(rest[0])) return runPhonePush(rest);
  if (command === 'pair') {
    return runPairCommand(rest, {
      write: (text) => void process.stdout.write(text),
      error: (line) => console.error(line),
      env: process.env,
      tty: process.stdout.isTTY === true,
      interrupted: untilInterrupted(),
    });
  }
  if (command === 'phone') {
    return runPhoneCommand(rest, {
      log: (line) => console.log(line),
      error: (line) => console.error(line),
      env: process.env,
      fetch: (url, init) => fetch(url, { ...init, signal: AbortSignal.timeout(10_000) }),
      prompt: terminalPrompt,
    });
  }
  if (command === undefined || command === 'help' || command === '--help' || command === '-h') {
    console.log(helpText());
    return 0;
  }
  if (command !== 'start' && command !== 'demo' && command !== 'second-screen') {
    console.error(`unknown command ${command}; see plovan --help`);
    return 2;
  }
  const parsed = parseStartOptions(rest, process.env);
  if (!parsed.ok) {
    console.error(`${parsed.message}\n${USAGE}`);
    return 2;
  }
  const problem = await preflight(parsed.options);
  if (problem !== undefined) {
    console.error(problem);
    return problem.startsWith('--browser') ? 2 : 1;
  }
  if (command === 'second-screen') return runSecondScreen(parsed.options, screenBundleDir());
  if (command === 'demo' && parsed.options.cloudUrl === undefined) return runDemo(parsed.options);
  return runPlayer(parsed.options);
}

/** What would leave the player without a screen or a place for its state, told before it starts. */
async function preflight(options: StartOptions): Promise<string | undefined> {
  const dataProblem = await checkDataDir(options.dataDir);
  if (dataProblem !== undefined) return dataProblem;
  if (options.browser && options.browserPath !== undefined) return checkBrowser(options.browserPath);
  return undefined;
}

/**
 * A DevTools port on 127.0.0.1 for a maintainer's tools (the soak benchmark reads the page's
 * heap through it); only when PLOVAN_BROWSER_DEBUG_PORT names one.
 */
function debugPortArgs(env: NodeJS.ProcessEnv): string[] {
  const port = env['PLOVAN_BROWSER_DEBUG_PORT'];
  if (port === undefined || !/^\d{1,5}$/.test(port) || Number(port) < 1 || Number(port) > 65535) return [];
  return [`--remote-debugging-port=${port}`, '--remote-debugging-address=127.0.0.1'];
}
