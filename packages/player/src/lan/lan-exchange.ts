import { STATUS_CODES, type IncomingMessage, type ServerResponse } from 'node:http';
import type { TimerHandle, Timers } from '../util/timers.js';
import { refusalReason, writeRawAnswer } from './raw-answer.js';

/** Takes a body's pieces as they arrive; a promise it answers holds reading until it settles. */
export type BodySink = (piece: Buffer) => Promise<void> | undefined;

/** A refusal with a declared body above this is written without reading the body. */
export const SMALL_BODY_BYTES = 65_536;
/** Bodies up to this size are read before the request takes its turn. */
export const EARLY_BODY_BYTES = 4_096;

export interface BodyLimits {
  /** A body read gives up when no byte came for this long. */
  readonly idleMs: number;
  /** …or when the whole body took longer than this. */
  readonly totalMs: number;
  /** A body read before its turn (4 KiB at most) must have arrived whole within this. */
  readonly earlyMs: number;
}

/** How a body read before the request's turn ended. */
export type EarlyBody = 'read' | 'over' | 'stalled' | 'broken';

type BodyEnd =
  { readonly kind: 'read'; readonly length: number } | { readonly kind: Exclude<EarlyBody, 'read'> };

/**
 * The body's state. "abandoned": we stopped reading it part way (over the limit, stalled, or
 * broken), so the connection cannot carry another request and the answer closes it.
 */
type BodyState = 'unread' | 'reading' | 'read' | 'abandoned';

/** One request and its answer, as the LAN server and its handlers see them. */
export class LanExchange {
  readonly method: string;
  /** The URI's path exactly as received. */
  readonly path: string;
  /** The URI's query as received, without "?". */
  readonly query: string;
  readonly #req: IncomingMessage;
  readonly #res: ServerResponse;
  readonly #timers: Timers;
  readonly #limits: BodyLimits;
  #body: BodyState = 'unread';
  /** A body read before the request's turn, handed out by the first read. */
  #early: Buffer | undefined;
  #answered = false;
  /** The declared length once read (null: not yet), asked several times along the way. */
  #declared: number | undefined | null = null;

  constructor(req: IncomingMessage, res: ServerResponse, timers: Timers, limits: BodyLimits) {
    this.#req = req;
    this.#res = res;
    this.#timers = timers;
    this.#limits = limits;
    this.method = req.method ?? 'GET';
    const url = req.url ?? '/';
    const q = url.indexOf('?');
    this.path = q < 0 ? url : url.slice(0, q);
    this.query = q < 0 ? '' : url.slice(q + 1);
  }

  /** The remote IP address, undefined when the connection no longer knows it. */
  get remoteAddress(): string | undefined {
    return this.#req.socket.remoteAddress;
  }

  /** Whether the client went away before its turn came. */
  get gone(): boolean {
    return this.#req.socket.destroyed;
  }

  get answered(): boolean {
    return this.#answered;
  }

  header(name: string): string | undefined {
    const value = this.#req.headers[name.toLowerCase()];
    return Array.isArray(value) ? value[0] : value;
  }

  /** The declared Content-Length; undefined when none or not a plain number. */
  get declaredLength(): number | undefined {
    if (this.#declared === null) {
      const text = this.header('content-length');
      this.#declared = text !== undefined && /^\d{1,16}$/.test(text) ? Number(text) : undefined;
    }
    return this.#declared;
  }

  /** Whether the request carries a body of no declared length (chunked). */
  get chunked(): boolean {
    return this.header('transfer-encoding') !== undefined && this.declaredLength === undefined;
  }

  /**
   * Whether an answer now would leave a body on the connection that the HTTP layer would read to
   * its end to keep the connection: one of no declared length or above `SMALL_BODY_BYTES`. Such
   * an answer is written raw and closes the connection instead.
   */
  get #wouldDrain(): boolean {
    if (this.#body !== 'unread') return false;
    const declared = this.declaredLength;
    return declared === undefined ? this.chunked : declared > SMALL_BODY_BYTES;
  }

  /** A header already set on the answer, e.g. its server nonce. */
  responseHeader(name: string): string | undefined {
    const value = this.#res.getHeader(name);
    return typeof value === 'string' ? value : undefined;
  }

  setHeader(name: string, value: string): void {
    if (!this.#res.headersSent) this.#res.setHeader(name, value);
  }

  /** A JSON answer; written raw and closing the connection when the body was left unread. */
  json(status: number, body: unknown, extraHeaders: Readonly<Record<string, string>> = {}): Promise<void> {
    return this.send(
      status,
      Buffer.from(JSON.stringify(body), 'utf8'),
      'application/json; charset=utf-8',
      extraHeaders,
    );
  }

  html(status: number, text: string): Promise<void> {
    return this.send(status, Buffer.from(text, 'utf8'), 'text/html; charset=utf-8');
  }

  /** Status, content type, "Cache-Control: no-store", length and body, after any headers set before. */
  send(
    status: number,
    body: Uint8Array,
    contentType: string,
    extraHeaders: Readonly<Record<string, string>> = {},
  ): Promise<void> {
    if (this.#answered) return Promise.resolve();
    this.#answered = true;
    const res = this.#res;
    for (const [name, value] of Object.entries(extraHeaders)) res.setHeader(name, value);
    res.setHeader('Content-Type', contentType);
    res.setHeader('Cache-Control', 'no-store');
    res.setHeader('Content-Length', String(body.length));
    if (this.#body === 'abandoned' || this.#body === 'reading' || this.#wouldDrain) {
      const headers = Object.entries(res.getHeaders()).map(([n, v]) => `${n}: ${String(v)}`);
      return this.#writeRaw(`${status} ${STATUS_CODES[status] ?? 'Error'}`, headers, body);
    }
    res.statusCode = status;
    // Handed to the connection, not waited for: a client that does not read its answers holds
    // its own connection (its next request waits for this answer), never the line.
    res.end(body);
    return Promise.resolve();
  }

  /**
   * A refusal before the body is read. A small declared body, or one already read whole, goes
   * out as a normal answer; anything else (a large body or none declared) is written on the raw
   * connection, which is then closed without reading a byte of the body.
   */
  reject(status: number, body: unknown): Promise<void> {
    const declared = this.declaredLength;
    const small = declared !== undefined && declared <= SMALL_BODY_BYTES && this.#body === 'unread';
    if (small || this.#body === 'read') return this.json(status, body);
    if (this.#answered) return Promise.resolve();
    this.#answered = true;
    this.#body = 'abandoned';
    const bytes = Buffer.from(JSON.stringify(body), 'utf8');
    return this.#writeRaw(
      `${status} ${refusalReason(status)}`,
      [
        'Content-Type: application/json; charset=utf-8',
        `Content-Length: ${bytes.length}`,
        'Cache-Control: no-store',
      ],
      bytes,
    );
  }

  /**
   * The body, or undefined once more than `limit` bytes arrived (reading stops there), when the
   * body stalls or takes too long, or when the client breaks off. A body is read at most once.
   * `observe` sees each piece as it arrives (to hash while the rest is still on its way).
   */
  async readBody(limit: number, observe?: (piece: Uint8Array) => void): Promise<Uint8Array | undefined> {
    const chunks: Buffer[] = [];
    const total = await this.streamBody(limit, (piece) => {
      chunks.push(piece);
      observe?.(piece);
      return undefined;
    });
    return total === undefined ? undefined : Buffer.concat(chunks, total);
  }

  /**
   * The body piece by piece into `sink` as it arrives, under the same limits as `readBody`; the
   * answer is its length, or undefined when it did not arrive whole. A promise from the sink
   * holds further reading until it settles (a disk slower than the network), and meanwhile
   * does not count as the client stalling.
   */
  async streamBody(limit: number, sink: BodySink): Promise<number | undefined> {
    const early = this.#early;
    if (early !== undefined) {
      this.#early = undefined;
      if (early.length > limit) return undefined;
      await sink(early);
      return early.length;
    }
    if (this.#body !== 'unread') return undefined;
    const end = await this.#stream(limit, sink, this.#limits.idleMs, this.#limits.totalMs);
    return end.kind === 'read' ? end.length : undefined;
  }

  /**
   * Reads a body of at most `EARLY_BODY_BYTES` whole, under the short limit for small bodies,
   * and keeps it for the handler's read. "over": more arrived (the body is left unread and the
   * answer closes the connection); "stalled": it did not arrive in time; "broken": the client
   * broke off.
   */
  async readEarly(): Promise<EarlyBody> {
    if (this.#body !== 'unread') return 'broken';
    const chunks: Buffer[] = [];
    const { earlyMs } = this.#limits;
    const end = await this.#stream(EARLY_BODY_BYTES, (piece) => void chunks.push(piece), earlyMs, earlyMs);
    if (end.kind !== 'read') return end.kind;
    this.#early = Buffer.concat(chunks, end.length);
    return 'read';
  }

  #stream(limit: number, sink: BodySink, idleMs: number, totalMs: number): Promise<BodyEnd> {
    const declared = this.declaredLength;
    if (declared !== undefined && declared > limit) {
      this.#abandon();
      return Promise.resolve({ kind: 'over' });
    }
    this.#body = 'reading';
    const req = this.#req;
    return new Promise((resolve) => {
      let total = 0;
      let idle: TimerHandle | undefined;
      let done = false;
      const finish = (end: BodyEnd): void => {
        if (done) return;
        done = true;
        this.#timers.clearTimeout(idle);
        this.#timers.clearTimeout(whole);
        req.off('data', onData).off('end', onEnd).off('error', onBroken).off('aborted', onBroken);
        req.socket.off('close', onBroken);
        if (end.kind === 'read') this.#body = 'read';
        else this.#abandon();
        resolve(end);
      };
      const stalled = (): void => finish({ kind: 'stalled' });
      const armIdle = (): void => {
        this.#timers.clearTimeout(idle);
        idle = this.#timers.setTimeout(stalled, idleMs);
      };
      const onData = (chunk: Buffer): void => {
        total += chunk.length;
        if (total > limit) return finish({ kind: 'over' });
        const wait = sink(chunk);
        if (wait === undefined) return armIdle();
        this.#timers.clearTimeout(idle);
        req.pause();
        void wait.finally(() => {
          if (done) return;
          armIdle();
          req.resume();
        });
      };
      const onEnd = (): void => finish({ kind: 'read', length: total });
      const onBroken = (): void => finish({ kind: 'broken' });
      const whole = this.#timers.setTimeout(stalled, totalMs);
      armIdle();
      req.on('data', onData).once('end', onEnd).once('error', onBroken).once('aborted', onBroken);
      req.socket.once('close', onBroken);
      if (req.readableEnded) onEnd();
    });
  }

  /** Drops the connection at once; for an answer that can no longer be written. */
  destroy(): void {
    this.#answered = true;
    this.#req.socket.destroy();
  }

  #abandon(): void {
    this.#body = 'abandoned';
    this.#req.pause();
    this.#req.socket.pause();
  }

  /** The whole answer on the connection itself, bypassing the HTTP layer; then it closes. */
  #writeRaw(statusLine: string, headers: readonly string[], body: Uint8Array): Promise<void> {
    this.#abandon();
    return writeRawAnswer(this.#req.socket, statusLine, headers, body);
  }
}
