/** Wrong passwords in a row that block touch access. */
export const WRONG_TRIES_LIMIT = 5;
export const WRONG_TRIES_BLOCK_MS = 60_000;

/**
 * Wrong touch passwords since the last right one, and the minute of block after the fifth. The
 * clock is monotonic milliseconds, so setting the wall clock neither ends nor lengthens a block.
 */
export class WrongTries {
  readonly #nowMs: () => number;
  #count = 0;
  #blockedUntil: number | undefined;

  constructor(nowMs: () => number) {
    this.#nowMs = nowMs;
  }

  get count(): number {
    return this.#count;
  }

  /** Tries left before the block. */
  get left(): number {
    return WRONG_TRIES_LIMIT - this.#count;
  }

  get blocked(): boolean {
    return this.#blockedUntil !== undefined && this.#nowMs() < this.#blockedUntil;
  }

  wrong(): void {
    this.#count += 1;
    if (this.#count < WRONG_TRIES_LIMIT) return;
    this.#count = 0;
    this.#blockedUntil = this.#nowMs() + WRONG_TRIES_BLOCK_MS;
  }

  right(): void {
    this.#count = 0;
  }
}
