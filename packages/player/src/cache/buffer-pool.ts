/**
 * A fixed set of equal buffers lent to downloads in turn. What the cache holds of bodies on
 * their way to disk is bounded by the set, however many and however large the files, and the
 * buffers are reused instead of allocated for every file.
 */
export class BufferPool {
  readonly bufferBytes: number;
  readonly count: number;
  readonly #free: Uint8Array[] = [];
  readonly #waiting: Array<(buffer: Uint8Array) => void> = [];
  #made = 0;
  #lent = 0;
  #peakLent = 0;

  constructor(options: { readonly bufferBytes: number; readonly count: number }) {
    if (!(options.bufferBytes >= 1 && options.count >= 1)) throw new RangeError('empty buffer pool');
    this.bufferBytes = options.bufferBytes;
    this.count = options.count;
  }

  /** Bytes lent out now. */
  get lentBytes(): number {
    return this.#lent * this.bufferBytes;
  }

  /** The most bytes ever lent out at once. */
  get peakLentBytes(): number {
    return this.#peakLent * this.bufferBytes;
  }

  /** A buffer, once one is free. */
  acquire(): Promise<Uint8Array> {
    const buffer = this.#take();
    if (buffer !== undefined) return Promise.resolve(buffer);
    return new Promise((resolve) => this.#waiting.push(resolve));
  }

  /** Gives a buffer back; the longest waiter gets it. */
  release(buffer: Uint8Array): void {
    this.#lent--;
    const next = this.#waiting.shift();
    if (next === undefined) this.#free.push(buffer);
    else {
      this.#lend();
      next(buffer);
    }
  }

  #take(): Uint8Array | undefined {
    const free = this.#free.pop();
    if (free !== undefined) {
      this.#lend();
      return free;
    }
    if (this.#made === this.count) return undefined;
    this.#made++;
    this.#lend();
    return new Uint8Array(this.bufferBytes);
  }

  #lend(): void {
    this.#lent++;
    this.#peakLent = Math.max(this.#peakLent, this.#lent);
  }
}
