import { stat } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { startBrowser, type StartedBrowser } from '../kiosk/browser-driver.js';
import { findBrowser } from '../kiosk/find-browser.js';
import { kioskLaunchOptions } from '../kiosk/kiosk-launch-options.js';
import { writeKioskLook } from '../kiosk/kiosk-look.js';
import { openAtLaunchArgs } from '../kiosk/screen-handover.js';
import { EarlyScreenListener } from '../screen-server/early-listener.js';
import { parseStartOptions } from './start-options.js';

// `plovan start` starts its browser before it loads the player: Node's own start and the
// player's modules take about as long as Chromium needs to open its window, and a box's screen
// should not wait for both in turn. Everything needed for the browser's command line is in the
// command's arguments; the page gets its token later, over the browser's pipe, as always.

/** The browser and the screen's port, started before the player's modules were loaded. */
export interface EarlyStart {
  readonly browser: StartedBrowser;
  readonly listener: EarlyScreenListener;
  /** The address the browser opened: the screen's, without its token. */
  readonly shellUrl: string;
  /** For a start that goes no further: stops the browser and closes the port. */
  abandon(): Promise<void>;
}

export interface EarlyStartHost {
  readonly env: NodeJS.ProcessEnv;
  readonly root: boolean;
  readonly startBrowser?: typeof startBrowser;
}

/** The browser's profile in the data directory. */
export function browserProfileDir(dataDir: string): string {
  return resolve(dataDir, 'browser');
}

/**
 * A DevTools port on 127.0.0.1 for a maintainer's tools (the soak benchmark reads the page's
 * heap through it); only when PLOVAN_BROWSER_DEBUG_PORT names one.
 */
export function debugPortArgs(env: NodeJS.ProcessEnv): string[] {
  const port = env['PLOVAN_BROWSER_DEBUG_PORT'];
  if (port === undefined || !/^\d{1,5}$/.test(port) || Number(port) < 1 || Number(port) > 65535) return [];
  return [`--remote-debugging-port=${port}`, '--remote-debugging-address=127.0.0.1'];
}

/**
 * Starts the kiosk's browser for `argv` when it is a plain `start` of a box that ran before,
 * with the browser found as the kiosk would find it; undefined whenever anything is unusual (no
 * browser, no display, a browser named on the command line, options that do not parse, a new
 * data directory): the player's own start then deals with it and says what is wrong.
 */
export async function startEarly(
  argv: readonly string[],
  host: EarlyStartHost,
): Promise<EarlyStart | undefined> {
  const [command, ...rest] = argv;
  if (command !== 'start') return undefined;
  const parsed = parseStartOptions(rest, host.env);
  if (!parsed.ok || !parsed.options.browser || parsed.options.browserPath !== undefined) return undefined;
  const { env } = host;
  if (!env['DISPLAY'] && !env['WAYLAND_DISPLAY']) return undefined;
  const executablePath = findBrowser({ env });
  if (executablePath === undefined) return undefined;
  const { dataDir, screenPort } = parsed.options;
  const userDataDir = browserProfileDir(dataDir);
  // A first start makes the data directory itself, owner-only, and checks it can.
  const ranBefore = await stat(join(dataDir, 'signage')).then(
    (found) => found.isDirectory(),
    () => false,
  );
  if (!ranBefore) return undefined;
  const [look, listener] = await Promise.all([
    writeKioskLook(join(userDataDir, 'plovan-look')).catch(() => undefined),
    EarlyScreenListener.listen(screenPort).catch(() => undefined),
  ]);
  if (look === undefined || listener === undefined) {
    await listener?.close();
    return undefined;
  }
  const shellUrl = `http://127.0.0.1:${listener.port}/`;
  const options = kioskLaunchOptions({
    executablePath,
    headless: false,
    extraArgs: [...debugPortArgs(env), ...openAtLaunchArgs(shellUrl)],
    root: host.root,
    env: { ...env, ...look },
  });
  let browser: StartedBrowser;
  try {
    browser = (host.startBrowser ?? startBrowser)(userDataDir, options);
  } catch {
    await listener.close();
    return undefined;
  }
  return {
    browser,
    listener,
    shellUrl,
    abandon: async () => {
      if (browser.child.exitCode === null && browser.child.signalCode === null) browser.child.kill('SIGKILL');
      await listener.close();
    },
  };
}
