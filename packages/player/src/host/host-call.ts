import type { Report } from '../diagnostics/diag-event.js';
import { HostError, type HostBackend } from './host-channel.js';

/** Runs fn after ms and answers a function that cancels it. */
export type HostScheduler = (fn: () => void, ms: number) => () => void;

export const DEFAULT_HOST_CALL_TIMEOUT_MS = 10_000;

/**
 * A method is reported when it starts failing (its first call, or the first after a success),
 * and at most once in this time: a host that fails every minute, or fails and recovers by
 * turns, does not flood the trail.
 */
export const HOST_REPORT_QUIET_MS = 10 * 60_000;

interface MethodHealth {
  readonly failing: boolean;
  readonly reportedAt: number | undefined;
}

/** A host call's answer or its failure. */
export type HostOutcome =
  { readonly ok: true; readonly value: unknown } | { readonly ok: false; readonly error: unknown };

const realSchedule: HostScheduler = (fn, ms) => {
  const timer = setTimeout(fn, ms);
  return () => clearTimeout(timer);
};

export interface HostCallOptions {
  /** Wall-clock milliseconds, for how often a failing method is reported. */
  readonly now: () => number;
  /** A host call still unanswered after this long fails. */
  readonly callTimeoutMs?: number | undefined;
  readonly schedule?: HostScheduler | undefined;
  readonly report: Report;
}

/**
 * One way into the backend for every host method: a call that never rejects and never hangs,
 * and a report when a method starts failing, kept quiet while it goes on failing.
 */
export class HostCall {
  readonly #raw: HostBackend;
  readonly #now: () => number;
  readonly #callTimeoutMs: number;
  readonly #schedule: HostScheduler;
  readonly #report: Report;
  readonly #health = new Map<string, MethodHealth>();
  /** Methods whose facility the machine lacks, said once for the life of the player. */
  readonly #absentSaid = new Set<string>();

  constructor(raw: HostBackend, options: HostCallOptions) {
    this.#raw = raw;
    this.#now = options.now;
    this.#callTimeoutMs = options.callTimeoutMs ?? DEFAULT_HOST_CALL_TIMEOUT_MS;
    this.#schedule = options.schedule ?? realSchedule;
    this.#report = options.report;
  }

  /** The backend's answer, or undefined when it failed or did not answer in time. */
  async ask(method: string, args?: Record<string, unknown>): Promise<unknown> {
    const outcome = await this.call(method, args);
    return outcome.ok ? outcome.value : undefined;
  }

  /** The backend's answer or its failure (a time-out included); never rejects. */
  call(method: string, args?: Record<string, unknown>): Promise<HostOutcome> {
    return new Promise((resolve) => {
      let settled = false;
      let cancel = (): void => {};
      const finish = (outcome: HostOutcome): void => {
        if (settled) return;
        settled = true;
        cancel();
        if (outcome.ok) this.#answered(method);
        else this.failed(method, outcome.error);
        resolve(outcome);
      };
      const timedOut = (): void =>
        finish({
          ok: false,
          error: new HostError('unavailable', `no answer within ${this.#callTimeoutMs} ms`),
        });
      cancel = this.#schedule(timedOut, this.#callTimeoutMs);
      if (settled) cancel();
      let answer: Promise<unknown>;
      try {
        answer = Promise.resolve(args === undefined ? this.#raw.call(method) : this.#raw.call(method, args));
      } catch (error) {
        finish({ ok: false, error });
        return;
      }
      answer.then(
        (value) => finish({ ok: true, value }),
        (error: unknown) => finish({ ok: false, error }),
      );
    });
  }

  #answered(method: string): void {
    const health = this.#health.get(method);
    if (health?.failing === true) this.#health.set(method, { failing: false, reportedAt: health.reportedAt });
  }

  /** Counts `error` against `method`: reported as the quiet rule says. */
  failed(method: string, error: unknown): void {
    // Hosts differ in what they offer; a method this one lacks is an answer, not a failure.
    if (error instanceof HostError && error.code === 'missing_method') return;
    if (error instanceof HostError && error.code === 'absent') {
      if (!this.#absentSaid.has(method)) this.#report({ kind: 'capability_absent', detail: method, error });
      this.#absentSaid.add(method);
      return;
    }
    const health = this.#health.get(method);
    if (health?.failing === true) return;
    const now = this.#now();
    const last = health?.reportedAt;
    const quiet = last !== undefined && now - last < HOST_REPORT_QUIET_MS;
    this.#health.set(method, { failing: true, reportedAt: quiet ? last : now });
    if (!quiet) this.#report({ kind: 'host_failed', detail: method, error });
  }
}
