import { Agent as HttpAgent, request as httpRequest, type IncomingMessage } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import { pipeline } from 'node:stream';
import { createBrotliDecompress, createGunzip, createInflate } from 'node:zlib';

// A download needs only a status, two headers and a body to stream. `fetch` answers that shape;
// so does this plain client, which moves large bodies with less overhead per piece.

export interface MediaAnswer {
  readonly status: number;
  readonly headers: { get(name: string): string | null };
  /** Each piece is the reader's to keep: the source never fills it again. */
  readonly body: AsyncIterable<Uint8Array> | null;
}

export interface MediaRequest {
  readonly signal: AbortSignal;
  readonly headers: Record<string, string>;
  readonly redirect: 'follow';
}

/** `fetch` fits this type; tests inject their own. */
export type MediaFetch = (url: string, init: MediaRequest) => Promise<MediaAnswer>;

const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const MAX_REDIRECTS = 5;

function headerGetter(res: IncomingMessage): MediaAnswer['headers'] {
  return {
    get(name) {
      const value = res.headers[name.toLowerCase()];
      if (value === undefined) return null;
      return Array.isArray(value) ? value.join(', ') : value;
    },
  };
}

/** The body as sent, decoded when the server compressed it anyway. */
function decodedBody(res: IncomingMessage): AsyncIterable<Uint8Array> {
  const encoding = (res.headers['content-encoding'] ?? 'identity').trim().toLowerCase();
  const decoder =
    encoding === 'gzip' || encoding === 'x-gzip'
      ? createGunzip()
      : encoding === 'deflate'
        ? createInflate()
        : encoding === 'br'
          ? createBrotliDecompress()
          : undefined;
  if (decoder === undefined) return res;
  // A failure on either side destroys the decoder with it, so the reader of the body sees it.
  pipeline(res, decoder, () => undefined);
  return decoder;
}

/** The HTTP client of a cache: its connections stay open between downloads until destroyed. */
export interface HttpClient {
  readonly fetch: MediaFetch;
  /** Closes the idle connections; one in use closes when its download ends. */
  destroy(): void;
}

// Idle connections close before a server's usual keep-alive limit (five seconds for Node's), so
// a request seldom lands on one the server is closing; one that does is sent again.
const IDLE_MS = 4000;

/** A request that failed on a kept connection before any answer: the server had closed it. */
function isStaleConnection(req: { reusedSocket: boolean }, error: unknown): boolean {
  return req.reusedSocket && error instanceof Error && 'code' in error && error.code === 'ECONNRESET';
}

/** GET with redirects followed (http and https only); the body streams as it arrives. */
export function createHttpGet(options: { readonly maxSockets?: number } = {}): HttpClient {
  const agentOptions = { keepAlive: true, timeout: IDLE_MS, maxSockets: options.maxSockets ?? 8 };
  const http = new HttpAgent(agentOptions);
  const https = new HttpsAgent(agentOptions);

  const once = (url: URL, init: MediaRequest, retry: boolean): Promise<IncomingMessage> =>
    new Promise((resolve, reject) => {
      const secure = url.protocol === 'https:';
      const request = secure ? httpsRequest : httpRequest;
      const agent = secure ? https : http;
      const req = request(url, { method: 'GET', headers: init.headers, agent, signal: init.signal });
      req.on('response', resolve);
      req.on('error', (error) => {
        if (retry && isStaleConnection(req, error) && !init.signal.aborted) {
          once(url, init, false).then(resolve, reject);
        } else reject(error);
      });
      req.end();
    });

  const fetch: MediaFetch = async (href, init) => {
    let url = new URL(href);
    for (let hop = 0; ; hop++) {
      if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('unsupported scheme');
      const res = await once(url, init, true);
      const location = res.headers.location;
      if (REDIRECTS.has(res.statusCode ?? 0) && location !== undefined && hop < MAX_REDIRECTS) {
        res.resume();
        res.destroy();
        url = new URL(location, url);
        continue;
      }
      // A stopped download closes its connection: whatever was still coming must not be read
      // as the start of the next answer on it.
      const stop = (): void => {
        res.destroy();
      };
      init.signal.addEventListener('abort', stop, { once: true });
      res.once('close', () => init.signal.removeEventListener('abort', stop));
      return {
        status: res.statusCode ?? 0,
        headers: headerGetter(res),
        body: decodedBody(res),
      };
    }
  };

  return {
    fetch,
    destroy() {
      http.destroy();
      https.destroy();
    },
  };
}
