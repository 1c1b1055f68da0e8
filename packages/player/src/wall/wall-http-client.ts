import { Agent, request, type ClientRequest, type IncomingMessage } from 'node:http';
import { realTimers, type TimerHandle, type Timers } from '../util/timers.js';

// The wall sync's own small HTTP client: one kept-alive connection per client, so the later
// samples of a measurement do not pay for opening it, and a time limit on every phase.

export interface WallHttpTarget {
  /** An IP address; the callers never hand over a name to look up. */
  readonly host: string;
  readonly port: number;
  readonly path: string;
}

export interface WallHttpAnswer {
  readonly status: number;
  readonly body: string;
}

export type WallHttpPhase = 'connect' | 'headers' | 'body';

export type WallHttpFailure =
  | { readonly kind: 'unreachable'; readonly error: unknown }
  | { readonly kind: 'timeout'; readonly phase: WallHttpPhase }
  | { readonly kind: 'too_large' }
  | { readonly kind: 'aborted' };

export type WallHttpResult =
  | { readonly ok: true; readonly answer: WallHttpAnswer }
  | { readonly ok: false; readonly failure: WallHttpFailure };

export interface WallGetOptions {
  /** The limit of each phase: opening the connection, the answer's headers, its body. */
  readonly limitMs: number;
  readonly signal?: AbortSignal | undefined;
}

/** A GET that never rejects: every failure is a result. */
export interface WallHttpClient {
  get(target: WallHttpTarget, options: WallGetOptions): Promise<WallHttpResult>;
  /** Drops the kept connection; later requests fail as aborted. */
  close(): void;
}

export interface WallHttpClientOptions {
  /** A tighter limit on opening the connection than the phase limit (the sweep's probes). */
  readonly connectLimitMs?: number | undefined;
}

export type WallHttpFactory = (options?: WallHttpClientOptions) => WallHttpClient;

/** A wall time answer is a few dozen bytes; anything this long is some other server. */
export const WALL_BODY_MAX_BYTES = 16 * 1024;

const aborted: WallHttpResult = { ok: false, failure: { kind: 'aborted' } };

/** Clients over node:http, their limits on the given timers. */
export function nodeWallHttp(timers: Timers = realTimers): WallHttpFactory {
  return (options = {}) => new NodeWallHttpClient(timers, options.connectLimitMs);
}

class NodeWallHttpClient implements WallHttpClient {
  readonly #timers: Timers;
  readonly #connectLimitMs: number | undefined;
  readonly #agent = new Agent({ keepAlive: true, maxSockets: 1 });
  #closed = false;

  constructor(timers: Timers, connectLimitMs: number | undefined) {
    this.#timers = timers;
    this.#connectLimitMs = connectLimitMs;
  }

  get(target: WallHttpTarget, options: WallGetOptions): Promise<WallHttpResult> {
    const { limitMs, signal } = options;
    const timers = this.#timers;
    return new Promise((resolve) => {
      if (this.#closed || signal?.aborted === true) {
        resolve(aborted);
        return;
      }
      let timer: TimerHandle | undefined;
      let req: ClientRequest | undefined;
      let settled = false;
      const finish = (result: WallHttpResult): void => {
        if (settled) return;
        settled = true;
        timers.clearTimeout(timer);
        signal?.removeEventListener('abort', onAbort);
        // A half-done exchange leaves nothing behind for the next request to trip over.
        if (!result.ok) req?.destroy();
        resolve(result);
      };
      const fail = (failure: WallHttpFailure): void => finish({ ok: false, failure });
      const arm = (phase: WallHttpPhase, ms: number): void => {
        timers.clearTimeout(timer);
        timer = timers.setTimeout(() => fail({ kind: 'timeout', phase }), ms);
      };
      const onAbort = (): void => finish(aborted);
      signal?.addEventListener('abort', onAbort, { once: true });

      try {
        req = request({
          host: target.host,
          port: target.port,
          path: target.path,
          method: 'GET',
          agent: this.#agent,
          headers: { accept: 'application/json' },
        });
      } catch (error) {
        // A port out of range is refused before any traffic.
        fail({ kind: 'unreachable', error });
        return;
      }
      arm('connect', Math.min(limitMs, this.#connectLimitMs ?? limitMs));
      req.on('socket', (socket) => {
        if (!socket.connecting) arm('headers', limitMs);
        else socket.once('connect', () => arm('headers', limitMs));
      });
      req.on('response', (res) => {
        arm('body', limitMs);
        readBody(res, finish, fail);
      });
      req.on('error', (error) => fail({ kind: 'unreachable', error }));
      req.end();
    });
  }

  close(): void {
    this.#closed = true;
    this.#agent.destroy();
  }
}

function readBody(
  res: IncomingMessage,
  finish: (result: WallHttpResult) => void,
  fail: (failure: WallHttpFailure) => void,
): void {
  const chunks: Buffer[] = [];
  let size = 0;
  let ended = false;
  res.on('data', (chunk: Buffer) => {
    size += chunk.length;
    if (size > WALL_BODY_MAX_BYTES) fail({ kind: 'too_large' });
    else chunks.push(chunk);
  });
  res.on('end', () => {
    ended = true;
    finish({
      ok: true,
      answer: { status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') },
    });
  });
  res.on('error', (error) => fail({ kind: 'unreachable', error }));
  res.on('close', () => {
    if (!ended) fail({ kind: 'unreachable', error: new Error('answer cut off') });
  });
}
