import { WALL_TIME_LIMIT, WALL_TIME_WINDOW_MS } from './wall-time-endpoint.js';

/**
 * What a follower leaves itself of the master's limit per address (60 a minute): the regular
 * ticks take 45 a minute (3 readings every 4 s), the rest is for confirming a jump early, and a
 * few stay spare for a sweep's probe and the master's window not starting where ours does.
 */
export const WALL_REQUESTS_PER_WINDOW = WALL_TIME_LIMIT - 3;

/**
 * The follower's own count of its requests to the master over the last minute (on a monotonic
 * clock), so that it never runs into the master's refusals, whatever its ticks and
 * confirmations add up to.
 */
export class WallRequestBudget {
  readonly #limit: number;
  readonly #windowMs: number;
  readonly #sent: number[] = [];

  constructor(limit = WALL_REQUESTS_PER_WINDOW, windowMs = WALL_TIME_WINDOW_MS) {
    this.#limit = limit;
    this.#windowMs = windowMs;
  }

  /** Requests that may still go out now. */
  room(nowMs: number): number {
    while (this.#sent.length > 0 && nowMs - (this.#sent[0] ?? 0) >= this.#windowMs) this.#sent.shift();
    return this.#limit - this.#sent.length;
  }

  /** Counts one request sent now; false (and nothing counted) when there is no room. */
  take(nowMs: number): boolean {
    if (this.room(nowMs) <= 0) return false;
    this.#sent.push(nowMs);
    return true;
  }
}
