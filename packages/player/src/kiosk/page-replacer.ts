import type { BrowserContext, Page } from 'playwright-core';
import type { Report } from '../diagnostics/diag-event.js';
import { redactedError, type KioskTimers } from './kiosk-state.js';
import { causeText, closeQuietly, pageAddress, replacementDetail, swapPage } from './page-swap.js';
import { PageWatchdog, type KioskWatchdogOptions, type WatchdogCause } from './page-watchdog.js';
import { rendererMemoryMb } from './renderer-memory.js';

/** What the replacer needs of the kiosk. */
export interface ReplacedKiosk {
  /** The browser, the page it shows and the screen's address, while it runs; else undefined. */
  shown(): { readonly context: BrowserContext; readonly page: Page; readonly url: string } | undefined;
  /** Pid of the browser, while it runs. */
  browserPid(): number | undefined;
  /** Whether the kiosk still runs this browser (it was not stopped or restarted meanwhile). */
  still(context: BrowserContext): boolean;
  /** Dresses and prepares a tab before it loads the screen. */
  prepare(context: BrowserContext, page: Page): Promise<void>;
  /** Shows this page from now on, watching it for crashes. */
  adopt(page: Page): void;
  status(message: string): void;
  /** Restarts the browser, as after a crash. */
  relaunch(): Promise<void>;
  /** Runs a task in the kiosk's queue, after whatever it is doing. */
  enqueue(task: () => Promise<void>): Promise<void>;
}

const drawnLimitMs = 30_000;

/**
 * The kiosk's watchdog and what it does: replaces the page shown by one built behind it and
 * brought to front once drawn, or restarts the browser where that cannot be done.
 */
export class PageReplacer {
  readonly #kiosk: ReplacedKiosk;
  readonly #options: KioskWatchdogOptions;
  readonly #timers: KioskTimers;
  readonly #report: Report;
  readonly #watchdog: PageWatchdog;
  /** The shown page's name in its heartbeat answers; the pages that replace it count up. */
  #pageId = '';
  #swaps = 0;
  #swapping = false;

  constructor(
    kiosk: ReplacedKiosk,
    options: KioskWatchdogOptions,
    timers: KioskTimers,
    now: () => number,
    report: Report,
  ) {
    this.#kiosk = kiosk;
    this.#options = options;
    this.#timers = timers;
    this.#report = report;
    this.#watchdog = new PageWatchdog({
      timers,
      now,
      budgetMb: options.budgetMb,
      memoryMb: () => (options.memoryMb ?? rendererMemoryMb)(kiosk.browserPid()),
      silentMs: () => (kiosk.shown() === undefined ? undefined : options.heartbeat.silentMs(this.#pageId)),
      replace: (cause) => kiosk.enqueue(() => this.#replace(cause)),
      ...(options.checkMs === undefined ? {} : { checkMs: options.checkMs }),
      ...(options.silentLimitMs === undefined ? {} : { silentLimitMs: options.silentLimitMs }),
      ...(options.overChecks === undefined ? {} : { overChecks: options.overChecks }),
    });
  }

  /** While a page is being replaced, the shown one going is no news: the new one takes over. */
  get swapping(): boolean {
    return this.#swapping;
  }

  start(): void {
    this.#watchdog.start();
  }

  /** The kiosk shows a page it opened afresh (at launch or after a crash). */
  opened(): void {
    this.#pageId = '';
    this.#options.heartbeat.watch('');
  }

  destroy(): void {
    this.#watchdog.destroy();
  }

  async #replace(cause: WatchdogCause): Promise<void> {
    const shown = this.#kiosk.shown();
    if (shown === undefined) return;
    const { context, page: old, url } = shown;
    const { heartbeat } = this.#options;
    const id = String(++this.#swaps);
    heartbeat.watch(id);
    this.#swapping = true;
    this.#kiosk.status(`Replacing the screen page: ${causeText(cause)}`);
    const result = await swapPage({
      context,
      old,
      url: pageAddress(url, id),
      prepare: (page) => this.#kiosk.prepare(context, page),
      drawn: heartbeat.whenDrawn(id),
      timers: this.#timers,
      limitMs: this.#options.drawnLimitMs ?? drawnLimitMs,
    });
    this.#swapping = false;
    if (!this.#kiosk.still(context)) {
      if (result.ok) await closeQuietly(result.page, this.#timers);
      return;
    }
    if (result.ok) {
      this.#kiosk.adopt(result.page);
      heartbeat.forget(this.#pageId);
      this.#pageId = id;
      await closeQuietly(old, this.#timers);
      this.#report({
        kind: 'page_replaced',
        detail: replacementDetail(cause, 'a new page replaced it seamlessly'),
      });
      this.#kiosk.status(`Replaced the screen page: ${causeText(cause)}`);
      this.#options.onReplaced?.({ cause, seamless: true });
      return;
    }
    heartbeat.forget(id);
    this.#report({
      kind: 'page_replaced',
      detail: replacementDetail(cause, `${result.why}; restarting Chromium`),
      ...(result.error === undefined ? {} : { error: redactedError(result.error) }),
    });
    this.#options.onReplaced?.({ cause, seamless: false });
    await this.#kiosk.relaunch();
  }
}
