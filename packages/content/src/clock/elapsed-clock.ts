import { decimalFrom } from '../json/read.js';

// Content builds without DOM or Node typings; both hosts provide this global.
declare const performance: { now(): number } | undefined;

function defaultMonotonic(): number {
  return typeof performance !== 'undefined' ? performance.now() : Date.now();
}

/**
 * The LAN clock: a base set from the host's boot clock plus a local stopwatch, so time-outs and
 * windows on the LAN side do not move when the wall clock is changed. Integer milliseconds.
 */
export class ElapsedClock {
  readonly #monotonic: () => number;
  readonly #wallMs: () => number;
  #base = 0;
  #startedAt: number | undefined;

  /** `wallMs` is the fallback base when the host cannot tell its boot clock. */
  constructor(monotonic: () => number = defaultMonotonic, wallMs: () => number = () => Date.now()) {
    this.#monotonic = monotonic;
    this.#wallMs = wallMs;
  }

  /** 0 before the first sync. */
  now(): number {
    if (this.#startedAt === undefined) return this.#base;
    // Never run backwards, even if the stopwatch source does.
    const elapsed = Math.max(0, this.#monotonic() - this.#startedAt);
    return this.#base + Math.floor(elapsed);
  }

  /** Sets the base and restarts the stopwatch. A non-finite value is ignored. */
  sync(value: number): number {
    if (Number.isFinite(value)) {
      this.#base = Math.floor(value);
      this.#startedAt = this.#monotonic();
    }
    return this.now();
  }

  /**
   * Sync from the host's "elapsedRealtime" answer; without a usable answer (none, failed,
   * negative) the wall clock's milliseconds since 1970 serve as the base.
   */
  syncFromHost(answer: unknown): number {
    const bootMs = decimalFrom(answer);
    return this.sync(bootMs !== undefined && bootMs >= 0 ? bootMs : this.#wallMs());
  }
}
