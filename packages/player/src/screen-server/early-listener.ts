import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { plain, refuse } from './replies.js';

type Held =
  | { readonly kind: 'request'; readonly req: IncomingMessage; readonly res: ServerResponse }
  | {
      readonly kind: 'upgrade';
      readonly req: IncomingMessage;
      readonly socket: Duplex;
      readonly head: Buffer;
    };

/** The browser asks for the page and one icon; anything past this is no screen of ours. */
const MAX_HELD = 16;

/**
 * The screen's port, bound before the player's modules have loaded, so that the browser can be
 * started at once with the page's address. Requests that come before the screen server takes
 * the port over wait here (a few at most) and are answered once it has.
 */
export class EarlyScreenListener {
  readonly server: Server;
  readonly #held: Held[] = [];
  readonly #sockets = new Set<Socket>();
  #released = false;
  readonly #holdRequest = (req: IncomingMessage, res: ServerResponse): void =>
    this.#hold({ kind: 'request', req, res });
  readonly #holdUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer): void => {
    socket.on('error', () => socket.destroy());
    this.#hold({ kind: 'upgrade', req, socket, head });
  };
  readonly #track = (socket: Socket): void => {
    this.#sockets.add(socket);
    socket.once('close', () => this.#sockets.delete(socket));
  };

  private constructor(server: Server) {
    this.server = server;
    server.on('request', this.#holdRequest);
    server.on('upgrade', this.#holdUpgrade);
    server.on('connection', this.#track);
    server.on('clientError', (_error, socket) => refuse(socket, 400, 'Bad Request'));
  }

  /** Listens on 127.0.0.1:`port` (0: any free port). */
  static listen(port: number): Promise<EarlyScreenListener> {
    const listener = new EarlyScreenListener(createServer());
    return new Promise((resolve, reject) => {
      listener.server.once('error', reject);
      listener.server.listen(port, '127.0.0.1', () => {
        listener.server.off('error', reject);
        resolve(listener);
      });
    });
  }

  get port(): number {
    const address = this.server.address();
    return typeof address === 'object' && address !== null ? address.port : 0;
  }

  /**
   * Stops holding: the server's own listeners are on by now, and get what waited here. Answers
   * the connections open so far, which the new owner closes with its own.
   */
  release(): Socket[] {
    if (this.#released) return [];
    this.#released = true;
    this.server.off('request', this.#holdRequest);
    this.server.off('upgrade', this.#holdUpgrade);
    this.server.off('connection', this.#track);
    for (const held of this.#held.splice(0)) {
      if (held.kind === 'request') this.server.emit('request', held.req, held.res);
      else this.server.emit('upgrade', held.req, held.socket, held.head);
    }
    return [...this.#sockets];
  }

  /** Closes the port and whatever waited on it, for a player that did not start after all. */
  close(): Promise<void> {
    for (const socket of this.#sockets) socket.destroy();
    this.#sockets.clear();
    this.#held.length = 0;
    if (!this.server.listening) return Promise.resolve();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  #hold(held: Held): void {
    if (this.#held.length < MAX_HELD) {
      this.#held.push(held);
      return;
    }
    if (held.kind === 'request') plain(held.res, 503, 'Service Unavailable');
    else refuse(held.socket, 503, 'Service Unavailable');
  }
}
