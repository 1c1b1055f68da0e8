/**
 * A sliding-window counter: at most `limit` counted times per key within `windowMs`. Times are
 * the caller's monotonic clock in milliseconds. Keys come from the network, so keys whose times
 * have all aged out are swept now and then and memory follows the recent traffic only.
 */
export class Throttle {
  readonly limit: number;
  readonly windowMs: number;
  readonly #times = new Map<string, number[]>();
  #sweepAt = 1024;

  constructor(limit: number, windowMs: number) {
    this.limit = limit;
    this.windowMs = windowMs;
  }

  /** Counts `now` for the key unless the key already holds `limit` times in the window. */
  allow(key: string, now: number): boolean {
    let list = this.#times.get(key);
    if (list === undefined) {
      this.#sweep(now);
      list = [];
      this.#times.set(key, list);
    }
    this.#prune(list, now);
    if (list.length >= this.limit) return false;
    list.push(now);
    return true;
  }

  /** Whether the key is at its limit; never counts. */
  blocked(key: string, now: number): boolean {
    const list = this.#times.get(key);
    if (list === undefined) return false;
    this.#prune(list, now);
    return list.length >= this.limit;
  }

  /** Whole seconds until the oldest counted time leaves the window; 0 when nothing is counted. */
  retryAfterSeconds(key: string, now: number): number {
    const list = this.#times.get(key);
    if (list === undefined) return 0;
    this.#prune(list, now);
    const oldest = list[0];
    if (oldest === undefined) return 0;
    const ms = this.windowMs + oldest - now;
    return ms > 0 ? Math.ceil(ms / 1000) : 0;
  }

  reset(key: string): void {
    this.#times.delete(key);
  }

  /** Number of keys held, for tests of the sweep. */
  get size(): number {
    return this.#times.size;
  }

  #prune(list: number[], now: number): void {
    const from = now - this.windowMs;
    let drop = 0;
    while (drop < list.length && (list[drop] ?? 0) < from) drop++;
    if (drop > 0) list.splice(0, drop);
  }

  // Runs when the map has doubled since the last sweep, so its cost is spread over the inserts.
  #sweep(now: number): void {
    if (this.#times.size < this.#sweepAt) return;
    for (const [key, list] of this.#times) {
      this.#prune(list, now);
      if (list.length === 0) this.#times.delete(key);
    }
    this.#sweepAt = Math.max(1024, this.#times.size * 2);
  }
}
