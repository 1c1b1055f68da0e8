// A slow link on loopback: a server of files that answers ranges (or not) and can stop sending,
// and a client side that hands the body on a piece at a time, moving a manual clock by one step
// for each piece it reads: a slow link's hours pass in a moment, and the download's timers see
// them pass exactly as the bytes arrive.
import { createServer, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { MediaFetch } from '../../src/cache/index.js';
import type { ManualTimers } from '../../src/util/timers.js';

export interface Pace {
  readonly bytesPerStep: number;
  readonly msPerStep: number;
}

/** `fetch` whose bodies come `bytesPerStep` at a time, each after `msPerStep` of the clock. */
export function pacedFetch(fetch: MediaFetch, timers: ManualTimers, pace: Pace) {
  let read = 0;
  const paced: MediaFetch = async (url, init) => {
    const answer = await fetch(url, init);
    const body = answer.body;
    if (body === null) return answer;
    async function* pieces(source: AsyncIterable<Uint8Array>): AsyncGenerator<Uint8Array> {
      for await (const chunk of source) {
        for (let at = 0; at < chunk.length; at += pace.bytesPerStep) {
          timers.advance(pace.msPerStep);
          const piece = chunk.subarray(at, at + pace.bytesPerStep);
          read += piece.length;
          yield piece;
        }
      }
    }
    return { status: answer.status, headers: answer.headers, body: pieces(body) };
  };
  return { fetch: paced, read: () => read };
}

export interface TrickleFile {
  readonly body: Buffer;
  readonly etag?: string;
  readonly lastModified?: string;
  /** False for a server that answers every request with the whole file. */
  readonly ranges?: boolean;
  /** The server stops sending (and holds the connection) after this many bytes of a request. */
  readonly stallAfter?: number;
  /** Sends the range asked for whatever the If-Range says. */
  readonly ignoreIfRange?: boolean;
  /** Answers a range whose Content-Range says this total instead of the body's length. */
  readonly claimTotal?: number;
}

export interface SeenRequest {
  readonly name: string;
  readonly range: string | undefined;
  readonly ifRange: string | undefined;
  readonly status: number;
}

export async function startTrickle() {
  const files = new Map<string, TrickleFile>();
  const seen: SeenRequest[] = [];
  const sockets = new Set<Socket>();
  let stalled: (() => void) | undefined;

  const send = async (res: ServerResponse, body: Buffer, stallAfter: number | undefined): Promise<void> => {
    const end = Math.min(body.length, stallAfter ?? body.length);
    for (let at = 0; at < end && !res.destroyed; at += 64 << 10) {
      if (!res.write(body.subarray(at, Math.min(end, at + (64 << 10)))))
        await new Promise((resolve) => {
          res.once('drain', resolve);
          res.once('close', resolve);
        });
    }
    if (end < body.length) stalled?.();
    else res.end();
  };

  const server = createServer((req, res) => {
    const name = (req.url ?? '/').slice(1);
    const file = files.get(name);
    const range = req.headers.range;
    const ifRange = [req.headers['if-range']].flat()[0];
    if (file === undefined) {
      seen.push({ name, range, ifRange, status: 404 });
      res.writeHead(404).end();
      return;
    }
    const headers: Record<string, string | number> = { 'content-type': 'video/mp4' };
    if (file.etag !== undefined) headers['etag'] = file.etag;
    if (file.lastModified !== undefined) headers['last-modified'] = file.lastModified;
    const fresh =
      file.ignoreIfRange === true ||
      ifRange === undefined ||
      ifRange === file.etag ||
      ifRange === file.lastModified;
    const from = /^bytes=(\d+)-$/.exec(range ?? '');
    if (file.ranges !== false && from !== null && fresh) {
      const start = Number(from[1]);
      const total = file.claimTotal ?? file.body.length;
      if (start >= file.body.length) {
        seen.push({ name, range, ifRange, status: 416 });
        res.writeHead(416, { 'content-range': `bytes */${total}` }).end();
        return;
      }
      seen.push({ name, range, ifRange, status: 206 });
      const rest = file.body.subarray(start);
      headers['content-range'] = `bytes ${start}-${file.body.length - 1}/${total}`;
      headers['content-length'] = rest.length;
      res.writeHead(206, headers);
      void send(res, rest, file.stallAfter);
      return;
    }
    seen.push({ name, range, ifRange, status: 200 });
    headers['content-length'] = file.body.length;
    res.writeHead(200, headers);
    void send(res, file.body, file.stallAfter);
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('not listening on TCP');
  return {
    url: (name: string) => `http://127.0.0.1:${address.port}/${name}`,
    files,
    seen,
    /** Resolves once a request has stopped sending at its `stallAfter`. */
    stalled: () => new Promise<void>((resolve) => (stalled = resolve)),
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
export type TrickleServer = Awaited<ReturnType<typeof startTrickle>>;
