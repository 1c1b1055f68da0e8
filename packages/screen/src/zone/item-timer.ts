import { MIN_ITEM_MS } from '@plovan/content';
import type { ZoneTimers } from '../ui/zone-timers.js';

/**
 * The one-shot timer that ends a timed item, with the earlier one that makes the next item
 * ready. Under a pause the time left is held and runs on, at least 200 ms, when released.
 */
export class ItemTimer {
  readonly #timers: ZoneTimers;
  readonly #prepareAheadMs: number;
  #cancel: (() => void) | undefined;
  #cancelPrepare: (() => void) | undefined;
  #due: number | undefined;
  #held: number | undefined;
  readonly #onDue: () => void;
  readonly #onPrepare: () => void;

  constructor(timers: ZoneTimers, prepareAheadMs: number, onDue: () => void, onPrepare: () => void) {
    this.#timers = timers;
    this.#prepareAheadMs = prepareAheadMs;
    this.#onDue = onDue;
    this.#onPrepare = onPrepare;
  }

  start(ms: number): void {
    this.stop();
    this.#due = this.#timers.now() + ms;
    this.#cancel = this.#timers.setTimeout(() => {
      this.#cancel = undefined;
      this.#due = undefined;
      this.#onDue();
    }, ms);
    this.#cancelPrepare = this.#timers.setTimeout(this.#onPrepare, Math.max(0, ms - this.#prepareAheadMs));
  }

  /** Stops a running timer and holds what was left of it. */
  hold(): void {
    const due = this.#due;
    const left =
      this.#cancel !== undefined && due !== undefined ? Math.max(0, due - this.#timers.now()) : undefined;
    this.stop();
    this.#held = left;
  }

  /** Holds a time without running it (an item that starts under a pause). */
  keep(ms: number): void {
    this.stop();
    this.#held = ms;
  }

  /** Runs the held time, if any. */
  release(): void {
    const held = this.#held;
    this.#held = undefined;
    if (held !== undefined) this.start(Math.max(MIN_ITEM_MS, held));
  }

  /** Stops and forgets any held time. */
  stop(): void {
    this.#cancel?.();
    this.#cancelPrepare?.();
    this.#cancel = undefined;
    this.#cancelPrepare = undefined;
    this.#due = undefined;
    this.#held = undefined;
  }
}
