import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { pipeline } from 'node:stream';
import { createBrotliDecompress, createGunzip, createInflate } from 'node:zlib';

// A download needs only a status, two headers and a body to stream. `fetch` answers that shape;
// so does this plain client, which moves large bodies with less overhead per piece.

export interface MediaAnswer {
  readonly status: number;
  readonly headers: { get(name: string): string | null };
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

function once(url: URL, init: MediaRequest): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const request = url.protocol === 'https:' ? httpsRequest : httpRequest;
    // A connection of its own, closed with the download: nothing lingers after a failure.
    const req = request(url, { method: 'GET', headers: init.headers, agent: false, signal: init.signal });
    req.on('response', resolve);
    req.on('error', reject);
    req.end();
  });
}

/** GET with redirects followed (http and https only); the body streams as it arrives. */
export const httpGet: MediaFetch = async (href, init) => {
  let url = new URL(href);
  for (let hop = 0; ; hop++) {
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('unsupported scheme');
    const res = await once(url, init);
    const location = res.headers.location;
    if (REDIRECTS.has(res.statusCode ?? 0) && location !== undefined && hop < MAX_REDIRECTS) {
      res.resume();
      res.destroy();
      url = new URL(location, url);
      continue;
    }
    init.signal.addEventListener('abort', () => res.destroy(), { once: true });
    return {
      status: res.statusCode ?? 0,
      headers: headerGetter(res),
      body: decodedBody(res),
    };
  }
};
