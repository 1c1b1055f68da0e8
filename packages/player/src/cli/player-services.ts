import { readFile } from 'node:fs/promises';
import {
  PlaybackClock,
  cameraToScreenJson,
  parseCameraFromScreen,
  parseFromScreen,
  toScreenJson,
} from '@plovan/content';
import type { Report } from '../diagnostics/diag-event.js';
import { SafeHost, LinuxHost, ScreenAudienceCounter, type HostChannel } from '../host/index.js';
import { createProgramRunner, DEFAULT_PROGRAM_TIMEOUT_MS, heldRunner } from '../host/program-runner.js';
import { SecondScreenWindow } from '../host/second-screen-window.js';
import { ComponentStack } from '../hub/component-stack.js';
import { PlayerHub } from '../hub/player-hub.js';
import { lanPorts, PairChannel, pairSocketPath } from '../lan/index.js';
import type { Page } from 'playwright-core';
import type { KioskBrowser } from '../kiosk/kiosk-browser.js';
import { kioskFrameSource } from '../kiosk/frame-capture.js';
import { WebItems } from '../kiosk/web-items.js';
import { addMediaRoute, addMusicRoute } from '../screen-server/media-route.js';
import { realTimers } from '../util/timers.js';
import { watchCloud } from './cloud-lines.js';
import { itemSourcesFromEnv } from './item-sources-env.js';
import { launchSecondScreen } from './second-screen-command.js';
import { startScreenServer, type StartedScreen } from './screen-start.js';
import type { StartOptions } from './start-options.js';

// The player's parts behind its screen, loaded once the browser is on its way: most of the
// player's modules are these, and reading them takes about as long as the browser needs to start.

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

export interface PlayerServicesInput {
  readonly options: StartOptions;
  readonly report: Report;
  readonly log: (line: string) => void;
  readonly errorLog: (line: string) => void;
  /** The kiosk, already launching; the screen's frames are captured from it. */
  readonly kiosk: KioskBrowser | undefined;
  readonly host?: HostChannel | undefined;
  readonly lanHost?: string | undefined;
  /** Settles once the kiosk shows the screen (or gave up); the host's programs wait for it. */
  readonly screenShown?: Promise<unknown> | undefined;
  /** The screen server when it was started before the browser; stopped with the rest. */
  readonly screen?: StartedScreen | undefined;
}

// The display and mixer probes of the start wait until a second after the kiosk shows the
// screen (its first picture is then in), three at the most.
const HOST_PROGRAMS_SETTLE_MS = 1_000;
const HOST_PROGRAMS_LIMIT_MS = 3_000;

export interface PlayerServices {
  readonly hub: PlayerHub;
  /** The screen's address, served and wired to the hub. */
  readonly url: string;
  /** Takes over a kiosk tab before it loads the screen. */
  readonly preparePage: ((page: Page) => Promise<void>) | undefined;
  /** Stops everything started here, the kiosk included, in reverse of their start; a failing step stops no other. */
  stop(): Promise<void>;
}

/** The screen server, the hub and everything around them. */
export async function startPlayerServices(input: PlayerServicesInput): Promise<PlayerServices> {
  const { options, report, log, errorLog, kiosk } = input;
  const programs = heldRunner(createProgramRunner({ report }), input.screenShown ?? Promise.resolve(), {
    timers: realTimers,
    settleMs: HOST_PROGRAMS_SETTLE_MS,
    limitMs: HOST_PROGRAMS_LIMIT_MS,
  });
  // The second display's player runs beside this one while its content wants it (never without a browser).
  const secondWindow =
    input.host === undefined && options.browser
      ? new SecondScreenWindow({
          runner: programs,
          timeoutMs: DEFAULT_PROGRAM_TIMEOUT_MS,
          env: process.env,
          launch: (origin) => launchSecondScreen(options, origin),
          report,
        })
      : undefined;
  const { server, url } = input.screen ?? (await startScreenServer(options.screenPort, report));
  // Stopped in reverse: what the screen shows goes before what it is served from.
  const parts = new ComponentStack(report);
  parts.add('screen server', server);
  if (secondWindow !== undefined) parts.add('second screen window', secondWindow);
  let host: HostChannel;
  let linuxHost: LinuxHost | undefined;
  // The screen page holds the camera and counts faces; the hub learns of a camera that works.
  let camerasChanged = (): void => undefined;
  const camera = options.browser
    ? new ScreenAudienceCounter({
        send: (message) => server.send(cameraToScreenJson(message)),
        timers: realTimers,
        worksChanged: () => camerasChanged(),
      })
    : undefined;
  if (input.host !== undefined) host = input.host;
  else {
    linuxHost = new LinuxHost({
      dataDir: options.dataDir,
      appVersion: await packageVersion(),
      report,
      runProgram: programs,
      secondScreen: secondWindow === undefined ? undefined : (on) => secondWindow.set(on),
      ...(camera ? { audienceCounter: camera } : {}),
    });
    host = new SafeHost(linuxHost, { report });
  }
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
      host: input.lanHost ?? (process.env['PLOVAN_LAN_HOST'] || undefined),
    },
    itemSources: () => ({
      ...fromEnv.sources,
      frames: webItems?.watching ?? false,
      hdmiDevice: linuxHost?.hdmiDevice,
    }),
  });
  if (camera !== undefined) parts.add('camera counter', camera);
  parts.add('player', hub);
  // The web views and the kiosk go before the player: the page must not draw its teardown.
  if (webItems !== undefined) parts.add('web items', webItems);
  if (kiosk !== undefined) parts.add('kiosk', kiosk);
  camerasChanged = () => void hub.refreshCapabilities();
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
  if (pairChannel) parts.add('pair channel', pairChannel);
  void pairChannel?.start();
  addMediaRoute(server, (mediaId) => hub.mediaPathFor(mediaId), report);
  addMusicRoute(server, (programId) => hub.content.musicPathFor(programId), report);
  server.onMessage((value) => {
    const fromCamera = parseCameraFromScreen(value);
    if (fromCamera !== undefined) return camera?.fromScreen(fromCamera);
    const message = parseFromScreen(value);
    if (message?.type === 'hello') camera?.screenConnected();
    // The page greets once it is up and drawing: the first frame of this run is on screen.
    if (message?.type === 'hello') void linuxHost?.contentShown();
    if (message?.type === 'frame') void webItems?.act(message.frame, message.action, message.muted);
    else if (message !== undefined) hub.fromScreen(message);
  });
  void hub.start();
  const cloudUrl = options.cloudUrl;
  if (cloudUrl !== undefined)
    parts.defer(
      'cloud lines',
      watchCloud(() => hub.cloud?.cycle.state, cloudUrl, errorLog),
    );
  return {
    hub,
    url,
    preparePage: webItems === undefined ? undefined : (page) => webItems.attach(page),
    stop: () => parts.destroy(),
  };
}
