import { setMaxListeners } from 'node:events';
import type { TimerHandle, Timers } from '../util/timers.js';

/** What a download asks of the deadline of the sync it belongs to. */
export interface SyncBudget {
  /** Aborted once the sync is past its deadline. */
  readonly signal: AbortSignal;
  /** The time the sync has in all, so far. */
  readonly budgetMs: number;
  /** Adds time for what a download brings: a file, its bytes. */
  grant(ms: number): void;
}

/**
 * The deadline of a whole sync: a base, and whatever its downloads add as they learn their
 * sizes, so a large sync at a fair rate has the time it needs while one that crawls file after
 * file (each within its own deadline) still ends. Counted by the timers alone: each time it fires
 * it adds the time it waited and sleeps again for what the grants added meanwhile.
 */
export class SyncDeadline implements SyncBudget {
  readonly #timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  readonly #abort = new AbortController();
  #budgetMs: number;
  #elapsedMs = 0;
  #timer: TimerHandle | undefined;

  constructor(timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>, baseMs: number) {
    this.#timers = timers;
    this.#budgetMs = baseMs;
    // Every download of the sync listens, a few at once and many in turn.
    setMaxListeners(0, this.#abort.signal);
    this.#arm(baseMs);
  }

  get signal(): AbortSignal {
    return this.#abort.signal;
  }

  get budgetMs(): number {
    return this.#budgetMs;
  }

  grant(ms: number): void {
    if (Number.isFinite(ms) && ms > 0) this.#budgetMs += ms;
  }

  /** The sync ended: no more waiting. */
  destroy(): void {
    this.#timers.clearTimeout(this.#timer);
    this.#timer = undefined;
  }

  #arm(ms: number): void {
    this.#timer = this.#timers.setTimeout(() => {
      this.#elapsedMs += ms;
      const left = this.#budgetMs - this.#elapsedMs;
      if (left > 0) this.#arm(left);
      else {
        this.#timer = undefined;
        this.#abort.abort();
      }
    }, ms);
  }
}
