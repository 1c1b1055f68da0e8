// The phone side of a signed exchange: fetch a nonce, sign, send, check the answer's proof.
import { b64u } from './base64url.js';
import { percentEncode } from './canonical-request.js';
import { EMPTY_SHA256_HEX } from './hmac-sha256.js';
import { createLanAuth, formatAuthorization, LanHeaders, type LanSigner } from './lan-auth.js';
import { portableCrypto, type LanCrypto } from './lan-crypto.js';
import { secureRandomBytes, type RandomBytes } from './secure-random.js';
import { utf8Bytes, utf8Text } from './utf8.js';

/** The part of a fetch answer the client reads; the platform's fetch fits it. */
export interface LanFetchResponse {
  readonly status: number;
  readonly headers: { get(name: string): string | null };
  arrayBuffer(): Promise<ArrayBuffer>;
}

export type LanFetch = (
  url: string,
  init: { method: string; headers: Record<string, string>; body?: Uint8Array<ArrayBuffer> },
) => Promise<LanFetchResponse>;

export interface LanClientOptions {
  /** The player's address, e.g. "http://192.168.1.20:8787". */
  readonly baseUrl: string;
  /** The key id and the 32-byte app key that pairing gave this phone. */
  readonly kid: string;
  readonly appKey: Uint8Array;
  readonly fetch: LanFetch;
  readonly random?: RandomBytes;
  /** The platform's HMAC and SHA-256, much faster than the portable ones; those by default. */
  readonly crypto?: LanCrypto;
  /** Hex SHA-256 of bodies, when only the digest is the platform's. */
  readonly sha256Hex?: (bytes: Uint8Array) => string;
}

export interface LanRequest {
  readonly method?: string;
  /** Sent in this order; the signature does not depend on it. */
  readonly query?: Readonly<Record<string, string>>;
  /** A JSON body, sent as UTF-8 with its hash in "X-Body-Sha256". */
  readonly json?: unknown;
  /** Raw bytes of a chunk, with their hash in "X-Chunk-Sha256". */
  readonly chunk?: Uint8Array;
  /** The chunk's hex SHA-256 when it was made already (off the thread, while the last one went out). */
  readonly chunkSha256?: string;
  /**
   * Parts that depend on the server nonce the request is signed with (a lock proof, a wrapped
   * lock key); computed again when the request is sent again with a fresh nonce.
   */
  readonly perNonce?: (sn: string) => NonceBoundParts;
}

export interface NonceBoundParts {
  /** Extra request headers, e.g. "X-VRX-Lock". */
  readonly headers?: Readonly<Record<string, string>>;
  /** A JSON body; replaces `json`. */
  readonly json?: unknown;
}

/**
 * What came back. "signed": the player answered and proved it (a handler's failure is signed
 * too; look at the status). "refused": an unsigned failure, from the checks before any handler
 * ran. "forged": the proof is wrong or an answer that must be signed is not; its content cannot
 * be trusted. "unreachable": no answer at all, or none from a player.
 */
export type LanReply =
  | { readonly kind: 'signed'; readonly status: number; readonly body: unknown; readonly bytes: Uint8Array }
  | { readonly kind: 'refused'; readonly status: number; readonly error: string; readonly body: unknown }
  | { readonly kind: 'forged'; readonly status: number }
  | { readonly kind: 'unreachable'; readonly error: unknown };

/** The bytes as the fetch body type wants them, without a copy when they already are. */
function ownBytes(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return bytes.buffer instanceof ArrayBuffer
    ? new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength)
    : new Uint8Array(bytes);
}

function jsonOf(bytes: Uint8Array): unknown {
  try {
    return JSON.parse(utf8Text(bytes));
  } catch {
    return undefined;
  }
}

function errorOf(body: unknown): string {
  if (typeof body !== 'object' || body === null || !('error' in body)) return '';
  return typeof body.error === 'string' ? body.error : '';
}

/**
 * A paired phone's connection to one player. Each answer carries a fresh server nonce, which the
 * next request uses; a nonce the player no longer knows ("bad_sn", after 120 s or a restart of
 * the player) is replaced once with one from "/v1/ping".
 */
export class LanClient {
  readonly #o: LanClientOptions;
  readonly #random: RandomBytes;
  readonly #auth: LanSigner;
  readonly #sha256Hex: (bytes: Uint8Array) => string;
  #sn: string | undefined;

  constructor(options: LanClientOptions) {
    this.#o = options;
    this.#random = options.random ?? secureRandomBytes;
    const crypto = options.crypto ?? portableCrypto;
    this.#auth = createLanAuth(crypto);
    this.#sha256Hex = options.sha256Hex ?? ((bytes) => crypto.sha256Hex(bytes));
  }

  /** A fresh server nonce from "/v1/ping"; undefined when the player gave none. */
  async freshNonce(): Promise<string | undefined> {
    const res = await this.#o.fetch(this.#url('/v1/ping', ''), {
      method: 'GET',
      headers: { Accept: 'application/json' },
    });
    await res.arrayBuffer();
    this.#sn = res.headers.get(LanHeaders.serverNonce) ?? undefined;
    return this.#sn;
  }

  async send(path: string, request: LanRequest = {}): Promise<LanReply> {
    try {
      const first = await this.#attempt(path, request, this.#sn ?? (await this.freshNonce()));
      if (first.kind !== 'refused' || first.error !== 'bad_sn') return first;
      return await this.#attempt(path, request, await this.freshNonce());
    } catch (error) {
      return { kind: 'unreachable', error };
    }
  }

  async #attempt(path: string, request: LanRequest, sn: string | undefined): Promise<LanReply> {
    // Whatever answered "/v1/ping" without a nonce is no player this client can talk to.
    if (sn === undefined) return { kind: 'unreachable', error: new Error('no server nonce') };
    const bound = request.perNonce?.(sn) ?? {};
    const json = bound.json ?? request.json;
    const method = (request.method ?? (json !== undefined || request.chunk ? 'POST' : 'GET')).toUpperCase();
    const query = Object.entries(request.query ?? {})
      .map(([name, value]) => `${percentEncode(name)}=${percentEncode(value)}`)
      .join('&');
    const headers: Record<string, string> = { Accept: 'application/json', ...bound.headers };
    let body: Uint8Array<ArrayBuffer> | undefined;
    let bodyHash = EMPTY_SHA256_HEX;
    if (request.chunk !== undefined) {
      body = ownBytes(request.chunk);
      bodyHash = headers[LanHeaders.chunkSha256] = request.chunkSha256 ?? this.#sha256Hex(body);
      headers['Content-Type'] = 'application/octet-stream';
    } else if (json !== undefined) {
      body = new Uint8Array(utf8Bytes(JSON.stringify(json)));
      bodyHash = headers[LanHeaders.bodySha256] = this.#sha256Hex(body);
      headers['Content-Type'] = 'application/json; charset=utf-8';
    }
    const { kid, appKey } = this.#o;
    const cn = b64u(this.#random(16));
    const mac = this.#auth.sign(appKey, { method, path, query, sn, cn, bodyHash });
    // Names of one record never repeat, so the query always has a canonical form.
    if (mac === undefined) throw new Error('a query name repeats');
    headers[LanHeaders.authorization] = formatAuthorization({ kid, sn, cn, mac });
    const res = await this.#o.fetch(this.#url(path, query), {
      method,
      headers,
      ...(body !== undefined ? { body } : {}),
    });
    const bytes = new Uint8Array(await res.arrayBuffer());
    this.#sn = res.headers.get(LanHeaders.serverNonce) ?? undefined;
    const proof = res.headers.get(LanHeaders.proof);
    const parsed = jsonOf(bytes);
    if (proof !== null) {
      return this.#auth.proofMatches(appKey, sn, cn, bytes, proof)
        ? { kind: 'signed', status: res.status, body: parsed, bytes }
        : { kind: 'forged', status: res.status };
    }
    if (res.status < 400) return { kind: 'forged', status: res.status };
    return { kind: 'refused', status: res.status, error: errorOf(parsed), body: parsed };
  }

  #url(path: string, query: string): string {
    return `${this.#o.baseUrl.replace(/\/+$/, '')}${path}${query === '' ? '' : `?${query}`}`;
  }
}
