import { spawn, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import type { Readable, Writable } from 'node:stream';
import type { Browser, BrowserContext, BrowserType } from 'playwright-core';
import { browserCommand } from './browser-command.js';
import { CdpPipe, type CdpTransport } from './cdp-pipe.js';
import { firstTab, type FirstTab } from './first-tab.js';
import type { PersistentLaunchOptions } from './kiosk-launch-options.js';

export type { FirstTab } from './first-tab.js';

export interface KioskLauncher {
  /** `beforeAttach` is given the first tab while the driver is not attached yet, and awaited. */
  launchPersistentContext(
    userDataDir: string,
    options: PersistentLaunchOptions,
    beforeAttach?: (tab: FirstTab) => Promise<void>,
  ): Promise<BrowserContext>;
}

interface BrowserDriver {
  readonly chromium: Pick<BrowserType, 'connectOverCDP'>;
}

let driver: Promise<BrowserDriver> | undefined;

function isBrowserDriver(value: unknown): value is BrowserDriver {
  const chromium: unknown =
    typeof value === 'object' && value !== null ? Reflect.get(value, 'chromium') : undefined;
  return (
    typeof chromium === 'object' &&
    chromium !== null &&
    typeof Reflect.get(chromium, 'connectOverCDP') === 'function'
  );
}

/**
 * Loads Playwright once. Loading it costs about 200 ms of the main thread, which a player
 * without a browser never spends, and one with a browser spends only once Chromium is on its
 * way. It is required rather than imported: Playwright is CommonJS, and an import has Node
 * scan its sources for export names first, which took another ~180 ms.
 */
export function loadBrowserDriver(): Promise<BrowserDriver> {
  driver ??= Promise.resolve().then(() => {
    const loaded: unknown = createRequire(import.meta.url)('playwright-core');
    if (!isBrowserDriver(loaded)) throw new Error('playwright-core cannot attach to Chromium');
    return loaded;
  });
  return driver;
}

/** Stderr lines kept to say why a browser did not start. */
const TAIL_BYTES = 2048;

/** A started browser: the process, and DevTools over its pipe. */
export interface StartedBrowser {
  /** The arguments it was started with. */
  readonly args: readonly string[];
  readonly child: ChildProcess;
  readonly pipe: CdpPipe;
  /** Settles with the failure once the process is gone or could not start. */
  readonly gone: Promise<Error>;
}

export function startBrowser(userDataDir: string, options: PersistentLaunchOptions): StartedBrowser {
  const { executablePath, args, env } = browserCommand(userDataDir, options);
  const child = spawn(executablePath, args, { env, stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'] });
  let tail = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    tail = (tail + chunk.toString()).slice(-TAIL_BYTES);
  });
  const [toBrowser, fromBrowser] = [child.stdio[3], child.stdio[4]];
  if (!isWritable(toBrowser) || !isReadable(fromBrowser))
    throw new Error('Failed to launch: no DevTools pipe');
  const gone = new Promise<Error>((resolve) => {
    child.once('error', (error) =>
      resolve(new Error(`Failed to launch ${executablePath}: ${error.message}`)),
    );
    child.once('exit', (code, signal) => {
      const how = signal === null ? `exited with code ${code}` : `was ended by ${signal}`;
      const last = tail.trim().split('\n').slice(-3).join(' | ');
      resolve(new Error(`Failed to launch: the browser ${how}${last === '' ? '' : `: ${last}`}`));
    });
  });
  const pipe = new CdpPipe(toBrowser, fromBrowser);
  void gone.then(() => pipe.ended());
  return { args, child, pipe, gone };
}

function isWritable(stream: unknown): stream is Writable {
  return typeof stream === 'object' && stream !== null && typeof Reflect.get(stream, 'write') === 'function';
}

function isReadable(stream: unknown): stream is Readable {
  return typeof stream === 'object' && stream !== null && typeof Reflect.get(stream, 'pipe') === 'function';
}

/**
 * Attaches the driver to the browser over `transport`, within the options' time. Downloads are
 * refused: a web page item must not fill the disk.
 */
async function attach(transport: CdpTransport, timeoutMs: number, gone: Promise<Error>): Promise<Browser> {
  const { chromium } = await loadBrowserDriver();
  const attached = chromium.connectOverCDP(transport, { timeout: timeoutMs });
  const browser = await Promise.race([attached, gone.then((error) => Promise.reject(error))]);
  const session = await browser.newBrowserCDPSession();
  await session.send('Browser.setDownloadBehavior', { behavior: 'deny' });
  await session.detach();
  return browser;
}

/**
 * Starts Chromium first and attaches the driver after: the browser starts up and opens its page
 * while the player starts, and the driver loads only once the first tab has been seen to.
 */
export const pipeLauncher: KioskLauncher = {
  launchPersistentContext(userDataDir, options, beforeAttach) {
    return attachTo(startBrowser(userDataDir, options), options, beforeAttach);
  },
};

async function attachTo(
  started: StartedBrowser,
  options: PersistentLaunchOptions,
  beforeAttach: ((tab: FirstTab) => Promise<void>) | undefined,
): Promise<BrowserContext> {
  try {
    await beforeAttach?.(firstTab(started.pipe));
    const browser = await attach(started.pipe, options.timeout ?? 30_000, started.gone);
    const context = browser.contexts()[0];
    if (context === undefined) throw new Error('Failed to launch: the browser has no window');
    return context;
  } catch (error) {
    stopStarted(started);
    throw error;
  }
}

function stopStarted(started: StartedBrowser): void {
  if (started.child.exitCode === null && started.child.signalCode === null) started.child.kill('SIGKILL');
}

/** A launcher whose first launch takes over a browser started already, and that owns it from then on. */
export interface AdoptingLauncher extends KioskLauncher {
  /** Stops the browser started already unless a launch took it. */
  discard(): void;
}

/**
 * Launches as `pipeLauncher` does, except that the first launch attaches to `started` (the
 * browser the command started before the player loaded) when it runs the very command line the
 * launch asks for; otherwise that browser is stopped and the launch starts its own.
 */
export function adoptingLauncher(started: StartedBrowser): AdoptingLauncher {
  let waiting: StartedBrowser | undefined = started;
  return {
    launchPersistentContext(userDataDir, options, beforeAttach) {
      const early = waiting;
      waiting = undefined;
      if (early !== undefined && sameArgs(early.args, browserCommand(userDataDir, options).args))
        return attachTo(early, options, beforeAttach);
      if (early !== undefined) stopStarted(early);
      return pipeLauncher.launchPersistentContext(userDataDir, options, beforeAttach);
    },
    discard() {
      if (waiting !== undefined) stopStarted(waiting);
      waiting = undefined;
    },
  };
}

function sameArgs(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((arg, i) => arg === b[i]);
}
