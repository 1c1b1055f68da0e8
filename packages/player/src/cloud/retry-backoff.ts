/** Failures may last this long before the pauses between tries grow. */
export const BACKOFF_AFTER_MS = 3 * 60_000;
/** The longest pause between tries. */
export const BACKOFF_CAP_MS = 5 * 60_000;

/** A number in [0, 1), like Math.random. */
export type RandomSource = () => number;

export interface RetryBackoffOptions {
  /** The pause while things work, and through the first minutes of failing. */
  readonly baseMs: number;
  readonly random: RandomSource;
  readonly afterMs?: number;
  readonly capMs?: number;
}

/**
 * The pause before the next try of something that may be failing: the base pause while it works
 * and for the first minutes of failing, then twice as long at each try up to the cap. Each grown
 * pause is drawn between its half and its whole, so devices that lost the cloud together do not
 * come back to it together.
 */
export class RetryBackoff {
  readonly #o: RetryBackoffOptions;
  readonly #afterMs: number;
  readonly #capMs: number;
  #steps = 0;

  constructor(options: RetryBackoffOptions) {
    this.#o = options;
    this.#afterMs = options.afterMs ?? BACKOFF_AFTER_MS;
    this.#capMs = Math.max(options.baseMs, options.capMs ?? BACKOFF_CAP_MS);
  }

  /** Pauses have grown past the base. */
  get backingOff(): boolean {
    return this.#steps > 0;
  }

  /** `failingForMs`: how long the failures have lasted, undefined while things work. */
  next(failingForMs: number | undefined): number {
    const { baseMs } = this.#o;
    if (failingForMs === undefined || failingForMs < this.#afterMs) {
      this.#steps = 0;
      return baseMs;
    }
    // Past the cap the count stops growing.
    if (baseMs * 2 ** this.#steps < this.#capMs) this.#steps += 1;
    const ceiling = Math.min(this.#capMs, baseMs * 2 ** this.#steps);
    const draw = Math.min(Math.max(this.#o.random(), 0), 1);
    return Math.round(ceiling * (0.5 + 0.5 * (Number.isFinite(draw) ? draw : 1)));
  }
}
