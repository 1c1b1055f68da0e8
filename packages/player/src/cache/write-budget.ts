import { DownloadSlots } from './download-slots.js';

/**
 * A fixed number of batches of body bytes that downloads may hold on their way to disk, lent in
 * turn. However many and however large the files, the bytes held between the socket and the
 * disk stay within `count` batches of `batchBytes` (each plus less than the piece that filled it).
 */
export class WriteBudget {
  readonly batchBytes: number;
  readonly count: number;
  readonly #turns: DownloadSlots;

  constructor(options: { readonly batchBytes: number; readonly count: number }) {
    if (!(options.batchBytes >= 1 && options.count >= 1)) throw new RangeError('empty write budget');
    this.batchBytes = options.batchBytes;
    this.count = options.count;
    this.#turns = new DownloadSlots(options.count);
  }

  /** Bytes lent out now. */
  get lentBytes(): number {
    return this.#turns.running * this.batchBytes;
  }

  /** The most bytes ever lent out at once. */
  get peakLentBytes(): number {
    return this.#turns.peakRunning * this.batchBytes;
  }

  /** A batch, once one is free. */
  acquire(): Promise<void> {
    return this.#turns.take();
  }

  /** Takes a batch if one is free now, without waiting. */
  tryAcquire(): boolean {
    return this.#turns.tryTake();
  }

  /** Gives a batch back; the longest waiter gets it. */
  release(): void {
    this.#turns.give();
  }
}
