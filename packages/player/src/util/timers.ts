// Timers are injected everywhere so tests can drive time without waiting.

export type TimerHandle = { readonly __timer: unique symbol } | object;

export interface Timers {
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | undefined): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | undefined): void;
}

export const realTimers: Timers = {
  setTimeout: (fn, ms) => {
    const t = setTimeout(fn, ms);
    // An armed timer no longer keeps the Node process alive by itself; the optional call tolerates
    // a handle that has no `unref`.
    t.unref?.();
    return t;
  },
  clearTimeout: (h) => {
    if (h !== undefined) clearTimeout(h as NodeJS.Timeout);
  },
  setInterval: (fn, ms) => {
    const t = setInterval(fn, ms);
    t.unref?.();
    return t;
  },
  clearInterval: (h) => {
    if (h !== undefined) clearInterval(h as NodeJS.Timeout);
  },
};

interface Pending {
  readonly id: number;
  /**
   * Due time on the manual clock; an interval moves it on by `every` at each firing.
   */
  at: number;
  readonly every: number | undefined;
  readonly fn: () => void;
}

/** Deterministic timers for tests: time moves only through `advance`. */
export class ManualTimers implements Timers {
  #now = 0;
  #next = 1;
  readonly #pending = new Map<object, Pending>();

  get now(): number {
    return this.#now;
  }

  /** Number of timers still armed. */
  get armed(): number {
    return this.#pending.size;
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    return this.#add(fn, ms, undefined);
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    // At least 1 ms, since an interval of 0 would stay due forever and `advance` would never
    // return.
    return this.#add(fn, ms, Math.max(1, ms));
  }

  clearTimeout(handle: TimerHandle | undefined): void {
    if (handle !== undefined) this.#pending.delete(handle);
  }

  clearInterval(handle: TimerHandle | undefined): void {
    this.clearTimeout(handle);
  }

  /** Moves time forward, firing due timers in time order. */
  advance(ms: number): void {
    // With an interval of 40 armed at 0, `advance(100)` fires at 40 and 80, ends at 100 and leaves
    // the next firing due at 120.
    const end = this.#now + ms;
    for (;;) {
      // Searched afresh after each callback, so timers it arms or clears within the window count;
      // equal times fire in arming order.
      let due: [object, Pending] | undefined;
      for (const entry of this.#pending) {
        if (
          entry[1].at <= end &&
          (due === undefined ||
            entry[1].at < due[1].at ||
            (entry[1].at === due[1].at && entry[1].id < due[1].id))
        )
          due = entry;
      }
      if (due === undefined) break;
      const [handle, p] = due;
      this.#now = Math.max(this.#now, p.at);
      // Settled before the callback runs, so an interval can clear itself and a one-shot no longer
      // counts as armed.
      if (p.every === undefined) this.#pending.delete(handle);
      else p.at += p.every;
      p.fn();
    }
    this.#now = end;
  }

  #add(fn: () => void, ms: number, every: number | undefined): TimerHandle {
    const handle = {};
    // A negative delay counts as 0: due now, yet fired only by the next `advance`, even
    // `advance(0)`.
    this.#pending.set(handle, { id: this.#next++, at: this.#now + Math.max(0, ms), every, fn });
    return handle;
  }
}
