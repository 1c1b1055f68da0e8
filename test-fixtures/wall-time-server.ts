// A wall master's "/v1/wall/time" on a loopback address for tests and benchmarks, until the LAN
// server carries the route. Other paths answer 404; `answer` may stand in for the real endpoint.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { WALL_TIME_PATH } from '../packages/player/src/wall/ask-wall-time.js';
import { wallTimeRoute, type WallTimeEndpoint } from '../packages/player/src/wall/wall-time-endpoint.js';

export type WallTimeHandler = (req: IncomingMessage, res: ServerResponse) => void;

export interface WallTimeServer {
  readonly host: string;
  readonly port: number;
  /** Connections opened so far. */
  readonly connections: number;
  close(): Promise<void>;
}

export async function startWallTimeServer(options: {
  readonly endpoint?: WallTimeEndpoint;
  readonly answer?: WallTimeHandler;
  /** A loopback address; 127.0.0.1 unless given. */
  readonly host?: string;
  readonly port?: number;
}): Promise<WallTimeServer> {
  const host = options.host ?? '127.0.0.1';
  if (!host.startsWith('127.')) throw new Error('wall time servers of tests stay on loopback');
  const route = options.answer ?? (options.endpoint ? wallTimeRoute(options.endpoint) : undefined);
  if (route === undefined) throw new Error('an endpoint or an answer is needed');
  let connections = 0;
  const server = createServer((req, res) => {
    if (new URL(req.url ?? '/', 'http://x').pathname === WALL_TIME_PATH) route(req, res);
    else res.writeHead(404).end('{"error":"not_found"}');
  });
  server.on('connection', () => connections++);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => resolve());
  });
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  const { port } = address;
  return {
    host,
    port,
    get connections() {
      return connections;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
