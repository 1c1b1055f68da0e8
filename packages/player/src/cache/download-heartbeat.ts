import type { Report } from '../diagnostics/diag-event.js';
import type { TimerHandle, Timers } from '../util/timers.js';

/**
 * One heartbeat while any download runs, however many run at once, so the cloud keeps seeing
 * the device during a long sync without hearing from it once per file.
 */
export class DownloadHeartbeat {
  readonly #timers: Pick<Timers, 'setInterval' | 'clearInterval'>;
  readonly #periodMs: number;
  readonly #beat: () => (() => unknown) | undefined;
  readonly #report: Report;
  #active = 0;
  #interval: TimerHandle | undefined;

  constructor(options: {
    readonly timers: Pick<Timers, 'setInterval' | 'clearInterval'>;
    readonly periodMs: number;
    /** The heartbeat of the moment; it may change while downloads run. */
    readonly beat: () => (() => unknown) | undefined;
    readonly report: Report;
  }) {
    this.#timers = options.timers;
    this.#periodMs = options.periodMs;
    this.#beat = options.beat;
    this.#report = options.report;
  }

  /** A download started; the answer marks its end (once). */
  begin(): () => void {
    if (this.#active++ === 0) this.#interval = this.#timers.setInterval(() => this.#fire(), this.#periodMs);
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      if (this.#active > 0 && --this.#active === 0) this.destroy();
    };
  }

  /** No more beats until the next download begins. */
  destroy(): void {
    this.#timers.clearInterval(this.#interval);
    this.#interval = undefined;
    this.#active = 0;
  }

  #fire(): void {
    const failed = (error: unknown): void =>
      this.#report({ kind: 'request_failed', detail: 'download heartbeat', error });
    try {
      Promise.resolve(this.#beat()?.()).catch(failed);
    } catch (error) {
      failed(error);
    }
  }
}
