/**
 * How many downloads run at once: a few overlap the round trips and the disk's flushes of one
 * file with the transfer of the next, more only share the same link. Waiters are served in turn.
 * The same count of turns lends the write budget its batches.
 */
export class DownloadSlots {
  readonly limit: number;
  readonly #waiting: Array<() => void> = [];
  #running = 0;
  #peakRunning = 0;

  constructor(limit: number) {
    if (!(limit >= 1)) throw new RangeError('no download slots');
    this.limit = Math.floor(limit);
  }

  get running(): number {
    return this.#running;
  }

  /** The most downloads ever run at once. */
  get peakRunning(): number {
    return this.#peakRunning;
  }

  /** Waits for a free slot; the answer gives it back (once, however often it is called). */
  async acquire(): Promise<() => void> {
    await this.take();
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.give();
    };
  }

  /** A slot, once one is free; give it back with `give`. */
  take(): Promise<void> {
    if (this.tryTake()) return Promise.resolve();
    return new Promise((resolve) => this.#waiting.push(resolve));
  }

  /** Takes a slot if one is free now, without waiting. */
  tryTake(): boolean {
    if (this.#running >= this.limit) return false;
    this.#running++;
    this.#peakRunning = Math.max(this.#peakRunning, this.#running);
    return true;
  }

  /** Gives a slot back. */
  give(): void {
    const next = this.#waiting.shift();
    // The slot passes straight to the next waiter, so nobody can overtake it meanwhile.
    if (next !== undefined) next();
    else this.#running--;
  }
}
