import { netRetryDelayMs } from '@plovan/content';
import type { ZoneTimers } from '../ui/zone-timers.js';
import type { WebEnv } from '../channel/web-env.js';

export interface NetRetryDeps {
  readonly timers: ZoneTimers;
  readonly web: Pick<WebEnv, 'online' | 'onOnline' | 'reportLoad'>;
  /** The view's own way of trying again. */
  readonly retryNow: () => void;
  /** Whether the view waits for the network may have changed. */
  readonly changed: () => void;
}

type NetRetryState = 'new' | 'listening' | 'stopped';

/**
 * The retry behaviour the web-based views and the weather share: failures back off from 3 s to
 * once a minute, and the network coming back tries again at once. Nothing fires once stopped.
 */
export class NetRetry {
  readonly #d: NetRetryDeps;
  #state: NetRetryState = 'new';
  #failures = 0;
  #cancelRetry: (() => void) | undefined;
  #stopListening: (() => void) | undefined;

  constructor(deps: NetRetryDeps) {
    this.#d = deps;
  }

  get failures(): number {
    return this.#failures;
  }

  get retryPending(): boolean {
    return this.#cancelRetry !== undefined;
  }

  /** A failure is counted and the network is down: the view says it waits for the network. */
  get waitingForNetwork(): boolean {
    return this.#failures > 0 && !this.#d.web.online;
  }

  start(): void {
    if (this.#state !== 'new') return;
    this.#state = 'listening';
    this.#stopListening = this.#d.web.onOnline((online) => this.#onlineChanged(online));
  }

  /** A load failed: count it, have the network looked at, and try again after the back-off. */
  scheduleRetry(): void {
    if (this.#state === 'stopped' || this.#cancelRetry !== undefined) return;
    this.#failures++;
    this.#d.web.reportLoad(false);
    this.#cancelRetry = this.#d.timers.setTimeout(() => {
      this.#cancelRetry = undefined;
      if (this.#state !== 'stopped') this.#d.retryNow();
    }, netRetryDelayMs(this.#failures));
    this.#d.changed();
  }

  /** A load succeeded: the count starts again and the network is known to be there. */
  succeeded(): void {
    if (this.#state === 'stopped') return;
    const had = this.#failures;
    this.#failures = 0;
    this.#cancel();
    this.#d.web.reportLoad(true);
    if (had > 0) this.#d.changed();
  }

  stop(): void {
    this.#state = 'stopped';
    this.#cancel();
    this.#stopListening?.();
    this.#stopListening = undefined;
  }

  #onlineChanged(online: boolean): void {
    if (this.#state !== 'listening') return;
    if (online && this.#failures > 0) {
      this.#cancel();
      this.#failures = 0;
      this.#d.changed();
      this.#d.retryNow();
      return;
    }
    if (this.#failures > 0) this.#d.changed();
  }

  #cancel(): void {
    this.#cancelRetry?.();
    this.#cancelRetry = undefined;
  }
}
