import type { IncomingMessage, ServerResponse } from 'node:http';
import type { JsonMap } from '@plovan/content';
import { LanErrors, Throttle, lanErrorBody } from '@plovan/protocol';

/** Answers each remote address may have in one window. */
export const WALL_TIME_LIMIT = 60;
export const WALL_TIME_WINDOW_MS = 60_000;

export interface WallTimeRequest {
  /** The connection's remote IP address; undefined when the socket no longer tells. */
  readonly remoteAddress: string | undefined;
}

export interface WallTimeReply {
  readonly status: 200 | 429;
  readonly body: JsonMap;
  readonly headers: Readonly<Record<string, string>>;
}

export interface WallTimeEndpointDeps {
  /** The playback clock's reading is the answer. */
  readonly nowMs: () => number;
  /** This screen's own short id. */
  readonly shortId: () => string;
  /** The LAN clock, which counts the rate limit so a change of the wall clock cannot move it. */
  readonly lanNowMs: () => number;
}

const JSON_HEADERS = {
  'content-type': 'application/json; charset=utf-8',
  'cache-control': 'no-store',
} as const;

/**
 * "/v1/wall/time": this screen's playback clock and short id, for the followers of a wall. No
 * authentication; each address may ask 60 times a minute. A refusal has no "Retry-After".
 */
export class WallTimeEndpoint {
  readonly #d: WallTimeEndpointDeps;
  readonly #count = new Throttle(WALL_TIME_LIMIT, WALL_TIME_WINDOW_MS);

  constructor(deps: WallTimeEndpointDeps) {
    this.#d = deps;
  }

  answer(request: WallTimeRequest): WallTimeReply {
    if (!this.#count.allow(request.remoteAddress ?? '', this.#d.lanNowMs())) {
      return { status: 429, body: lanErrorBody(LanErrors.rateLimited), headers: JSON_HEADERS };
    }
    return {
      status: 200,
      body: { now_ms: this.#d.nowMs(), short_id: this.#d.shortId() },
      headers: JSON_HEADERS,
    };
  }
}

/** What a LAN route handler is handed, as far as the wall time answer needs it. */
export interface WallTimeExchange {
  readonly remoteAddress: string | undefined;
  json(status: number, body: unknown, extraHeaders?: Readonly<Record<string, string>>): Promise<void>;
}

/** The endpoint as an unsigned LAN route: the exchange writes the reply with its own headers. */
export function wallTimeHandler(endpoint: WallTimeEndpoint): (exchange: WallTimeExchange) => Promise<void> {
  return (exchange) => {
    const reply = endpoint.answer({ remoteAddress: exchange.remoteAddress });
    return exchange.json(reply.status, reply.body, reply.headers);
  };
}

/**
 * The endpoint as a node:http handler, for a route table: any method, the query ignored by the
 * router. Headers the server set before (its nonce) are kept.
 */
export function wallTimeRoute(
  endpoint: WallTimeEndpoint,
): (req: IncomingMessage, res: ServerResponse) => void {
  return (req, res) => {
    const reply = endpoint.answer({ remoteAddress: req.socket.remoteAddress });
    const text = JSON.stringify(reply.body);
    res.statusCode = reply.status;
    for (const [name, value] of Object.entries(reply.headers)) res.setHeader(name, value);
    res.setHeader('content-length', Buffer.byteLength(text));
    res.end(text);
  };
}
