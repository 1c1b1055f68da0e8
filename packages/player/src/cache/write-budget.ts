/**
 * A fixed number of batches of body bytes that downloads may hold on their way to disk, lent in
 * turn. However many and however large the files, the bytes held between the socket and the
 * disk stay within `count` batches of `batchBytes` (each plus less than the piece that filled it).
 */
export class WriteBudget {
  readonly batchBytes: number;
  readonly count: number;
  readonly #waiting: Array<() => void> = [];
  #lent = 0;
  #peakLent = 0;

  constructor(options: { readonly batchBytes: number; readonly count: number }) {
    if (!(options.batchBytes >= 1 && options.count >= 1)) throw new RangeError('empty write budget');
    this.batchBytes = options.batchBytes;
    this.count = options.count;
  }

  /** Bytes lent out now. */
  get lentBytes(): number {
    return this.#lent * this.batchBytes;
  }

  /** The most bytes ever lent out at once. */
  get peakLentBytes(): number {
    return this.#peakLent * this.batchBytes;
  }

  /** A batch, once one is free. */
  acquire(): Promise<void> {
    if (this.#lent < this.count) {
      this.#lend();
      return Promise.resolve();
    }
    return new Promise((resolve) => this.#waiting.push(resolve));
  }

  /** Takes a batch if one is free now, without waiting. */
  tryAcquire(): boolean {
    if (this.#lent >= this.count) return false;
    this.#lend();
    return true;
  }

  /** Gives a batch back; the longest waiter gets it. */
  release(): void {
    const next = this.#waiting.shift();
    if (next !== undefined) next();
    else this.#lent--;
  }

  #lend(): void {
    this.#lent++;
    this.#peakLent = Math.max(this.#peakLent, this.#lent);
  }
}
