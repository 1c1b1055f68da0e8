import { CHUNK_MAX } from './xfer-terms.js';

/** Chunks get no smaller than this: 64 KiB. */
export const CHUNK_MIN = 65_536;
/**
 * A chunk that failed after this long was too big for the link. The player gives a body 120 s in
 * all; at that cap an 8 MiB chunk needs 70 KB/s, and below it the same chunk fails for ever.
 */
export const SLOW_CHUNK_MS = 60_000;
/** Chunk sizes aim at this long a chunk at the rate the link last showed: a quarter of the cap. */
export const CHUNK_AIM_MS = 30_000;

/**
 * The size of the next chunk: at most the player's advice, smaller on a link too slow to carry
 * it within the player's time for a body, and back up as the link shows it can.
 */
export class ChunkSizer {
  readonly #most: number;
  #bytes: number;
  /** Bytes a millisecond, from the last accepted chunk. */
  #rate: number | undefined;

  constructor(most: number = CHUNK_MAX) {
    this.#most = Math.max(1, Math.min(Math.floor(most), CHUNK_MAX));
    this.#bytes = this.#most;
  }

  get bytes(): number {
    return this.#bytes;
  }

  /** A chunk of `length` bytes was accepted `ms` after the player began on it. */
  served(length: number, ms: number): void {
    if (ms <= 0 || length < CHUNK_MIN) return;
    this.#rate = length / ms;
    this.#bytes = this.#fit(this.#rate * CHUNK_AIM_MS);
  }

  /**
   * A chunk timed out: the next ones are smaller, at least four times, and no bigger than the
   * last rate allows. False when they are as small as they get.
   */
  lower(): boolean {
    if (this.#bytes <= Math.min(CHUNK_MIN, this.#most)) return false;
    const byRate = this.#rate === undefined ? Number.POSITIVE_INFINITY : this.#rate * CHUNK_AIM_MS;
    this.#bytes = this.#fit(Math.min(this.#bytes / 4, byRate));
    this.#rate = undefined;
    return true;
  }

  /** Whole multiples of the smallest chunk, between it and the player's advice. */
  #fit(bytes: number): number {
    const floor = Math.min(CHUNK_MIN, this.#most);
    const rounded = Math.floor(bytes / CHUNK_MIN) * CHUNK_MIN;
    return Math.max(floor, Math.min(this.#most, rounded));
  }
}
