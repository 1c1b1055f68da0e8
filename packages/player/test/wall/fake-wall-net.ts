// A pretend LAN for the wall sync: no sockets, answers from a script, and the round trip of each
// request passed on this machine's own clock, so the offsets come out exactly.
import { PlaybackClock } from '@plovan/content';
import type { WallHttpFactory, WallHttpFailure, WallHttpResult } from '../../src/wall/wall-http-client.js';

export interface FakeRequest {
  readonly ip: string;
  readonly port: number;
  /** Device milliseconds when the request started. */
  readonly t0: number;
  /** How many requests this address had before. */
  readonly n: number;
}

export interface FakeAnswer {
  readonly rttMs?: number;
  readonly status?: number;
  /** Sent as JSON unless `body` is given. */
  readonly json?: unknown;
  readonly body?: string;
}

export type FakeRoute = (request: FakeRequest) => FakeAnswer | WallHttpFailure;

export const unreachable: WallHttpFailure = { kind: 'unreachable', error: new Error('connect ECONNREFUSED') };

/** The answer of a master whose clock runs offsetMs ahead of this machine's. */
export function masterAt(offsetMs: number, shortId: string, rttMs = 2): (r: FakeRequest) => FakeAnswer {
  return (r) => ({ rttMs, json: { now_ms: r.t0 + Math.trunc(rttMs / 2) + offsetMs, short_id: shortId } });
}

export class FakeWallNet {
  deviceMs = Date.UTC(2026, 0, 5, 4, 0, 0);
  readonly requests: FakeRequest[] = [];
  readonly clock = new PlaybackClock({ nowMs: () => this.deviceMs });
  route: FakeRoute;
  clientsOpen = 0;
  maxInFlight = 0;
  #inFlight = 0;

  constructor(route: FakeRoute = () => unreachable) {
    this.route = route;
  }

  readonly http: WallHttpFactory = () => {
    this.clientsOpen++;
    let closed = false;
    return {
      get: async (target, options): Promise<WallHttpResult> => {
        const t0 = this.deviceMs;
        const n = this.requests.filter((r) => r.ip === target.host).length;
        const request = { ip: target.host, port: target.port, t0, n };
        this.requests.push(request);
        this.#inFlight++;
        this.maxInFlight = Math.max(this.maxInFlight, this.#inFlight);
        await null;
        this.#inFlight--;
        if (closed || options.signal?.aborted === true) return { ok: false, failure: { kind: 'aborted' } };
        const answer = this.route(request);
        if ('kind' in answer) return { ok: false, failure: answer };
        this.deviceMs += answer.rttMs ?? 0;
        const body = answer.body ?? JSON.stringify(answer.json ?? {});
        return { ok: true, answer: { status: answer.status ?? 200, body } };
      },
      close: () => {
        if (!closed) this.clientsOpen--;
        closed = true;
      },
    };
  };

  /** Requests to one address. */
  to(ip: string): FakeRequest[] {
    return this.requests.filter((r) => r.ip === ip);
  }
}

/** Lets every pending step of the fake network run. */
export const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));
