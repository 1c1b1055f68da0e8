import { join, resolve } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import type { Report } from '../diagnostics/diag-event.js';
import { pipeLauncher, type FirstTab, type KioskLauncher } from './browser-driver.js';
import { closeBrowser, findBrowserPid } from './browser-process.js';
import { defaultViewport, kioskLaunchOptions } from './kiosk-launch-options.js';
import { blackDefaultBackground, kioskLookEnv } from './kiosk-look.js';
import type { PersistentLaunchOptions, Viewport } from './kiosk-launch-options.js';
import {
  KioskState,
  addressForLog,
  errorLine,
  missingBrowserMessage,
  noDisplayMessage,
  realTimers,
  redactedError,
} from './kiosk-state.js';
import type { KioskStatusListener, KioskTimers } from './kiosk-state.js';
import { PageReplacer, type ReplacedKiosk } from './page-replacer.js';
import type { KioskWatchdogOptions } from './page-watchdog.js';
import { RelaunchBackoff } from './relaunch-backoff.js';
import { handTokenOver, openAtLaunchArgs, showsShell, tokenHandOverScript } from './screen-handover.js';
import type { RelaunchBackoffOptions } from './relaunch-backoff.js';

export interface KioskBrowserOptions {
  /**
   * The screen's address. A promise lets the browser start while the screen is still being set
   * up; the tab loads it (and `preparePage` runs) once it settles. A rejection means there is
   * no screen to show.
   */
  readonly url: string | Promise<string>;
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
  /** Where a browser that cannot start, crashes or is relaunched is reported; never with the token. */
  readonly report: Report;
  /** Called with each tab about to show the screen, before the screen loads (web items watch it). */
  readonly preparePage?: (page: Page) => Promise<void>;
  /**
   * The screen's address without its token, served already: the browser opens it as it starts
   * and is handed the token once the tab is prepared. Without it the tab loads `url` only then.
   */
  readonly shellUrl?: string;
  /** Replaces the page when its renderers pass their budget or it stops answering. */
  readonly watchdog?: KioskWatchdogOptions;
  /**
   * With `shellUrl`: once the page opened at launch has its token, the driver waits for this
   * (the page drawing its first scene, say), at most a few seconds. Loading the driver holds the
   * player's thread for a moment that the first scene needs more.
   */
  readonly attachAfter?: () => Promise<void>;
}

type Recovery = 'page' | 'browser';

const navigationTimeoutMs = 20_000;
const attachWaitMs = 5_000;

/** Keeps the screen page open full screen in Chromium, relaunching it when it dies. */
export class KioskBrowser {
  readonly #options: KioskBrowserOptions;
  readonly #userDataDir: string;
  readonly #headless: boolean;
  readonly #timers: KioskTimers;
  readonly #now: () => number;
  readonly #launcher: KioskLauncher;
  readonly #backoff: RelaunchBackoff;
  readonly #report: Report;
  #listener: KioskStatusListener | undefined;
  #current = KioskState.Idle;
  #context: BrowserContext | undefined;
  #shown: Page | undefined;
  #lostPage: Page | undefined;
  #browserPid: number | undefined;
  #retryTimer: unknown;
  #retryPending = false;
  #retryLevel: Recovery = 'page';
  #stopping = false;
  #destroyed: Promise<void> | undefined;
  #work: Promise<void> = Promise.resolve();
  #look: Promise<Record<string, string>> | undefined;
  #url: string | undefined;
  /** The address the launch's first tab was given before the driver attached. */
  #handedOver: string | undefined;
  #noScreen = false;
  readonly #stopWaits = new Set<() => void>();
  readonly #replacer: PageReplacer | undefined;

  constructor(options: KioskBrowserOptions) {
    this.#options = options;
    this.#userDataDir = resolve(options.userDataDir);
    this.#headless = options.headless ?? false;
    this.#timers = options.timers ?? realTimers;
    this.#now = options.now ?? Date.now;
    this.#launcher = options.launcher ?? pipeLauncher;
    this.#backoff = new RelaunchBackoff(options.relaunchDelays);
    this.#report = options.report;
    this.#listener = options.onStatus;
    if (typeof options.url === 'string') this.#url = options.url;
    // Awaited only once a tab is open; until then a rejection must not count as unhandled.
    else options.url.catch(() => undefined);
    this.#replacer =
      options.watchdog &&
      new PageReplacer(this.#asReplaced(), options.watchdog, this.#timers, this.#now, this.#report);
  }

  get state(): KioskState {
    return this.#current;
  }

  /** The page showing the screen, while there is one. */
  get page(): Page | undefined {
    return this.#shown;
  }

  /** Pid of the main browser process, while it runs. */
  get pid(): number | undefined {
    return this.#context === undefined ? undefined : this.#browserPid;
  }

  /** Never throws: problems end up as states, status lines and reports. Does nothing once destroyed. */
  async start(): Promise<void> {
    if (this.#destroyed !== undefined) return;
    if (this.#current === KioskState.Launching || this.#current === KioskState.Running) return this.#work;
    if (this.#current === KioskState.Relaunching) return this.#work;
    this.#stopping = false;
    const env = this.#options.env ?? process.env;
    const executablePath = this.#options.executablePath;
    if (executablePath === undefined) return this.#cannotStart(missingBrowserMessage);
    if (!this.#headless && !env.DISPLAY && !env.WAYLAND_DISPLAY) return this.#cannotStart(noDisplayMessage);
    this.#backoff.reset();
    const shows = this.#url === undefined ? '' : ` to show ${addressForLog(this.#url)}`;
    this.#setState(KioskState.Launching, `Starting ${executablePath}${shows}`);
    this.#replacer?.start();
    return this.#enqueue(() => this.#launch());
  }

  /** PNG of what the page shows now; undefined when nothing is shown. */
  async screenshot(): Promise<Uint8Array | undefined> {
    const page = this.#shown;
    if (page === undefined || this.#current !== KioskState.Running) return undefined;
    try {
      return await page.screenshot({ type: 'png' });
    } catch (error) {
      this.#report({ kind: 'capture_failed', detail: 'kiosk screenshot', error: redactedError(error) });
      return undefined;
    }
  }

  /** Closes the browser, cancels every timer and drops the listener; later calls wait for the same end. */
  destroy(): Promise<void> {
    this.#destroyed ??= this.#shutDown();
    return this.#destroyed;
  }

  async #shutDown(): Promise<void> {
    this.#stopping = true;
    for (const done of [...this.#stopWaits]) done();
    this.#replacer?.destroy();
    this.#cancelRetry();
    await this.#dropContext();
    await this.#work;
    await this.#dropContext();
    this.#cancelRetry();
    this.#setState(KioskState.Stopped, 'Chromium stopped');
    this.#listener = undefined;
  }

  #cannotStart(message: string): void {
    this.#setState(KioskState.Failed, message);
    this.#report({ kind: 'browser_failed', detail: message });
  }

  #enqueue(task: () => Promise<void>): Promise<void> {
    this.#work = this.#work.then(task).catch((error: unknown) => {
      // Each step handles the failures it expects; anything else must not stop the queue.
      this.#report({ kind: 'step_failed', detail: 'kiosk browser', error: redactedError(error) });
    });
    return this.#work;
  }

  async #launch(): Promise<void> {
    if (this.#stopping) return;
    let launched: BrowserContext;
    try {
      launched = await this.#launcher.launchPersistentContext(
        this.#userDataDir,
        this.#launchOptions(await this.#lookEnv()),
        (tab) => this.#handOverEarly(tab),
      );
    } catch (error) {
      if (!this.#stopping) this.#scheduleRetry('browser', 'Chromium did not start', error);
      return;
    }
    if (this.#stopping) {
      await closeBrowser(launched, findBrowserPid(this.#userDataDir), this.#timers);
      return;
    }
    this.#context = launched;
    this.#browserPid = findBrowserPid(this.#userDataDir);
    launched.on('close', () => this.#contextClosed(launched));
    await this.#open(launched, launched.pages()[0]);
  }

  /** Shows the screen in `page`, or in a new tab of `context`. */
  async #open(context: BrowserContext, page?: Page): Promise<void> {
    let target: Page;
    try {
      target = page ?? (await context.newPage());
    } catch (error) {
      if (this.#stopping || context !== this.#context) return;
      await this.#dropContext();
      this.#scheduleRetry('browser', 'Chromium cannot open a tab', error);
      return;
    }
    // The first tab of a launch may already show the page, with its token or without.
    const handed = page !== undefined && this.#handedOver !== undefined && page.url() === this.#handedOver;
    this.#handedOver = undefined;
    const atShell = showsShell(page, this.#options.shellUrl);
    // The new tab comes first: closing the last one would end the browser.
    const lost = this.#lostPage;
    this.#lostPage = undefined;
    // The lost tab crashed or failed to load; it may not close cleanly, and need not.
    await lost?.close().catch(() => undefined);
    this.#shown = target;
    this.#watchPage(target);
    // Both are round trips to the browser that only have to be done before the screen loads.
    const background = this.#dress(context, target);
    const url = await this.#screenUrl();
    if (url === undefined || this.#stopping || this.#shown !== target) return background;
    await Promise.all([background, this.#prepare(target)]);
    if (this.#stopping || this.#shown !== target) return;
    try {
      if (handed) await this.#domReady(target);
      else if (!atShell || !(await this.#handOver(target, url)))
        await target.goto(url, { waitUntil: 'domcontentloaded', timeout: navigationTimeoutMs });
    } catch (error) {
      // A crash or a dying browser has already arranged the retry.
      if (this.#stopping || this.#shown !== target) return;
      this.#shown = undefined;
      this.#lostPage = target;
      this.#scheduleRetry('page', 'The screen page did not load', error);
      return;
    }
    if (this.#stopping || this.#shown !== target) return;
    // Anything still pending was about a page or browser now gone.
    this.#cancelRetry();
    this.#replacer?.opened();
    this.#backoff.running(this.#now());
    this.#setState(KioskState.Running, `Chromium shows ${addressForLog(url)}`);
  }

  #watchPage(page: Page): void {
    page.on('crash', () => this.#pageLost(page, 'crashed'));
    page.on('close', () => this.#pageLost(page, 'closed'));
  }

  /** The black default background: a tab shows it before the screen's own. Headless, its size too. */
  async #dress(context: BrowserContext, page: Page): Promise<void> {
    const sized = this.#headless
      ? page.setViewportSize(this.#options.viewport ?? defaultViewport).catch((error: unknown) => {
          if (!this.#stopping && context === this.#context)
            this.#report({ kind: 'step_failed', detail: 'kiosk viewport', error: redactedError(error) });
        })
      : undefined;
    await Promise.all([
      sized,
      blackDefaultBackground(context, page, (event) => {
        if (!this.#stopping && context === this.#context) this.#report(event);
      }),
    ]);
  }

  async #prepare(page: Page): Promise<void> {
    await this.#options.preparePage?.(page).catch((error: unknown) => {
      this.#report({ kind: 'step_failed', detail: 'kiosk page preparation', error: redactedError(error) });
    });
  }

  /** The kiosk as its watchdog sees it. */
  #asReplaced(): ReplacedKiosk {
    return {
      shown: () => {
        const context = this.#context;
        const page = this.#shown;
        const url = this.#url;
        if (this.#stopping || this.#current !== KioskState.Running) return undefined;
        return context && page && url !== undefined ? { context, page, url } : undefined;
      },
      browserPid: () => this.pid,
      still: (context) => !this.#stopping && context === this.#context,
      prepare: async (context, page) => {
        await Promise.all([this.#dress(context, page), this.#prepare(page)]);
      },
      adopt: (page) => {
        this.#shown = page;
        this.#watchPage(page);
      },
      status: (message) => this.#setState(KioskState.Running, message),
      relaunch: () => this.#recover('browser'),
      enqueue: (task) => this.#enqueue(task),
    };
  }

  /** Completes the page opened at launch; false when it went elsewhere meanwhile, so load it afresh. */
  async #handOver(page: Page, url: string): Promise<boolean> {
    try {
      await handTokenOver(page, url);
      await this.#domReady(page);
      return true;
    } catch (error) {
      if (page.isClosed()) throw error;
      this.#report({
        kind: 'browser_failed',
        detail: 'the screen page opened at start',
        error: redactedError(error),
      });
      return false;
    }
  }

  /** Asked of the page itself: the driver attached late, and may have missed its load events. */
  async #domReady(page: Page): Promise<void> {
    await page.waitForFunction("document.readyState !== 'loading'", undefined, {
      timeout: navigationTimeoutMs,
      polling: 50,
    });
  }

  /**
   * Gives the page opened at launch its token before the driver attaches, so that the screen
   * connects and draws while the driver still loads; the driver then waits for `attachAfter`.
   * Where the tab went elsewhere, the driver's own hand-over or load does it after all.
   */
  async #handOverEarly(tab: FirstTab): Promise<void> {
    const shell = this.#options.shellUrl;
    if (shell === undefined || this.#stopping) return;
    const url = await this.#screenUrl();
    if (url === undefined || this.#stopping) return;
    const wanted = (): boolean => !this.#stopping;
    if (!(await tab.runAt(shell, tokenHandOverScript(url), navigationTimeoutMs, wanted))) return;
    this.#handedOver = url;
    const after = this.#options.attachAfter;
    if (after === undefined || this.#stopping) return;
    await new Promise<void>((resolve) => {
      const done = (): void => {
        this.#timers.clearTimeout(timer);
        this.#stopWaits.delete(done);
        resolve();
      };
      const timer = this.#timers.setTimeout(done, attachWaitMs);
      // A kiosk being stopped does not wait.
      this.#stopWaits.add(done);
      void after()
        .catch(() => undefined)
        .then(done);
    });
  }

  /** The screen's address once known; undefined (the kiosk failed) when there is none. */
  async #screenUrl(): Promise<string | undefined> {
    if (this.#url !== undefined || this.#noScreen) return this.#url;
    try {
      this.#url = await this.#options.url;
      return this.#url;
    } catch (error) {
      // Said once: the launch asks before the driver attaches, and the tab again after.
      if (this.#noScreen) return undefined;
      this.#noScreen = true;
      if (!this.#stopping) {
        this.#setState(KioskState.Failed, 'There is no screen to show');
        this.#report({ kind: 'browser_failed', detail: 'no screen to show', error: redactedError(error) });
      }
      return undefined;
    }
  }

  async #recover(level: Recovery): Promise<void> {
    if (this.#stopping) return;
    const context = this.#context;
    if (level === 'page' && context !== undefined) return this.#open(context);
    await this.#dropContext();
    this.#setState(KioskState.Relaunching, 'Restarting Chromium');
    await this.#launch();
  }

  #pageLost(page: Page, how: string): void {
    if (this.#stopping || page !== this.#shown) return;
    // The page being replaced: the new one takes over, or the browser restarts.
    if (this.#replacer?.swapping === true) return;
    this.#shown = undefined;
    this.#lostPage = page;
    this.#scheduleRetry('page', `The screen page ${how}`);
  }

  #contextClosed(context: BrowserContext): void {
    if (this.#stopping || context !== this.#context) return;
    this.#context = undefined;
    this.#shown = undefined;
    this.#lostPage = undefined;
    this.#scheduleRetry('browser', 'Chromium closed unexpectedly');
  }

  /** `what` went wrong, maybe because of `error`; the status line and the report say what comes next. */
  #scheduleRetry(level: Recovery, what: string, error?: unknown): void {
    const why = error === undefined ? what : `${what} (${errorLine(error)})`;
    const failure = error === undefined ? undefined : redactedError(error);
    if (this.#retryPending) {
      // A dying browser closes its pages first; say what really happened.
      if (level === 'browser' && this.#retryLevel === 'page') {
        this.#retryLevel = 'browser';
        this.#setState(KioskState.Relaunching, `${why}; restarting Chromium`);
        this.#report({ kind: 'browser_failed', detail: `${what}; restarting Chromium`, error: failure });
      }
      return;
    }
    const delay = this.#backoff.failed(this.#now());
    this.#retryPending = true;
    this.#retryLevel = level;
    const next = `${level === 'page' ? 'reopening it' : 'restarting Chromium'} in ${Math.round(delay / 1000)} s`;
    this.#setState(KioskState.Relaunching, `${why}; ${next}`);
    this.#report({ kind: 'browser_failed', detail: `${what}; ${next}`, error: failure });
    this.#retryTimer = this.#timers.setTimeout(() => {
      this.#retryPending = false;
      this.#retryTimer = undefined;
      const retryLevel = this.#retryLevel;
      void this.#enqueue(() => this.#recover(retryLevel));
    }, delay);
  }

  #cancelRetry(): void {
    if (!this.#retryPending) return;
    this.#timers.clearTimeout(this.#retryTimer);
    this.#retryPending = false;
    this.#retryTimer = undefined;
  }

  /** Forgets the current browser first, so its close event is not taken for a crash. */
  async #dropContext(): Promise<void> {
    const context = this.#context;
    const pid = this.#browserPid;
    this.#context = undefined;
    this.#browserPid = undefined;
    this.#shown = undefined;
    this.#lostPage = undefined;
    if (context !== undefined) await closeBrowser(context, pid, this.#timers);
  }

  #launchOptions(lookEnv: Readonly<Record<string, string>>): PersistentLaunchOptions {
    return kioskLaunchOptions({
      executablePath: this.#options.executablePath ?? '',
      headless: this.#headless,
      viewport: this.#options.viewport,
      extraArgs: [...(this.#options.extraArgs ?? []), ...openAtLaunchArgs(this.#options.shellUrl)],
      root: process.getuid?.() === 0,
      env: { ...(this.#options.env ?? process.env), ...lookEnv },
    });
  }

  /** The black window theme, written once; headless has no window to dress. */
  #lookEnv(): Promise<Record<string, string>> {
    if (this.#headless) return Promise.resolve({});
    this.#look ??= kioskLookEnv(join(this.#userDataDir, 'plovan-look'), this.#report);
    return this.#look;
  }

  #setState(state: KioskState, message: string): void {
    this.#current = state;
    try {
      this.#listener?.({ state, message });
    } catch (error) {
      // A faulty listener must not stop the relaunching.
      this.#report({ kind: 'step_failed', detail: 'kiosk status listener', error });
    }
  }
}
