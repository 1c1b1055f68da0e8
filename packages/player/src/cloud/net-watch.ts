import { PING_PATH, PING_STAMP } from '@plovan/content';
import type { Report } from '../diagnostics/diag-event.js';
import { ObservableValue } from '../util/observable-value.js';
import type { TimerHandle, Timers } from '../util/timers.js';
import { RetryBackoff, type RandomSource } from './retry-backoff.js';

export const PROBE_ONLINE_PERIOD_MS = 30_000;
export const PROBE_OFFLINE_PERIOD_MS = 5_000;
export const PROBE_TIMEOUT_MS = 6_000;
export const PROBE_PATH = PING_PATH;

export interface NetWatchOptions {
  /** The cloud service's base URL; the probe asks its host. */
  readonly baseUrl: string;
  readonly timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  readonly fetch?: typeof fetch;
  /** Milliseconds since 1970: the probe's cache-busting query, and how long an outage lasts. */
  readonly nowMs?: () => number;
  /** Draws the pauses of a long outage; Math.random unless given. */
  readonly random?: RandomSource;
  readonly report: Report;
}

/**
 * Whether the internet is reachable, for the web-based views that retry when it returns and the
 * poll that hurries when it does. Probes the cloud host every 30 s while online and every 5 s
 * while offline, with growing, jittered pauses once an outage has lasted a few minutes. Only
 * the probe decides: other callers' results (`report`) that disagree with the flag only have
 * it probe, no more often than its pace allows. Listeners hear only real changes.
 */
export class NetWatch {
  readonly #o: NetWatchOptions;
  readonly #fetch: typeof fetch;
  readonly #online: ObservableValue<boolean>;
  #started = false;
  #destroyed = false;
  #timer: TimerHandle | undefined;
  /** When the scheduled probe is due (ms since 1970). */
  #dueAt = 0;
  #probe: Promise<boolean> | undefined;
  #abort: AbortController | undefined;
  /** When the last probe started. */
  #probedAt: number | undefined;
  #offlineSince: number | undefined;
  readonly #backoff: RetryBackoff;

  constructor(options: NetWatchOptions) {
    this.#o = options;
    this.#fetch = options.fetch ?? globalThis.fetch;
    // One watcher's trouble must not keep the others from hearing.
    this.#online = new ObservableValue(true, (error) =>
      options.report({ kind: 'step_failed', detail: 'network watch listener', error }),
    );
    this.#backoff = new RetryBackoff({
      baseMs: PROBE_OFFLINE_PERIOD_MS,
      random: options.random ?? Math.random,
    });
  }

  get online(): boolean {
    return this.#online.value;
  }

  get probing(): boolean {
    return this.#probe !== undefined;
  }

  /** Answers the function that removes the listener. */
  onChange(listener: (online: boolean) => void): () => void {
    if (this.#destroyed) return () => undefined;
    return this.#online.subscribe(listener);
  }

  /** Schedules a probe at once unless one is scheduled or running. */
  start(): void {
    if (this.#destroyed) return;
    this.#started = true;
    if (this.#timer === undefined && this.#probe === undefined) this.#schedule(0);
  }

  stop(): void {
    this.#started = false;
    this.#o.timers.clearTimeout(this.#timer);
    this.#timer = undefined;
  }

  destroy(): void {
    this.stop();
    this.#destroyed = true;
    this.#abort?.abort();
    this.#online.clearListeners();
  }

  /**
   * Another caller's result. One that agrees with the flag changes nothing; one that does not
   * has the watch probe: a failed request does not mark the network down, nor does a web page
   * that loaded while the cloud host is gone mark it up (every stream's back-off would start
   * over). The probe runs at once unless the last one is too recent: 5 s, or 30 s once an outage
   * pauses grow, so no caller can make the watch probe faster than its own pace.
   */
  report(ok: boolean): void {
    if (this.#destroyed || ok === this.#online.value || this.#probe !== undefined) return;
    const now = this.#now();
    const gap = this.#backoff.backingOff ? PROBE_ONLINE_PERIOD_MS : PROBE_OFFLINE_PERIOD_MS;
    // Bounded by the gap itself: a clock set back must not put the probe off for hours.
    const wait = this.#probedAt === undefined ? 0 : Math.min(gap, this.#probedAt + gap - now);
    if (wait <= 0) {
      void this.probe();
      return;
    }
    // The scheduled probe is brought forward, never put back.
    if (this.#timer === undefined || this.#dueAt > now + wait) this.#schedule(wait);
  }

  /** Probes now; while a probe runs, answers the current flag at once. */
  probe(): Promise<boolean> {
    if (this.#destroyed || this.#probe !== undefined) return Promise.resolve(this.#online.value);
    this.#probedAt = this.#now();
    const running = this.#ask().then((online) => {
      this.#probe = undefined;
      this.#abort = undefined;
      if (this.#destroyed) return this.#online.value;
      this.#set(online);
      if (this.#started) this.#schedule(this.#nextPause());
      return online;
    });
    this.#probe = running;
    return running;
  }

  async #ask(): Promise<boolean> {
    const { timers } = this.#o;
    const abort = new AbortController();
    this.#abort = abort;
    const limit = timers.setTimeout(() => abort.abort(), PROBE_TIMEOUT_MS);
    try {
      const base = this.#o.baseUrl.replace(/\/+$/, '');
      const now = Math.floor(this.#now());
      const response = await this.#fetch(`${base}${PROBE_PATH}?${PING_STAMP}=${now}`, {
        method: 'GET',
        signal: abort.signal,
        redirect: 'manual',
      });
      // Only the status matters; the connection is let go without reading the body.
      void response.body?.cancel().catch(() => undefined);
      return response.status >= 1;
    } catch {
      return false;
    } finally {
      timers.clearTimeout(limit);
    }
  }

  #now(): number {
    return (this.#o.nowMs ?? Date.now)();
  }

  /** 30 s online; offline 5 s, growing with jitter once the outage has lasted a few minutes. */
  #nextPause(): number {
    if (this.#online.value) {
      this.#backoff.next(undefined);
      return PROBE_ONLINE_PERIOD_MS;
    }
    const since = this.#offlineSince ?? this.#now();
    return this.#backoff.next(Math.max(0, this.#now() - since));
  }

  #schedule(ms: number): void {
    this.#o.timers.clearTimeout(this.#timer);
    this.#dueAt = this.#now() + ms;
    this.#timer = this.#o.timers.setTimeout(() => {
      this.#timer = undefined;
      void this.probe();
    }, ms);
  }

  #set(online: boolean): void {
    if (online === this.#online.value) return;
    this.#offlineSince = online ? undefined : this.#now();
    this.#online.set(online);
  }
}
