import { mkdir } from 'node:fs/promises';
import { parseFromScreen, toScreenJson } from '@plovan/content';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { DiagnosticsTrail } from '../diagnostics/index.js';
import type { HostChannel } from '../host/index.js';
import type { PlayerHub } from '../hub/player-hub.js';
import { adoptingLauncher } from '../kiosk/browser-driver.js';
import { findBrowser } from '../kiosk/find-browser.js';
import { KioskBrowser } from '../kiosk/kiosk-browser.js';
import { KioskState, realTimers } from '../kiosk/kiosk-state.js';
import { replacementLogText } from '../kiosk/page-swap.js';
import { defaultRendererBudgetMb } from '../kiosk/renderer-memory.js';
import { ScreenHeartbeat } from '../kiosk/screen-heartbeat.js';
import { browserProfileDir, debugPortArgs, type EarlyStart } from './early-start.js';
import type { PlayerServices } from './player-services.js';
import type { StartOptions } from './start-options.js';
import { untilInterrupted } from './terminal.js';

const SHUTDOWN_LIMIT_MS = 5_000;

export interface RunningPlayer {
  readonly hub: PlayerHub;
  readonly screenUrl: string;
  stop(): Promise<void>;
}

/**
 * Starts the player: with a browser, the screen server and the kiosk browser first (the browser
 * comes up and loads the page while the rest of the player loads), then the hub. The page gets
 * its token, and so connects, once it is wired.
 */
export async function startPlayer(
  options: StartOptions,
  extra: {
    readonly host?: HostChannel;
    readonly log?: (line: string) => void;
    /** Lines for stderr: the diagnostics trail and the cloud's outages. */
    readonly errorLog?: (line: string) => void;
    /** The LAN server's address; all IPv4 interfaces unless PLOVAN_LAN_HOST names one. */
    readonly lanHost?: string;
    /** The browser and the screen's port, started before the player loaded; owned from here on. */
    readonly early?: EarlyStart;
  } = {},
): Promise<RunningPlayer> {
  const log = extra.log ?? console.log;
  const errorLog = extra.errorLog ?? ((line: string) => process.stderr.write(`${line}\n`));
  // Only a player with a browser shows what was started for it.
  const early = options.browser ? extra.early : undefined;
  if (!options.browser) await extra.early?.abandon();
  const launcher = early && adoptingLauncher(early.browser);
  try {
    await mkdir(join(options.dataDir, 'signage'), { recursive: true, mode: 0o700 });
  } catch (error) {
    await early?.abandon();
    throw error;
  }
  const trail = new DiagnosticsTrail({
    path: join(options.dataDir, 'signage', 'diagnostics.log'),
    writeErr: (text) => errorLog(text.replace(/\n$/, '')),
  });
  const { report } = trail;
  const screen = settleLater<PlayerServices>();
  // Until the kiosk's first launch is over, whichever way it went.
  const shown = settleLater<void>();
  // Served before the browser starts, so that the browser opens the page as it starts.
  const served = options.browser
    ? await (async () => {
        try {
          const { startScreenServer } = await import('./screen-start.js');
          return await startScreenServer(options.screenPort, report, early?.listener);
        } catch (error) {
          launcher?.discard();
          await trail.destroy();
          throw error;
        }
      })()
    : undefined;
  // The watchdog's heartbeat goes over the screen's socket; beats are not replayed to new pages.
  const heartbeat =
    served &&
    new ScreenHeartbeat(
      (message) => served.server.send(toScreenJson(message), { retain: false }),
      realTimers,
      Date.now,
    );
  served?.server.onMessage((value) => {
    const message = parseFromScreen(value);
    if (message !== undefined) heartbeat?.receive(message);
  });
  const kiosk = options.browser
    ? new KioskBrowser({
        // The token only once the hub is wired: the page connects as soon as it has it.
        url: screen.promise.then((services) => services.url),
        ...(served === undefined ? {} : { shellUrl: `${new URL(served.url).origin}/` }),
        executablePath: findBrowser({
          ...(options.browserPath ? { explicit: options.browserPath } : {}),
          env: process.env,
        }),
        userDataDir: browserProfileDir(options.dataDir),
        extraArgs: debugPortArgs(process.env),
        ...(launcher === undefined ? {} : { launcher }),
        report,
        preparePage: async (page: Page) => (await screen.promise).preparePage?.(page),
        ...(heartbeat === undefined
          ? {}
          : {
              watchdog: {
                heartbeat,
                budgetMb: options.rendererBudgetMb ?? defaultRendererBudgetMb(),
                // The hub, and with it the operation log, is there by the time a page is replaced.
                onReplaced: ({ cause, seamless }) => {
                  void Promise.all([screen.promise, import('@plovan/protocol')]).then(
                    ([services, { WHO_MACHINE }]) =>
                      services.hub.log.note(WHO_MACHINE, replacementLogText(cause, seamless)),
                  );
                },
              },
            }),
        // The first page's own word that it drew; the driver loads after that.
        ...(heartbeat === undefined
          ? {}
          : {
              attachAfter: () => {
                heartbeat.watch('');
                return heartbeat.whenDrawn('');
              },
            }),
        onStatus: (status) => {
          if (status.state !== KioskState.Launching) shown.resolve();
          if (status.message) log(`browser: ${status.message}`);
        },
      })
    : undefined;
  if (kiosk !== undefined) {
    // Chromium is spawned at once; the driver loads and attaches once the screen is up.
    void kiosk.start();
    // A kiosk that cannot start at all never launches: the browser started for it goes.
    if (kiosk.state === KioskState.Failed) launcher?.discard();
    heartbeat?.start();
  }
  let services: PlayerServices;
  try {
    const { startPlayerServices } = await import('./player-services.js');
    services = await startPlayerServices({
      options,
      report,
      log,
      errorLog,
      kiosk,
      host: extra.host,
      lanHost: extra.lanHost,
      screenShown: kiosk === undefined ? undefined : shown.promise,
      screen: served,
    });
  } catch (error) {
    screen.reject(error);
    await kiosk?.destroy();
    launcher?.discard();
    heartbeat?.destroy();
    await served?.server.destroy();
    await trail.destroy();
    throw error;
  }
  screen.resolve(services);
  log(`screen: ${services.url}`);
  return {
    hub: services.hub,
    screenUrl: services.url,
    stop: async () => {
      await services.stop();
      launcher?.discard();
      heartbeat?.destroy();
      await trail.destroy();
    },
  };
}

interface Later<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

function settleLater<T>(): Later<T> {
  let resolve: (value: T) => void = () => undefined;
  let reject: (error: unknown) => void = () => undefined;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  // Whoever awaits it handles a rejection; nobody may, when the kiosk never got that far.
  promise.catch(() => undefined);
  return { promise, resolve, reject };
}

/** Runs the player until SIGINT or SIGTERM. */
export async function runPlayer(options: StartOptions, early?: EarlyStart): Promise<number> {
  const player = await startPlayer(options, early === undefined ? {} : { early });
  await untilInterrupted();
  const limit = new Promise<void>((resolve) => setTimeout(resolve, SHUTDOWN_LIMIT_MS).unref());
  // The trail is gone by the time a stop fails: the terminal is where it can still be seen.
  const stopped = player.stop().catch((error: unknown) => {
    console.error(`plovan: stopping failed: ${error instanceof Error ? error.message : String(error)}`);
  });
  await Promise.race([stopped, limit]);
  return 0;
}
