import { createHash } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { LanErrors, LanHeaders, lanErrorBody, NonceRing, type RandomBytes } from '@plovan/protocol';
import type { Report } from '../diagnostics/index.js';
import type { Timers } from '../util/timers.js';
import { helpPage } from './help-page.js';
import { EARLY_BODY_BYTES, LanExchange, type BodyLimits } from './lan-exchange.js';
import { LanRouter, type DeviceLockCheck } from './lan-router.js';
import {
  isSignedPath,
  routeOf,
  type JsonHandler,
  type JsonRoute,
  type SignedContext,
  type SignedHandler,
  type SignedRoute,
  type UnsignedHandler,
  type UnsignedRoute,
} from './lan-routes.js';
import type { MachineInfo } from './machine-info.js';
import type { PairingLookup } from './paired-apps.js';
import { RequestAuth, signedJson, verifiedBody, type BodyHasher, type LanEmit } from './request-auth.js';

export const PROTOCOL_VERSION = 1;
export const KEEP_ALIVE_MS = 30_000;
export const BODY_LIMITS: BodyLimits = { idleMs: 10_000, totalMs: 120_000, earlyMs: 5_000 };

export interface LocalServerOptions {
  /** Tried in order; the first that binds is the server's port for its lifetime. */
  readonly ports: readonly number[];
  /** All IPv4 interfaces unless told otherwise (tests bind loopback). */
  readonly host?: string;
  readonly lanNow: () => number;
  readonly wallMs: () => number;
  readonly machineInfo: () => MachineInfo;
  readonly pairings: PairingLookup;
  readonly emit: LanEmit;
  readonly timers: Timers;
  readonly report: Report;
  readonly random?: RandomBytes;
  readonly bodyLimits?: BodyLimits;
}

type ServerState =
  | { readonly kind: 'idle' }
  | { readonly kind: 'listening'; readonly server: Server; readonly port: number }
  | { readonly kind: 'stopped' };

function bodyHasher(): BodyHasher {
  const hash = createHash('sha256');
  return { update: (piece) => void hash.update(piece), hex: () => hash.digest('hex') };
}

/** A listen failure that the next candidate port may not have. */
function isSocketError(error: unknown): boolean {
  return (
    error instanceof Error && 'syscall' in error && (error.syscall === 'listen' || error.syscall === 'bind')
  );
}

/** The key id a request's nonce is filed under: the "kid" parameter, else the header's kid. */
export function kidOf(query: string, authorization: string | undefined): string | undefined {
  const fromQuery = query.includes('kid=') ? new URLSearchParams(query).get('kid') : null;
  if (fromQuery !== null && fromQuery !== '') return fromQuery;
  return authorization?.match(/kid="?([^",\s]+)"?/)?.[1];
}

/**
 * The LAN HTTP server. Requests are taken strictly one at a time, whatever connection they come
 * on: a request's whole handling, body and answer included, ends before the next one starts.
 * A small body (4 KiB at most; on an unsigned route also one of no declared length, up to
 * 4 KiB) is read before its request joins the line, under a limit of a few seconds, so a client
 * that sends it slowly holds only its own connection. A large one is read in its turn, and only
 * by a signed route's handler once the signature checked out; any other answer leaves it unread
 * and closes the connection. Every routed answer carries a fresh server nonce.
 */
export class LocalServer {
  readonly #o: LocalServerOptions;
  readonly #nonces: NonceRing;
  readonly #router: LanRouter;
  readonly #sockets = new Set<Socket>();
  readonly #queue: LanExchange[] = [];
  readonly #lastAnswer = new WeakMap<Socket, Promise<unknown>>();
  #state: ServerState = { kind: 'idle' };
  #draining = false;

  constructor(options: LocalServerOptions) {
    this.#o = options;
    this.#nonces = new NonceRing(options.random);
    const auth = new RequestAuth({
      pairings: options.pairings,
      nonces: this.#nonces,
      lanNow: options.lanNow,
      wallMs: options.wallMs,
      emit: options.emit,
    });
    this.#router = new LanRouter({
      auth,
      emit: options.emit,
      verifiedBody: (ex) => this.verifiedBody(ex),
      signedJson: (ex, context, status, body) => this.signedJson(ex, context, status, body),
    });
    this.#router.attachUnsigned('ping', (ex) => ex.json(200, { ok: true, protocol: PROTOCOL_VERSION }));
    this.#router.attachUnsigned('help', (ex) => ex.html(200, helpPage(options.machineInfo())));
  }

  get port(): number {
    return this.#state.kind === 'listening' ? this.#state.port : 0;
  }

  get listening(): boolean {
    return this.#state.kind === 'listening' && this.#state.server.listening;
  }

  /** Sets or removes the handler of an open route; a route without one answers 404. */
  attachUnsigned(name: UnsignedRoute, handler: UnsignedHandler | undefined): void {
    this.#router.attachUnsigned(name, handler);
  }

  /** Sets or removes the handler of a signed route; it runs once the request passed every check. */
  attachSigned(name: SignedRoute, handler: SignedHandler | undefined): void {
    this.#router.attachSigned(name, handler);
  }

  /** Sets or removes the handler of a signed route that is handed its body as a JSON object. */
  attachJson(name: JsonRoute, handler: JsonHandler | undefined): void {
    this.#router.attachJson(name, handler);
  }

  /** The device lock's check, for the routes whose rule asks for it. */
  guardWith(check: DeviceLockCheck | undefined): void {
    this.#router.guardWith(check);
  }

  /** The port, or undefined when no candidate could be bound. */
  async start(): Promise<number | undefined> {
    if (this.#state.kind === 'listening') return this.#state.port;
    if (this.#state.kind === 'stopped') return undefined;
    for (const port of this.#o.ports) {
      const server = this.#newServer();
      try {
        await listen(server, port, this.#o.host ?? '0.0.0.0');
      } catch (error) {
        if (isSocketError(error)) continue;
        throw error;
      }
      if (this.#stopped) {
        // stop() ran while the port was being bound.
        server.close();
        return undefined;
      }
      const address = server.address();
      const bound = typeof address === 'object' && address !== null ? address.port : port;
      this.#state = { kind: 'listening', server, port: bound };
      return bound;
    }
    return undefined;
  }

  /** Closes the listener and drops every open connection at once. */
  async stop(): Promise<void> {
    const state = this.#state;
    this.#state = { kind: 'stopped' };
    for (const socket of this.#sockets) socket.destroy();
    this.#sockets.clear();
    this.#queue.length = 0;
    if (state.kind === 'listening') await new Promise<void>((resolve) => state.server.close(() => resolve()));
  }

  signedJson(ex: LanExchange, auth: SignedContext, status: number, body: unknown): Promise<void> {
    return signedJson(ex, auth, status, body);
  }

  verifiedBody(ex: LanExchange): Promise<Uint8Array | undefined> {
    return verifiedBody(ex, bodyHasher);
  }

  // A getter, so that a stop() during an await is seen.
  get #stopped(): boolean {
    return this.#state.kind === 'stopped';
  }

  #newServer(): Server {
    const server = createServer({ keepAliveTimeout: KEEP_ALIVE_MS }, (req, res) => this.#enqueue(req, res));
    server.on('connection', (socket) => {
      this.#sockets.add(socket);
      socket.once('close', () => this.#sockets.delete(socket));
    });
    return server;
  }

  #enqueue(req: IncomingMessage, res: ServerResponse): void {
    if (this.#state.kind !== 'listening') {
      req.socket.destroy();
      return;
    }
    const ex = new LanExchange(req, res, this.#o.timers, this.#o.bodyLimits ?? BODY_LIMITS);
    // A request sent behind another on the same connection waits for that one's answer, which
    // the connection must carry first; meanwhile it holds nothing but its own connection.
    const before = this.#lastAnswer.get(req.socket);
    this.#lastAnswer.set(
      req.socket,
      new Promise((resolve) => res.once('finish', resolve).once('close', resolve)),
    );
    if (before === undefined) this.#admit(ex);
    else void before.then(() => this.#admit(ex));
  }

  #admit(ex: LanExchange): void {
    if (this.#state.kind !== 'listening' || ex.gone) return;
    if (!readsEarly(ex)) return this.#line(ex);
    void ex.readEarly().then((end) => {
      if (this.#state.kind !== 'listening') return;
      if (end === 'broken') return ex.destroy();
      // A body that did not arrive is answered at once: it never held the line.
      if (end === 'stalled') {
        const error = LanErrors.bodyTimeout;
        return void this.#serve(ex, () => ex.json(error.status, lanErrorBody(error)));
      }
      // A body past the early limit is read no further; its handler finds it too large.
      this.#line(ex);
    });
  }

  #line(ex: LanExchange): void {
    this.#queue.push(ex);
    void this.#drain();
  }

  async #drain(): Promise<void> {
    if (this.#draining) return;
    this.#draining = true;
    try {
      for (let ex = this.#queue.shift(); ex !== undefined; ex = this.#queue.shift()) {
        if (!ex.gone) await this.#serve(ex, () => this.#route(ex));
      }
    } finally {
      this.#draining = false;
    }
  }

  async #serve(ex: LanExchange, handle: () => Promise<void>): Promise<void> {
    try {
      const kid = kidOf(ex.query, ex.header(LanHeaders.authorization));
      ex.setHeader(LanHeaders.serverNonce, this.#nonces.issue(this.#o.lanNow(), kid));
      await handle();
    } catch (error) {
      this.#o.report({ kind: 'step_failed', detail: `lan request ${routeName(ex.path)}`, error });
      // An answer already on its way stays as it is.
      if (ex.answered) return;
      await ex.json(LanErrors.internal.status, lanErrorBody(LanErrors.internal)).catch(() => ex.destroy());
    }
  }

  async #route(ex: LanExchange): Promise<void> {
    if (await this.#router.route(ex)) return;
    await ex.json(LanErrors.notFound.status, lanErrorBody(LanErrors.notFound));
  }
}

/**
 * Whether the request's body is read before it joins the line: a small declared one, and one of
 * no declared length on an unsigned route (those read 4 KiB at most). A large body waits for
 * its turn: only a signed route whose signature checked out reads it.
 */
function readsEarly(ex: LanExchange): boolean {
  const declared = ex.declaredLength;
  if (declared !== undefined) return declared > 0 && declared <= EARLY_BODY_BYTES;
  return ex.chunked && !isSignedPath(ex.path);
}

/** The route a path fell under, for reports: never the path itself, which the sender chose. */
function routeName(path: string): string {
  return routeOf(path)?.path ?? 'unrouted';
}

function listen(server: Server, port: number, host: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const fail = (error: Error): void => reject(error);
    server.once('error', fail);
    server.listen({ port, host, exclusive: true }, () => {
      server.off('error', fail);
      resolve();
    });
  });
}
