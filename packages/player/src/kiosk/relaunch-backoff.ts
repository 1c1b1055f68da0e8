export interface RelaunchBackoffOptions {
  readonly firstMs?: number;
  readonly maxMs?: number;
  /** A browser that stayed up this long starts again from `firstMs`. */
  readonly stableMs?: number;
}

/**
 * Delays between relaunches: 2 s, doubling up to 30 s while failures keep
 * coming, back to 2 s once a run has lasted a minute.
 */
export class RelaunchBackoff {
  readonly firstMs: number;
  readonly maxMs: number;
  readonly stableMs: number;
  #streak = 0;
  #runningSince: number | undefined;

  constructor(options: RelaunchBackoffOptions = {}) {
    this.firstMs = options.firstMs ?? 2_000;
    this.maxMs = options.maxMs ?? 30_000;
    this.stableMs = options.stableMs ?? 60_000;
  }

  /** The browser is up and showing the page. */
  running(nowMs: number): void {
    this.#runningSince = nowMs;
  }

  /** Something failed; answers how long to wait before the next try. */
  failed(nowMs: number): number {
    if (this.#runningSince !== undefined && nowMs - this.#runningSince >= this.stableMs) {
      this.#streak = 0;
    }
    this.#runningSince = undefined;
    const delay = Math.min(this.firstMs * 2 ** this.#streak, this.maxMs);
    if (delay < this.maxMs) this.#streak += 1;
    return delay;
  }

  reset(): void {
    this.#streak = 0;
    this.#runningSince = undefined;
  }
}
