import type { Page } from 'playwright-core';
import type { Report } from '../diagnostics/diag-event.js';
import type { FirstTab } from './browser-driver.js';
import { redactedError, type KioskTimers } from './kiosk-state.js';
import { handTokenOver, showsShell, tokenHandOverScript } from './screen-handover.js';

/** How a tab came to the loader: showing the screen already, showing the shell page, or neither. */
export type Arrival = 'handed' | 'shell' | 'fresh';

export interface ScreenLoaderOptions {
  /** The screen's address without its token, opened by the browser as it starts. */
  readonly shellUrl: string | undefined;
  /** What the driver waits for, a few seconds at most, once the launch's tab has its token. */
  readonly attachAfter: (() => Promise<void>) | undefined;
  readonly timers: KioskTimers;
  readonly report: Report;
  /**
   * The screen's address with its token. A promise lets the browser start while the screen is
   * still being set up; a rejection means there is no screen to show.
   */
  readonly url: string | Promise<string>;
  /** Told once when the address will not come. */
  readonly noScreen: () => void;
  readonly stopping: () => boolean;
}

const navigationTimeoutMs = 20_000;
const attachWaitMs = 5_000;

/**
 * Brings the screen into a tab: by handing the shell page opened at launch its token (before
 * the driver attaches, when it can), or by loading the address afresh.
 */
export class ScreenLoader {
  readonly #options: ScreenLoaderOptions;
  /** The address the launch's first tab was given before the driver attached. */
  #handedOver: string | undefined;
  readonly #stopWaits = new Set<() => void>();
  #url: string | undefined;
  #noScreen = false;

  constructor(options: ScreenLoaderOptions) {
    this.#options = options;
    if (typeof options.url === 'string') this.#url = options.url;
    // Awaited only once a tab is open; until then a rejection must not count as unhandled.
    else options.url.catch(() => undefined);
  }

  /** The screen's address, once known. */
  get known(): string | undefined {
    return this.#url;
  }

  /** The screen's address once known; undefined (the kiosk failed) when there is none. */
  async screenUrl(): Promise<string | undefined> {
    if (this.#url !== undefined || this.#noScreen) return this.#url;
    try {
      this.#url = await this.#options.url;
      return this.#url;
    } catch (error) {
      // Said once: the launch asks before the driver attaches, and the tab again after.
      if (this.#noScreen) return undefined;
      this.#noScreen = true;
      if (!this.#options.stopping()) {
        this.#options.noScreen();
        this.#options.report({
          kind: 'browser_failed',
          detail: 'no screen to show',
          error: redactedError(error),
        });
      }
      return undefined;
    }
  }

  /** How `page` (the first tab of a launch, or none for a new tab) arrives; asked once per tab. */
  arrival(page: Page | undefined): Arrival {
    const handed = page !== undefined && this.#handedOver !== undefined && page.url() === this.#handedOver;
    this.#handedOver = undefined;
    if (handed) return 'handed';
    return showsShell(page, this.#options.shellUrl) ? 'shell' : 'fresh';
  }

  /** Shows `url` in `page`; throws when the page does not load. */
  async load(page: Page, url: string, arrival: Arrival): Promise<void> {
    if (arrival === 'handed') await this.#domReady(page);
    else if (arrival === 'fresh' || !(await this.#handOver(page, url)))
      await page.goto(url, { waitUntil: 'domcontentloaded', timeout: navigationTimeoutMs });
  }

  /**
   * Gives the page opened at launch its token before the driver attaches, so that the screen
   * connects and draws while the driver still loads; the driver then waits for `attachAfter`.
   * Where the tab went elsewhere, the driver's own hand-over or load does it after all.
   */
  async early(tab: FirstTab): Promise<void> {
    const { shellUrl, stopping } = this.#options;
    if (shellUrl === undefined || stopping()) return;
    const url = await this.screenUrl();
    if (url === undefined || stopping()) return;
    const wanted = (): boolean => !stopping();
    if (!(await tab.runAt(shellUrl, tokenHandOverScript(url), navigationTimeoutMs, wanted))) return;
    this.#handedOver = url;
    const after = this.#options.attachAfter;
    if (after === undefined || stopping()) return;
    const { timers } = this.#options;
    await new Promise<void>((resolve) => {
      const done = (): void => {
        timers.clearTimeout(timer);
        this.#stopWaits.delete(done);
        resolve();
      };
      const timer = timers.setTimeout(done, attachWaitMs);
      // A kiosk being stopped does not wait.
      this.#stopWaits.add(done);
      void after()
        .catch(() => undefined)
        .then(done);
    });
  }

  /** Ends the waits for `attachAfter`: a kiosk being stopped does not wait. */
  destroy(): void {
    for (const done of [...this.#stopWaits]) done();
  }

  /** Completes the page opened at launch; false when it went elsewhere meanwhile, so load it afresh. */
  async #handOver(page: Page, url: string): Promise<boolean> {
    try {
      await handTokenOver(page, url);
      await this.#domReady(page);
      return true;
    } catch (error) {
      if (page.isClosed()) throw error;
      this.#options.report({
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
}
