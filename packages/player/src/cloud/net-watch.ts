import { PING_PATH, PING_STAMP } from '@plovan/content';
import type { TimerHandle, Timers } from '../util/timers.js';

export const PROBE_ONLINE_PERIOD_MS = 30_000;
export const PROBE_OFFLINE_PERIOD_MS = 5_000;
export const PROBE_TIMEOUT_MS = 6_000;
export const PROBE_PATH = PING_PATH;

export interface NetWatchOptions {
  /** The cloud service's base URL; the probe asks its host. */
  readonly baseUrl: string;
  readonly timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  readonly fetch?: typeof fetch;
  /** Milliseconds since 1970, for the probe's cache-busting query. */
  readonly nowMs?: () => number;
}

/**
 * Whether the internet is reachable, for the web-based views that retry when it returns.
 * Probes the cloud host every 30 s while online and every 5 s while offline; other callers'
 * results come in through `report`. Listeners hear only real changes.
 */
export class NetWatch {
  readonly #o: NetWatchOptions;
  readonly #fetch: typeof fetch;
  readonly #listeners = new Set<(online: boolean) => void>();
  #online = true;
  #started = false;
  #destroyed = false;
  #timer: TimerHandle | undefined;
  #probe: Promise<boolean> | undefined;
  #abort: AbortController | undefined;

  constructor(options: NetWatchOptions) {
    this.#o = options;
    this.#fetch = options.fetch ?? globalThis.fetch;
  }

  get online(): boolean {
    return this.#online;
  }

  get probing(): boolean {
    return this.#probe !== undefined;
  }

  /** Answers the function that removes the listener. */
  onChange(listener: (online: boolean) => void): () => void {
    if (this.#destroyed) return () => undefined;
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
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
    this.#listeners.clear();
  }

  /** Another caller's result. One failure only prompts a probe: it does not mark us down. */
  report(ok: boolean): void {
    if (this.#destroyed) return;
    if (ok) this.#set(true);
    else if (this.#online) void this.probe();
  }

  /** Probes now; while a probe runs, answers the current flag at once. */
  probe(): Promise<boolean> {
    if (this.#destroyed || this.#probe !== undefined) return Promise.resolve(this.#online);
    const running = this.#ask().then((online) => {
      this.#probe = undefined;
      this.#abort = undefined;
      if (this.#destroyed) return this.#online;
      this.#set(online);
      if (this.#started) this.#schedule(online ? PROBE_ONLINE_PERIOD_MS : PROBE_OFFLINE_PERIOD_MS);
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
      const now = Math.floor((this.#o.nowMs ?? Date.now)());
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

  #schedule(ms: number): void {
    this.#o.timers.clearTimeout(this.#timer);
    this.#timer = this.#o.timers.setTimeout(() => {
      this.#timer = undefined;
      void this.probe();
    }, ms);
  }

  #set(online: boolean): void {
    if (online === this.#online) return;
    this.#online = online;
    for (const listener of [...this.#listeners]) {
      try {
        listener(online);
      } catch {
        // One watcher's trouble must not keep the others from hearing.
      }
    }
  }
}
