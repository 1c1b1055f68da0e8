/**
 * How many downloads run at once: a few overlap the round trips and the disk's flushes of one
 * file with the transfer of the next, more only share the same link. Waiters are served in turn.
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
    if (this.#running < this.limit) this.#occupy();
    else await new Promise<void>((resolve) => this.#waiting.push(resolve));
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.#free();
    };
  }

  #occupy(): void {
    this.#running++;
    this.#peakRunning = Math.max(this.#peakRunning, this.#running);
  }

  #free(): void {
    const next = this.#waiting.shift();
    // The slot passes straight to the next waiter, so nobody can overtake it meanwhile.
    if (next !== undefined) next();
    else this.#running--;
  }
}
