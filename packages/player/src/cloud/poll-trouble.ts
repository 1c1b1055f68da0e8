import type { Report } from '../diagnostics/index.js';
import { failureWords } from './poll-failure-words.js';
import type { PollFailure } from './poll-result.js';
import type { Reregistration } from './registration.js';
import { RetryBackoff, type RandomSource } from './retry-backoff.js';

/** "45 s", "10 min", "2 h 5 min". */
export function durationWords(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  if (seconds < 60) return `${seconds} s`;
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes} min`;
  return `${Math.floor(minutes / 60)} h ${minutes % 60} min`;
}

export interface PollTroubleOptions {
  /** The poll period while polls work. */
  readonly periodMs: number;
  readonly random: RandomSource;
  readonly report: Report;
  /** Device milliseconds since 1970. */
  readonly nowMs: () => number;
}

/**
 * How the cloud has been failing the poll cycle: since when, what the diagnostics trail was
 * last told, and so how long the pause before the next poll is. The trail hears one line per
 * change of cause and one when the cloud answers again, however long the outage.
 */
export class PollTrouble {
  readonly #o: PollTroubleOptions;
  readonly #backoff: RetryBackoff;
  /** The first failure in a row (registering or polling); undefined while polls work. */
  #since: number | undefined;
  #told: string | undefined;

  constructor(options: PollTroubleOptions) {
    this.#o = options;
    this.#backoff = new RetryBackoff({ baseMs: options.periodMs, random: options.random });
  }

  get failing(): boolean {
    return this.#since !== undefined;
  }

  failed(stage: 'register' | 'poll', failure: PollFailure): void {
    this.#since ??= this.#o.nowMs();
    const detail = `${stage}: ${failureWords(failure)}`;
    if (detail === this.#told) return;
    this.#told = detail;
    this.#o.report({ kind: 'cloud_failed', detail });
  }

  answered(): void {
    if (this.#told !== undefined && this.#since !== undefined) {
      const after = durationWords(this.#o.nowMs() - this.#since);
      this.#o.report({ kind: 'cloud_recovered', detail: `poll: the cloud answers again after ${after}` });
    }
    this.#told = undefined;
    this.#since = undefined;
  }

  /** The period while polls work and for the first minutes of failing; longer pauses after. */
  nextPauseMs(): number {
    const since = this.#since;
    return this.#backoff.next(since === undefined ? undefined : Math.max(0, this.#o.nowMs() - since));
  }

  /** What registering the id again after refusals came to. */
  reregistered(outcome: Reregistration): void {
    const { report } = this.#o;
    switch (outcome.status) {
      case 'renewed':
        report({
          kind: 'cloud_identity',
          detail: `register again: the cloud took this id back with ${outcome.sameSecret ? 'its' : 'a new'} secret`,
        });
        return;
      case 'known':
        report({
          kind: 'cloud_identity',
          detail: 'register again: the cloud knows this id; the stored secret is kept',
        });
        return;
      case 'unreachable':
        report({ kind: 'cloud_failed', detail: `register again: ${failureWords(outcome.failure)}` });
        return;
      case 'skipped':
        return;
    }
  }
}
