import type { Report } from '../diagnostics/diag-event.js';
import { KioskState, errorLine, redactedError, type KioskTimers } from './kiosk-state.js';
import { RelaunchBackoff, type RelaunchBackoffOptions } from './relaunch-backoff.js';

/** What is tried again: the screen's tab in the running browser, or the whole browser. */
export type Recovery = 'page' | 'browser';

export interface KioskRetryOptions {
  readonly timers: KioskTimers;
  readonly now: () => number;
  readonly delays?: RelaunchBackoffOptions | undefined;
  readonly report: Report;
  /** The status line: what went wrong and what comes next. */
  readonly status: (state: KioskState, message: string) => void;
  /** Runs when the retry is due. */
  readonly recover: (level: Recovery) => void;
}

/**
 * When the kiosk tries again after losing its page or browser: one retry pending at a time,
 * later and later while launches keep failing soon after they start.
 */
export class KioskRetry {
  readonly #options: KioskRetryOptions;
  readonly #backoff: RelaunchBackoff;
  #timer: unknown;
  #pending = false;
  #level: Recovery = 'page';

  constructor(options: KioskRetryOptions) {
    this.#options = options;
    this.#backoff = new RelaunchBackoff(options.delays);
  }

  /** A fresh start: the delays begin again at the shortest. */
  reset(): void {
    this.#backoff.reset();
  }

  /** The screen shows: a failure long after this one counts as a first failure again. */
  running(): void {
    this.#backoff.running(this.#options.now());
  }

  /** `what` went wrong, maybe because of `error`; the status line and the report say what comes next. */
  schedule(level: Recovery, what: string, error?: unknown): void {
    const { report, status, timers } = this.#options;
    const why = error === undefined ? what : `${what} (${errorLine(error)})`;
    const failure = error === undefined ? undefined : redactedError(error);
    if (this.#pending) {
      // A dying browser closes its pages first; say what really happened.
      if (level === 'browser' && this.#level === 'page') {
        this.#level = 'browser';
        status(KioskState.Relaunching, `${why}; restarting Chromium`);
        report({ kind: 'browser_failed', detail: `${what}; restarting Chromium`, error: failure });
      }
      return;
    }
    const delay = this.#backoff.failed(this.#options.now());
    this.#pending = true;
    this.#level = level;
    const next = `${level === 'page' ? 'reopening it' : 'restarting Chromium'} in ${Math.round(delay / 1000)} s`;
    status(KioskState.Relaunching, `${why}; ${next}`);
    report({ kind: 'browser_failed', detail: `${what}; ${next}`, error: failure });
    this.#timer = timers.setTimeout(() => {
      this.#pending = false;
      this.#timer = undefined;
      this.#options.recover(this.#level);
    }, delay);
  }

  /** Drops a pending retry: what it was about is gone or fixed. */
  cancel(): void {
    if (!this.#pending) return;
    this.#options.timers.clearTimeout(this.#timer);
    this.#pending = false;
    this.#timer = undefined;
  }

  destroy(): void {
    this.cancel();
  }
}
