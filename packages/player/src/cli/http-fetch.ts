import { Agent, request } from 'node:http';
import type { LanFetch, LanFetchResponse } from '@plovan/protocol';

/** An answer's limit: transfer answers are small JSON. */
const ANSWER_LIMIT = 1024 * 1024;
const ANSWER_TIMEOUT_MS = 120_000;

/**
 * The phone's requests over node:http on one kept-alive connection: a chunk body goes to the
 * socket as it is, without the copies and stream plumbing of the platform fetch, which halves
 * the time an 8 MiB chunk takes on a fast network.
 */
export function httpFetch(agent: Agent = new Agent({ keepAlive: true, maxSockets: 2 })): LanFetch {
  return (url, init) =>
    new Promise<LanFetchResponse>((resolve, reject) => {
      const target = new URL(url);
      if (target.protocol !== 'http:') {
        reject(new Error(`not an http address: ${url}`));
        return;
      }
      const headers: Record<string, string> = { ...init.headers };
      if (init.body !== undefined) headers['Content-Length'] = String(init.body.length);
      const req = request(
        {
          host: target.hostname,
          port: target.port === '' ? 80 : Number(target.port),
          path: `${target.pathname}${target.search}`,
          method: init.method,
          headers,
          agent,
          timeout: ANSWER_TIMEOUT_MS,
        },
        (res) => {
          const pieces: Buffer[] = [];
          let length = 0;
          res.on('data', (piece: Buffer) => {
            length += piece.length;
            if (length > ANSWER_LIMIT) res.destroy(new Error('answer too long'));
            else pieces.push(piece);
          });
          res.once('error', reject);
          res.once('end', () => {
            const body = Buffer.concat(pieces, length);
            resolve({
              status: res.statusCode ?? 0,
              headers: {
                get: (name) => {
                  const value = res.headers[name.toLowerCase()];
                  return Array.isArray(value) ? (value[0] ?? null) : (value ?? null);
                },
              },
              arrayBuffer: async () => body.buffer.slice(body.byteOffset, body.byteOffset + body.length),
            });
          });
        },
      );
      req.once('timeout', () => req.destroy(new Error('no answer in time')));
      req.once('error', reject);
      req.end(init.body);
    });
}
