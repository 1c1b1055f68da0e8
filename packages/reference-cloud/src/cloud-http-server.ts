import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { ReferenceCloudError } from './http-io.js';

// The cloud's listening socket and the requests under way on it. Closing is bounded: requests
// get a grace time to finish, then their connections are cut, whatever the load.

export type RequestHandler = (req: IncomingMessage, res: ServerResponse) => Promise<void>;

export interface CloudHttpServerOptions {
  readonly host: string;
  /** 0 takes any free port. */
  readonly port: number;
  readonly graceMs: number;
  /** Open connections one address may hold; more are closed as they come. */
  readonly maxConnectionsPerAddress: number;
  /** Addresses that carry many clients' requests (reverse proxies): never capped. */
  readonly trustedProxies: ReadonlySet<string>;
}

/** A device holds one or two; a shop's NAT with a few dozen players stays well below. */
export const DEFAULT_CONNECTIONS_PER_ADDRESS = 64;

function urlHost(host: string): string {
  if (host === '0.0.0.0' || host === '::') return '127.0.0.1';
  return host.includes(':') ? `[${host}]` : host;
}

/** Waits for the tasks, or for the time, whichever ends first. */
export async function settleWithin(tasks: Iterable<Promise<unknown>>, ms: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<void>((done) => (timer = setTimeout(done, ms)));
  await Promise.race([Promise.allSettled([...tasks]), limit]);
  clearTimeout(timer);
}

export class CloudHttpServer {
  readonly #options: CloudHttpServerOptions;
  readonly #server: Server;
  readonly #inFlight = new Set<Promise<void>>();
  readonly #perAddress = new Map<string, number>();

  constructor(handler: RequestHandler, options: CloudHttpServerOptions) {
    this.#options = options;
    this.#server = createServer((req, res) => {
      const task = handler(req, res);
      this.#inFlight.add(task);
      void task.finally(() => this.#inFlight.delete(task));
    });
    this.#server.on('connection', (socket: Socket) => this.#admit(socket));
    this.#server.requestTimeout = 120_000;
    this.#server.headersTimeout = 20_000;
    this.#server.keepAliveTimeout = 5_000;
  }

  async listen(): Promise<{ readonly port: number; readonly url: string }> {
    const server = this.#server;
    const { host } = this.#options;
    await new Promise<void>((ok, fail) => {
      server.once('error', fail);
      server.listen(this.#options.port, host, () => {
        server.off('error', fail);
        ok();
      });
    });
    const address = server.address();
    if (typeof address !== 'object' || address === null) throw new ReferenceCloudError(500, 'no address');
    return { port: address.port, url: `http://${urlHost(host)}:${address.port}` };
  }

  /** Stops taking connections, waits the grace time for requests under way, cuts the rest. */
  async close(): Promise<void> {
    const server = this.#server;
    const closed = new Promise<void>((done) => server.close(() => done()));
    server.closeIdleConnections();
    await settleWithin(this.#inFlight, this.#options.graceMs);
    server.closeAllConnections();
    await closed;
  }

  /** One address past its share of connections is cut at once: it costs an accept, nothing more. */
  #admit(socket: Socket): void {
    const address = socket.remoteAddress;
    if (address === undefined || this.#options.trustedProxies.has(address)) return;
    const open = (this.#perAddress.get(address) ?? 0) + 1;
    if (open > this.#options.maxConnectionsPerAddress) {
      socket.destroy();
      return;
    }
    this.#perAddress.set(address, open);
    socket.once('close', () => {
      const left = (this.#perAddress.get(address) ?? 1) - 1;
      if (left <= 0) this.#perAddress.delete(address);
      else this.#perAddress.set(address, left);
    });
  }

  /** Waits a moment more for handlers whose connection was cut but that still wait on the database. */
  drain(ms: number): Promise<void> {
    return settleWithin(this.#inFlight, ms);
  }
}
