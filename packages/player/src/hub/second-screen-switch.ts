import type { Report } from '../diagnostics/diag-event.js';

/**
 * Tells the host whether the second display is wanted, only when that changes (and on the first
 * call): the rotation asks at every decision, and the host would reopen its window each time.
 */
export class SecondScreenSwitch {
  readonly #send: (on: boolean) => Promise<void>;
  readonly #report: Report;
  #last: boolean | undefined;

  constructor(send: (on: boolean) => Promise<void>, report: Report) {
    this.#send = send;
    this.#report = report;
  }

  /** The last state sent; undefined before the first. */
  get last(): boolean | undefined {
    return this.#last;
  }

  set(on: boolean): void {
    if (on === this.#last) return;
    this.#last = on;
    // The host's own channel reports its failures; the switch only keeps one from escaping.
    void this.#send(on).catch((error: unknown) =>
      this.#report({ kind: 'host_failed', detail: 'second screen', error }),
    );
  }
}
