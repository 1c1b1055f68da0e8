import { parseRequestTarget, type RequestTarget } from '@plovan/content';
import { randomBytes } from 'node:crypto';
import { realpath, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createRequire } from 'node:module';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import type * as Ws from 'ws';
import type { WebSocketServer } from 'ws';
import type { Report } from '../diagnostics/diag-event.js';
import type { EarlyScreenListener } from './early-listener.js';
import { resolveInside, sendFile } from './bundle-files.js';
import { HeldBundle, sendHeld } from './held-bundle.js';
import { plain, refuse } from './replies.js';
import { checkedHost, originMatches, screenCsp, tokenMatches, type CspExtra } from './request-guards.js';
import {
  readMethods,
  ScreenRoutes,
  ScreenServerError,
  type RouteHandler,
  type RouteOptions,
} from './screen-routes.js';
import {
  realInterval,
  ScreenClients,
  type ClientListener,
  type MessageListener,
  type SendOptions,
  type StartInterval,
} from './screen-clients.js';

export {
  ScreenServerError,
  type RouteHandler,
  type RouteOptions,
  type RouteRequest,
} from './screen-routes.js';

export interface ScreenServerOptions {
  /** Directory holding index.html and the bundle's files. */
  readonly bundleDir: string;
  /** 0 (the default) picks any free port. */
  readonly port?: number;
  readonly host?: '127.0.0.1';
  /** Default: 32 random bytes, base64url. */
  readonly token?: string;
  readonly heartbeatMs?: number;
  readonly maxPayload?: number;
  readonly interval?: StartInterval;
  readonly cspExtra?: CspExtra;
  /** Where failing routes, listeners and misbehaving screen pages are reported (screen_failed). */
  readonly report: Report;
  /** A port bound already (`port` and `host` are then its own); the server owns it from here on. */
  readonly listener?: EarlyScreenListener;
}

/**
 * Serves the screen bundle and the screen's WebSocket on loopback. Only a page loaded from
 * this very address, holding this start's token, may open the socket.
 */
export class ScreenServer {
  readonly token: string;
  readonly #options: ScreenServerOptions;
  readonly #tokenBytes: Buffer;
  readonly #http: Server;
  #wss: Promise<WebSocketServer> | undefined;
  readonly #clients: ScreenClients;
  readonly #sockets = new Set<Socket>();
  readonly #routes: ScreenRoutes;
  readonly #report: Report;
  #root = '';
  #bundle = new HeldBundle();
  #boundPort = 0;
  #csp = '';
  #state: 'new' | 'starting' | 'listening' | 'closed' = 'new';
  #closing: Promise<void> | undefined;

  constructor(options: ScreenServerOptions) {
    this.#options = options;
    this.token = options.token ?? randomBytes(32).toString('base64url');
    if (this.token === '') throw new ScreenServerError('empty screen token');
    this.#tokenBytes = Buffer.from(this.token, 'utf8');
    this.#routes = new ScreenRoutes(this.#tokenBytes);
    this.#report = options.report;
    this.#clients = new ScreenClients(
      options.interval ?? realInterval,
      options.heartbeatMs ?? 15_000,
      this.#report,
    );
    this.#http = options.listener?.server ?? createServer();
    // A bound port's requests wait in it until the bundle is loaded.
    if (options.listener === undefined) this.#serve();
  }

  #serve(): void {
    this.#http.on('request', (req: IncomingMessage, res: ServerResponse) => void this.#handle(req, res));
    this.#http.on('connection', (socket: Socket) => this.#track(socket));
    this.#http.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) =>
      this.#upgrade(req, socket, head),
    );
    // Malformed HTTP reaches any loopback port (scanners, stray tools); a 400 is all it gets.
    // A bound port has its own answer already.
    if (this.#options.listener === undefined)
      this.#http.on('clientError', (_error, socket: Duplex) => refuse(socket, 400, 'Bad Request'));
  }

  #track(socket: Socket): void {
    this.#sockets.add(socket);
    socket.once('close', () => this.#sockets.delete(socket));
  }

  get port(): number {
    return this.#boundPort;
  }

  get clientCount(): number {
    return this.#clients.count;
  }

  get listening(): boolean {
    return this.#http.listening;
  }

  async start(): Promise<{ port: number; url: string }> {
    if (this.#state !== 'new') throw new ScreenServerError(`cannot start a server that is ${this.#state}`);
    this.#state = 'starting';
    // A missing bundle fails the start just below, with its own error.
    const root = await realpath(this.#options.bundleDir).catch(() => undefined);
    if (root === undefined || !(await stat(root)).isDirectory()) {
      this.#state = 'closed';
      await this.#options.listener?.close();
      throw new ScreenServerError(`screen bundle directory missing: ${this.#options.bundleDir}`);
    }
    this.#root = root;
    this.#bundle = await HeldBundle.load(root, this.#report);
    const listener = this.#options.listener;
    if (listener !== undefined) return this.#takeOver(listener);
    await new Promise<void>((resolve, reject) => {
      const fail = (error: Error): void => reject(error);
      this.#http.once('error', fail);
      this.#http.listen(this.#options.port ?? 0, this.#options.host ?? '127.0.0.1', () => {
        this.#http.off('error', fail);
        resolve();
      });
    }).catch((error: unknown) => {
      this.#state = 'closed';
      throw error;
    });
    if (this.#state !== 'starting') {
      // destroy() ran while the port was being bound; do not leave a listener behind.
      await new Promise<void>((resolve) => this.#http.close(() => resolve()));
      throw new ScreenServerError('screen server closed while starting');
    }
    const address = this.#http.address();
    return this.#listening(typeof address === 'object' && address !== null ? address.port : 0);
  }

  #listening(port: number): { port: number; url: string } {
    this.#boundPort = port;
    this.#csp = screenCsp(this.#boundPort, this.#options.cspExtra);
    this.#clients.startHeartbeat();
    this.#state = 'listening';
    const url = `http://127.0.0.1:${this.#boundPort}/?token=${encodeURIComponent(this.token)}`;
    return { port: this.#boundPort, url };
  }

  /** The bound port's requests, those that waited first, from now on served here. */
  async #takeOver(listener: EarlyScreenListener): Promise<{ port: number; url: string }> {
    if (this.#state !== 'starting' || !listener.server.listening) {
      await listener.close();
      throw new ScreenServerError('screen server closed while starting');
    }
    this.#serve();
    const started = this.#listening(listener.port);
    for (const socket of listener.release()) this.#track(socket);
    return started;
  }

  /** Broadcasts to every open client; typed messages are replayed to clients that connect later. */
  send(message: object, options?: SendOptions): void {
    this.#clients.send(message, options);
  }

  forget(type: string): void {
    this.#clients.forget(type);
  }

  onMessage(listener: MessageListener): () => void {
    return this.#clients.onMessage(listener);
  }

  onClient(listener: ClientListener): () => void {
    return this.#clients.onClient(listener);
  }

  /** Serves every path below prefix (e.g. "/media") with handler; answers a remover. */
  addRoute(prefix: string, handler: RouteHandler, options: RouteOptions): () => void {
    return this.#routes.add(prefix, handler, options);
  }

  /** Drops every client and socket, stops the heartbeat and the listener; later calls wait for the same end. */
  destroy(): Promise<void> {
    this.#closing ??= this.#shutDown();
    return this.#closing;
  }

  async #shutDown(): Promise<void> {
    const wasOpen = this.#state === 'listening' || this.#state === 'starting';
    this.#state = 'closed';
    this.#clients.destroy();
    void this.#wss?.then(
      (wss) => wss.close(),
      () => undefined,
    );
    for (const socket of this.#sockets) socket.destroy();
    this.#sockets.clear();
    // A bound port is ours to close even when the server never got to serve it.
    if (this.#options.listener !== undefined) return this.#options.listener.close();
    if (!wasOpen || !this.#http.listening) return;
    await new Promise<void>((resolve) => this.#http.close(() => resolve()));
  }

  /**
   * The WebSocket library, loaded once the page's script has gone out rather than before the
   * server listens: the page compiles its script meanwhile, and the socket it opens next waits
   * for the library. It is required rather than imported: an import of this CommonJS package has
   * Node scan its sources for export names first, which held the thread for another ~20 ms.
   */
  #websockets(): Promise<WebSocketServer> {
    this.#wss ??= Promise.resolve()
      .then(() => {
        const loaded: unknown = createRequire(import.meta.url)('ws');
        if (!isWsLibrary(loaded)) throw new Error('ws has no WebSocketServer');
        return loaded;
      })
      .then(
        ({ WebSocketServer }) =>
          new WebSocketServer({
            noServer: true,
            clientTracking: false,
            perMessageDeflate: false,
            maxPayload: this.#options.maxPayload ?? 1024 * 1024,
          }),
      );
    return this.#wss;
  }

  /** After a script went out; a library that fails to load is reported when a socket asks for it. */
  #loadWebsocketsAfter(res: ServerResponse): void {
    if (this.#wss !== undefined) return;
    res.once('finish', () => setImmediate(() => this.#websockets().catch(() => undefined)));
  }

  async #handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    res.setHeader('X-Content-Type-Options', 'nosniff');
    res.setHeader('Cache-Control', 'no-store');
    res.setHeader('Referrer-Policy', 'no-referrer');
    res.setHeader('Content-Security-Policy', this.#csp);
    if (checkedHost(req.headers.host, this.#boundPort) === undefined) return plain(res, 403, 'Forbidden');
    const method = req.method ?? '';
    const target = parseRequestTarget(req.url);
    const route = target && this.#routes.find(target);
    // Never the request's own address: its query may hold the token.
    const where = route ? `${method} /${route.prefix.join('/')}` : `${method} bundle file`;
    try {
      if (target && route) return await this.#routes.serve(route, target, req, res);
      if (!readMethods.includes(method)) {
        res.setHeader('Allow', readMethods.join(', '));
        return plain(res, 405, 'Method Not Allowed');
      }
      const segments = target && staticSegments(target);
      const held = segments && this.#bundle.get(segments);
      // The page's script comes first; its socket follows once the page is running.
      if (segments?.at(-1)?.endsWith('.js') === true) this.#loadWebsocketsAfter(res);
      if (held) return sendHeld(res, held, method === 'HEAD', req.headers['if-none-match']);
      const file = segments && (await resolveInside(this.#root, segments, this.#report));
      if (file === undefined) return plain(res, 404, 'Not Found');
      await sendFile(res, file, method === 'HEAD', this.#report);
    } catch (error) {
      this.#report({ kind: 'screen_failed', detail: where, error });
      if (!res.headersSent) plain(res, 500, 'Internal Server Error');
      else res.destroy();
    }
  }

  #upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    // The connection died before it became a screen socket; nobody is left to answer.
    socket.on('error', () => socket.destroy());
    if (this.#state !== 'listening') return refuse(socket, 503, 'Service Unavailable');
    const host = checkedHost(req.headers.host, this.#boundPort);
    const target = parseRequestTarget(req.url);
    if (host === undefined) return refuse(socket, 403, 'Forbidden');
    if (target === undefined || target.segments.length !== 1 || target.segments[0] !== 'ws') {
      return refuse(socket, 404, 'Not Found');
    }
    const allowed =
      tokenMatches(this.#tokenBytes, new URLSearchParams(target.search).get('token')) &&
      originMatches(req.headers.origin, host);
    if (!allowed) return refuse(socket, 403, 'Forbidden');
    this.#websockets().then(
      (wss) => {
        if (this.#state !== 'listening') return refuse(socket, 503, 'Service Unavailable');
        wss.handleUpgrade(req, socket, head, (ws) => {
          if (this.#state === 'listening') this.#clients.add(ws);
          else ws.terminate();
        });
      },
      (error: unknown) => {
        this.#report({ kind: 'screen_failed', detail: 'loading the WebSocket server', error });
        refuse(socket, 500, 'Internal Server Error');
      },
    );
  }
}

function isWsLibrary(value: unknown): value is typeof Ws {
  return typeof value === 'function' && typeof Reflect.get(value, 'WebSocketServer') === 'function';
}

function staticSegments(target: RequestTarget): readonly string[] {
  return target.segments.length === 0 ? ['index.html'] : target.segments;
}
