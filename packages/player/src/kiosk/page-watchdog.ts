import type { ScreenHeartbeat } from './screen-heartbeat.js';
import type { KioskTimers } from './kiosk-state.js';

/** Why the watchdog wants the screen's page replaced. */
export type WatchdogCause =
  | { readonly kind: 'memory'; readonly usedMb: number; readonly budgetMb: number }
  | { readonly kind: 'silent'; readonly silentMs: number };

export interface PageWatchdogOptions {
  readonly timers: KioskTimers;
  readonly now: () => number;
  /** The renderers' budget in MiB. */
  readonly budgetMb: number;
  /** What the screen's renderers hold now, in MiB; undefined while there is no browser. */
  readonly memoryMb: () => Promise<number | undefined>;
  /** How long the page shown has not answered; undefined while no page is watched. */
  readonly silentMs: () => number | undefined;
  /** Replaces the page; the watchdog waits for it before it looks again. */
  readonly replace: (cause: WatchdogCause) => Promise<void>;
  readonly checkMs?: number;
  readonly silentLimitMs?: number;
  /** Checks in a row over the budget before the page is replaced: a peak passes. */
  readonly overChecks?: number;
  /** After a replacement for memory, the next one waits this long, so a budget set too low cannot churn. */
  readonly memoryQuietMs?: number;
}

export const WATCHDOG_CHECK_MS = 10_000;
export const SILENT_LIMIT_MS = 30_000;
const OVER_CHECKS = 3;
const MEMORY_QUIET_MS = 10 * 60_000;

/**
 * Watches the screen's page: when its renderers stay over their memory budget, or it stops
 * answering the heartbeat, it has the page replaced, one replacement at a time.
 */
export class PageWatchdog {
  readonly #o: PageWatchdogOptions;
  readonly #checkMs: number;
  readonly #silentLimitMs: number;
  readonly #overChecks: number;
  readonly #memoryQuietMs: number;
  #timer: unknown;
  #over = 0;
  #lastMemoryReplace: number | undefined;
  #running = false;
  #destroyed = false;

  constructor(options: PageWatchdogOptions) {
    this.#o = options;
    this.#checkMs = options.checkMs ?? WATCHDOG_CHECK_MS;
    this.#silentLimitMs = options.silentLimitMs ?? SILENT_LIMIT_MS;
    this.#overChecks = options.overChecks ?? OVER_CHECKS;
    this.#memoryQuietMs = options.memoryQuietMs ?? MEMORY_QUIET_MS;
  }

  start(): void {
    if (this.#destroyed || this.#running) return;
    this.#running = true;
    this.#schedule();
  }

  destroy(): void {
    this.#destroyed = true;
    this.#running = false;
    this.#o.timers.clearTimeout(this.#timer);
    this.#timer = undefined;
  }

  #schedule(): void {
    if (!this.#running) return;
    this.#timer = this.#o.timers.setTimeout(() => void this.#check(), this.#checkMs);
  }

  async #check(): Promise<void> {
    this.#timer = undefined;
    const cause = await this.#cause();
    if (!this.#running) return;
    if (cause !== undefined) {
      if (cause.kind === 'memory') this.#lastMemoryReplace = this.#o.now();
      this.#over = 0;
      await this.#o.replace(cause);
    }
    this.#schedule();
  }

  async #cause(): Promise<WatchdogCause | undefined> {
    const silentMs = this.#o.silentMs();
    if (silentMs !== undefined && silentMs > this.#silentLimitMs) return { kind: 'silent', silentMs };
    const usedMb = await this.#o.memoryMb();
    const budgetMb = this.#o.budgetMb;
    if (usedMb === undefined || usedMb <= budgetMb) {
      this.#over = 0;
      return undefined;
    }
    this.#over += 1;
    const last = this.#lastMemoryReplace;
    if (this.#over < this.#overChecks) return undefined;
    if (last !== undefined && this.#o.now() - last < this.#memoryQuietMs) return undefined;
    return { kind: 'memory', usedMb, budgetMb };
  }
}

/** A replacement the watchdog asked for, as it went: seamless, or by restarting the browser. */
export interface PageReplaced {
  readonly cause: WatchdogCause;
  readonly seamless: boolean;
}

/** The kiosk's watchdog: what it listens to and how strict it is. */
export interface KioskWatchdogOptions {
  /** Started and destroyed by its owner, which passes it the pages' answers. */
  readonly heartbeat: ScreenHeartbeat;
  readonly budgetMb: number;
  /** The renderers' memory below a browser pid; /proc by default. */
  readonly memoryMb?: (browserPid: number | undefined) => Promise<number | undefined>;
  /** For the operation log. */
  readonly onReplaced?: (event: PageReplaced) => void;
  readonly checkMs?: number;
  readonly silentLimitMs?: number;
  readonly overChecks?: number;
  /** How long a new page may take to draw before the browser is restarted instead. */
  readonly drawnLimitMs?: number;
}
