import type { ZoneTimers } from './zone-timers.js';

/**
 * The one-shot timer that ends a timed item, with the earlier one that makes the next item
 * ready. Held time survives a pause as the remaining milliseconds.
 */
export class ItemTimer {
  readonly #timers: ZoneTimers;
  readonly #prepareAheadMs: number;
  #cancel: (() => void) | undefined;
  #cancelPrepare: (() => void) | undefined;
  #due: number | undefined;

  constructor(timers: ZoneTimers, prepareAheadMs: number) {
    this.#timers = timers;
    this.#prepareAheadMs = prepareAheadMs;
  }

  get active(): boolean {
    return this.#cancel !== undefined;
  }

  start(ms: number, onDue: () => void, onPrepare: () => void): void {
    this.stop();
    this.#due = this.#timers.now() + ms;
    this.#cancel = this.#timers.setTimeout(() => {
      this.#cancel = undefined;
      this.#due = undefined;
      onDue();
    }, ms);
    this.#cancelPrepare = this.#timers.setTimeout(onPrepare, Math.max(0, ms - this.#prepareAheadMs));
  }

  /** Stops and answers what was left, or undefined when no timer ran. */
  hold(): number | undefined {
    const due = this.#due;
    const left =
      this.#cancel !== undefined && due !== undefined ? Math.max(0, due - this.#timers.now()) : undefined;
    this.stop();
    return left;
  }

  stop(): void {
    this.#cancel?.();
    this.#cancelPrepare?.();
    this.#cancel = undefined;
    this.#cancelPrepare = undefined;
    this.#due = undefined;
  }
}
