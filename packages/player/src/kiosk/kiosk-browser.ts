import { resolve } from 'node:path';
import { chromium } from 'playwright-core';
import type { BrowserContext, Page } from 'playwright-core';
import { findBrowserPid, isLiveChild } from './browser-process.js';
import { kioskLaunchOptions } from './kiosk-launch-options.js';
import type { PersistentLaunchOptions, Viewport } from './kiosk-launch-options.js';
import {
  KioskState,
  addressForLog,
  errorLine,
  missingBrowserMessage,
  noDisplayMessage,
  realTimers,
} from './kiosk-state.js';
import type { KioskStatusListener, KioskTimers } from './kiosk-state.js';
import { RelaunchBackoff } from './relaunch-backoff.js';
import type { RelaunchBackoffOptions } from './relaunch-backoff.js';

export interface KioskLauncher {
  launchPersistentContext(userDataDir: string, options: PersistentLaunchOptions): Promise<BrowserContext>;
}

export interface KioskBrowserOptions {
  readonly url: string;
  /** From `findBrowser`; undefined when none was found. */
  readonly executablePath: string | undefined;
  readonly userDataDir: string;
  readonly headless?: boolean;
  readonly viewport?: Viewport;
  readonly extraArgs?: readonly string[];
  readonly env?: Readonly<Record<string, string | undefined>>;
  readonly timers?: KioskTimers;
  readonly now?: () => number;
  readonly launcher?: KioskLauncher;
  readonly relaunchDelays?: RelaunchBackoffOptions;
  readonly onStatus?: KioskStatusListener;
}

type Recovery = 'page' | 'browser';

const navigationTimeoutMs = 20_000;
const closeTimeoutMs = 10_000;

/** Keeps the screen page open full screen in Chromium, relaunching it when it dies. */
export class KioskBrowser {
  private readonly options: KioskBrowserOptions;
  private readonly userDataDir: string;
  private readonly headless: boolean;
  private readonly timers: KioskTimers;
  private readonly now: () => number;
  private readonly launcher: KioskLauncher;
  private readonly backoff: RelaunchBackoff;
  private listener: KioskStatusListener | undefined;
  private current = KioskState.Idle;
  private context: BrowserContext | undefined;
  private shown: Page | undefined;
  private lostPage: Page | undefined;
  private browserPid: number | undefined;
  private retryTimer: unknown;
  private retryPending = false;
  private retryLevel: Recovery = 'page';
  private stopping = false;
  private work: Promise<void> = Promise.resolve();

  constructor(options: KioskBrowserOptions) {
    this.options = options;
    this.userDataDir = resolve(options.userDataDir);
    this.headless = options.headless ?? false;
    this.timers = options.timers ?? realTimers;
    this.now = options.now ?? Date.now;
    this.launcher = options.launcher ?? chromium;
    this.backoff = new RelaunchBackoff(options.relaunchDelays);
    this.listener = options.onStatus;
  }

  get state(): KioskState {
    return this.current;
  }

  /** The page showing the screen, while there is one. */
  get page(): Page | undefined {
    return this.shown;
  }

  /** Pid of the main browser process, while it runs. */
  get pid(): number | undefined {
    return this.context === undefined ? undefined : this.browserPid;
  }

  /** Never throws: problems end up as states and status lines. */
  async start(): Promise<void> {
    if (this.current === KioskState.Launching || this.current === KioskState.Running) return this.work;
    if (this.current === KioskState.Relaunching) return this.work;
    this.stopping = false;
    const env = this.options.env ?? process.env;
    const executablePath = this.options.executablePath;
    if (executablePath === undefined) return this.setState(KioskState.Failed, missingBrowserMessage);
    if (!this.headless && !env.DISPLAY && !env.WAYLAND_DISPLAY) {
      return this.setState(KioskState.Failed, noDisplayMessage);
    }
    this.backoff.reset();
    this.setState(
      KioskState.Launching,
      `Starting ${executablePath} to show ${addressForLog(this.options.url)}`,
    );
    return this.enqueue(() => this.launch());
  }

  /** PNG of what the page shows now; undefined when nothing is shown. */
  async screenshot(): Promise<Uint8Array | undefined> {
    const page = this.shown;
    if (page === undefined || this.current !== KioskState.Running) return undefined;
    try {
      return await page.screenshot({ type: 'png' });
    } catch {
      return undefined;
    }
  }

  /** Closes the browser and cancels every timer; `start` may run again later. */
  async stop(): Promise<void> {
    this.stopping = true;
    this.cancelRetry();
    await this.dropContext();
    await this.work;
    await this.dropContext();
    this.cancelRetry();
    this.setState(KioskState.Stopped, 'Chromium stopped');
  }

  async destroy(): Promise<void> {
    await this.stop();
    this.listener = undefined;
  }

  private enqueue(task: () => Promise<void>): Promise<void> {
    this.work = this.work.then(task).catch(() => undefined);
    return this.work;
  }

  private async launch(): Promise<void> {
    if (this.stopping) return;
    let launched: BrowserContext;
    try {
      launched = await this.launcher.launchPersistentContext(this.userDataDir, this.launchOptions());
    } catch (error) {
      if (!this.stopping) this.scheduleRetry('browser', `Chromium did not start (${errorLine(error)})`);
      return;
    }
    if (this.stopping) {
      await this.closeContext(launched, findBrowserPid(this.userDataDir));
      return;
    }
    this.context = launched;
    this.browserPid = findBrowserPid(this.userDataDir);
    launched.on('close', () => this.contextClosed(launched));
    await this.open(launched, launched.pages()[0]);
  }

  /** Shows the screen in `page`, or in a new tab of `context`. */
  private async open(context: BrowserContext, page?: Page): Promise<void> {
    let target: Page;
    try {
      target = page ?? (await context.newPage());
    } catch (error) {
      if (this.stopping || context !== this.context) return;
      await this.dropContext();
      this.scheduleRetry('browser', `Chromium cannot open a tab (${errorLine(error)})`);
      return;
    }
    // The new tab comes first: closing the last one would end the browser.
    const lost = this.lostPage;
    this.lostPage = undefined;
    await lost?.close().catch(() => undefined);
    this.shown = target;
    target.on('crash', () => this.pageLost(target, 'crashed'));
    target.on('close', () => this.pageLost(target, 'closed'));
    try {
      await target.goto(this.options.url, { waitUntil: 'domcontentloaded', timeout: navigationTimeoutMs });
    } catch (error) {
      // A crash or a dying browser has already arranged the retry.
      if (this.stopping || this.shown !== target) return;
      this.shown = undefined;
      this.lostPage = target;
      this.scheduleRetry('page', `The screen page did not load (${errorLine(error)})`);
      return;
    }
    if (this.stopping || this.shown !== target) return;
    // Anything still pending was about a page or browser now gone.
    this.cancelRetry();
    this.backoff.running(this.now());
    this.setState(KioskState.Running, `Chromium shows ${addressForLog(this.options.url)}`);
  }

  private async recover(level: Recovery): Promise<void> {
    if (this.stopping) return;
    const context = this.context;
    if (level === 'page' && context !== undefined) return this.open(context);
    await this.dropContext();
    this.setState(KioskState.Relaunching, 'Restarting Chromium');
    await this.launch();
  }

  private pageLost(page: Page, how: string): void {
    if (this.stopping || page !== this.shown) return;
    this.shown = undefined;
    this.lostPage = page;
    this.scheduleRetry('page', `The screen page ${how}`);
  }

  private contextClosed(context: BrowserContext): void {
    if (this.stopping || context !== this.context) return;
    this.context = undefined;
    this.shown = undefined;
    this.lostPage = undefined;
    this.scheduleRetry('browser', 'Chromium closed unexpectedly');
  }

  private scheduleRetry(level: Recovery, why: string): void {
    if (this.retryPending) {
      // A dying browser closes its pages first; say what really happened.
      if (level === 'browser' && this.retryLevel === 'page') {
        this.retryLevel = 'browser';
        this.setState(KioskState.Relaunching, `${why}; restarting Chromium`);
      }
      return;
    }
    const delay = this.backoff.failed(this.now());
    this.retryPending = true;
    this.retryLevel = level;
    const action = level === 'page' ? 'reopening it' : 'restarting Chromium';
    this.setState(KioskState.Relaunching, `${why}; ${action} in ${Math.round(delay / 1000)} s`);
    this.retryTimer = this.timers.setTimeout(() => {
      this.retryPending = false;
      this.retryTimer = undefined;
      const retryLevel = this.retryLevel;
      void this.enqueue(() => this.recover(retryLevel));
    }, delay);
  }

  private cancelRetry(): void {
    if (!this.retryPending) return;
    this.timers.clearTimeout(this.retryTimer);
    this.retryPending = false;
    this.retryTimer = undefined;
  }

  /** Forgets the current browser first, so its close event is not taken for a crash. */
  private async dropContext(): Promise<void> {
    const context = this.context;
    const pid = this.browserPid;
    this.context = undefined;
    this.browserPid = undefined;
    this.shown = undefined;
    this.lostPage = undefined;
    if (context !== undefined) await this.closeContext(context, pid);
  }

  private async closeContext(context: BrowserContext, pid: number | undefined): Promise<void> {
    await this.withinTime(
      context.close().catch(() => undefined),
      closeTimeoutMs,
    );
    // A wedged browser may ignore the close; it must not outlive us.
    if (pid !== undefined && isLiveChild(pid)) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // Already gone.
      }
    }
  }

  private withinTime(task: Promise<unknown>, ms: number): Promise<void> {
    return new Promise((done) => {
      const timer = this.timers.setTimeout(done, ms);
      void task.finally(() => {
        this.timers.clearTimeout(timer);
        done();
      });
    });
  }

  private launchOptions(): PersistentLaunchOptions {
    return kioskLaunchOptions({
      executablePath: this.options.executablePath ?? '',
      headless: this.headless,
      viewport: this.options.viewport,
      extraArgs: this.options.extraArgs,
      root: process.getuid?.() === 0,
      env: this.options.env ?? process.env,
    });
  }

  private setState(state: KioskState, message: string): void {
    this.current = state;
    try {
      this.listener?.({ state, message });
    } catch {
      // A faulty listener must not stop the relaunching.
    }
  }
}
