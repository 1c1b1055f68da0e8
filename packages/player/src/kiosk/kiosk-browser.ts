import { resolve } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import type { Report } from '../diagnostics/diag-event.js';
import { pipeLauncher, type KioskLauncher } from './browser-driver.js';
import { closeBrowser, findBrowserPid } from './browser-process.js';
import type { KioskBrowserOptions } from './kiosk-browser-options.js';
import { KioskDress } from './kiosk-dress.js';
import { KioskRetry, type Recovery } from './kiosk-retry.js';
import {
  KioskState,
  addressForLog,
  missingBrowserMessage,
  noDisplayMessage,
  realTimers,
  redactedError,
} from './kiosk-state.js';
import type { KioskStatusListener, KioskTimers } from './kiosk-state.js';
import { PageReplacer, type ReplacedKiosk } from './page-replacer.js';
import { ScreenLoader } from './screen-loader.js';

/** Keeps the screen page open full screen in Chromium, relaunching it when it dies. */
export class KioskBrowser {
  readonly #options: KioskBrowserOptions;
  readonly #userDataDir: string;
  readonly #dress: KioskDress;
  readonly #timers: KioskTimers;
  readonly #now: () => number;
  readonly #launcher: KioskLauncher;
  readonly #retry: KioskRetry;
  readonly #loader: ScreenLoader;
  readonly #report: Report;
  #listener: KioskStatusListener | undefined;
  #current = KioskState.Idle;
  #context: BrowserContext | undefined;
  #shown: Page | undefined;
  #lostPage: Page | undefined;
  #browserPid: number | undefined;
  #stopping = false;
  #destroyed: Promise<void> | undefined;
  #work: Promise<void> = Promise.resolve();
  readonly #replacer: PageReplacer | undefined;

  constructor(options: KioskBrowserOptions) {
    this.#options = options;
    this.#userDataDir = resolve(options.userDataDir);
    this.#timers = options.timers ?? realTimers;
    this.#now = options.now ?? Date.now;
    this.#launcher = options.launcher ?? pipeLauncher;
    this.#report = options.report;
    this.#dress = new KioskDress(options, (context) => !this.#stopping && context === this.#context);
    this.#retry = new KioskRetry({
      timers: this.#timers,
      now: this.#now,
      delays: options.relaunchDelays,
      report: this.#report,
      status: (state, message) => this.#setState(state, message),
      recover: (level) => void this.#enqueue(() => this.#recover(level)),
    });
    this.#loader = new ScreenLoader({
      shellUrl: options.shellUrl,
      attachAfter: options.attachAfter,
      timers: this.#timers,
      report: this.#report,
      url: options.url,
      noScreen: () => this.#setState(KioskState.Failed, 'There is no screen to show'),
      stopping: () => this.#stopping,
    });
    this.#listener = options.onStatus;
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
    if (!this.#options.headless && !env.DISPLAY && !env.WAYLAND_DISPLAY)
      return this.#cannotStart(noDisplayMessage);
    this.#retry.reset();
    const known = this.#loader.known;
    const shows = known === undefined ? '' : ` to show ${addressForLog(known)}`;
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
    this.#loader.destroy();
    this.#replacer?.destroy();
    this.#retry.cancel();
    await this.#dropContext();
    await this.#work;
    await this.#dropContext();
    this.#retry.destroy();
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
        await this.#dress.launchOptions(),
        (tab) => this.#loader.early(tab),
      );
    } catch (error) {
      if (!this.#stopping) this.#retry.schedule('browser', 'Chromium did not start', error);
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
      this.#retry.schedule('browser', 'Chromium cannot open a tab', error);
      return;
    }
    // The first tab of a launch may already show the page, with its token or without.
    const arrival = this.#loader.arrival(page);
    // The new tab comes first: closing the last one would end the browser.
    const lost = this.#lostPage;
    this.#lostPage = undefined;
    // The lost tab crashed or failed to load; it may not close cleanly, and need not.
    await lost?.close().catch(() => undefined);
    this.#shown = target;
    this.#watchPage(target);
    // Both are round trips to the browser that only have to be done before the screen loads.
    const background = this.#dress.dress(context, target);
    const url = await this.#loader.screenUrl();
    if (url === undefined || this.#stopping || this.#shown !== target) return background;
    await Promise.all([background, this.#dress.prepare(target)]);
    if (this.#stopping || this.#shown !== target) return;
    try {
      await this.#loader.load(target, url, arrival);
    } catch (error) {
      // A crash or a dying browser has already arranged the retry.
      if (this.#stopping || this.#shown !== target) return;
      this.#shown = undefined;
      this.#lostPage = target;
      this.#retry.schedule('page', 'The screen page did not load', error);
      return;
    }
    if (this.#stopping || this.#shown !== target) return;
    // Anything still pending was about a page or browser now gone.
    this.#retry.cancel();
    this.#replacer?.opened();
    this.#retry.running();
    this.#setState(KioskState.Running, `Chromium shows ${addressForLog(url)}`);
  }

  #watchPage(page: Page): void {
    page.on('crash', () => this.#pageLost(page, 'crashed'));
    page.on('close', () => this.#pageLost(page, 'closed'));
  }

  /** The kiosk as its watchdog sees it. */
  #asReplaced(): ReplacedKiosk {
    return {
      shown: () => {
        const context = this.#context;
        const page = this.#shown;
        const url = this.#loader.known;
        if (this.#stopping || this.#current !== KioskState.Running) return undefined;
        return context && page && url !== undefined ? { context, page, url } : undefined;
      },
      browserPid: () => this.pid,
      still: (context) => !this.#stopping && context === this.#context,
      prepare: async (context, page) => {
        await Promise.all([this.#dress.dress(context, page), this.#dress.prepare(page)]);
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
    this.#retry.schedule('page', `The screen page ${how}`);
  }

  #contextClosed(context: BrowserContext): void {
    if (this.#stopping || context !== this.#context) return;
    this.#context = undefined;
    this.#shown = undefined;
    this.#lostPage = undefined;
    this.#retry.schedule('browser', 'Chromium closed unexpectedly');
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
