import {
  claimedBodyHash,
  LanErrors,
  LanHeaders,
  lanErrorBody,
  parseAuthorization,
  Throttle,
  unb64u,
  type LanEvent,
  type NonceRing,
} from '@plovan/protocol';
import type { LanExchange } from './lan-exchange.js';
import { nodeLanAuth } from './node-lan-crypto.js';
import { countsAgainstRateLimit, maxBodyFor, type SignedContext, type SignedHandler } from './lan-routes.js';
import type { PairingLookup } from './paired-apps.js';

export interface LanEventFields {
  readonly kid?: string | undefined;
  readonly result?: string | undefined;
  readonly detail?: string | undefined;
}

/** Where the LAN side's events go (its diagnostics trail). */
export type LanEmit = (event: LanEvent, fields?: LanEventFields) => void;

export const SIGNED_LIMIT = 60;
export const SIGNED_WINDOW_MS = 60_000;

export interface RequestAuthOptions {
  readonly pairings: PairingLookup;
  readonly nonces: NonceRing;
  /** The LAN clock, for nonces and the rate limit. */
  readonly lanNow: () => number;
  /** Milliseconds since 1970, for pairing lifetimes and last-seen times. */
  readonly wallMs: () => number;
  readonly emit: LanEmit;
}

const { unpaired } = LanErrors;

/**
 * The checks every signed request passes, in a fixed order, before its handler runs. Each
 * refusal goes out unsigned through `reject`, so a large body is never read for it. The MAC
 * covers the claimed body hash; handlers that read a body check it with `verifiedBody`.
 */
export class RequestAuth {
  readonly #o: RequestAuthOptions;
  readonly #throttle = new Throttle(SIGNED_LIMIT, SIGNED_WINDOW_MS);

  constructor(options: RequestAuthOptions) {
    this.#o = options;
  }

  async authed(ex: LanExchange, handler: SignedHandler): Promise<void> {
    const { pairings, nonces, lanNow, wallMs, emit } = this.#o;
    const auth = parseAuthorization(ex.header(LanHeaders.authorization));
    if (auth === undefined) return ex.reject(unpaired.status, lanErrorBody(unpaired));
    const { kid, sn, cn, mac } = auth;

    // Every request that gets this far counts, whatever happens to it later.
    const throttleKey = `${ex.remoteAddress ?? '?'}|${kid}`;
    if (countsAgainstRateLimit(ex.path) && !this.#throttle.allow(throttleKey, lanNow())) {
      ex.setHeader('Retry-After', String(this.#throttle.retryAfterSeconds(throttleKey, lanNow())));
      return ex.reject(LanErrors.rateLimited.status, lanErrorBody(LanErrors.rateLimited));
    }

    const app = await pairings.find(kid);
    if (app === undefined || app.revoked) {
      const reason = (await pairings.tombstoneFor(kid))?.reason ?? 'unknown_app';
      return ex.reject(unpaired.status, lanErrorBody(unpaired, { reason }));
    }
    if (pairings.expired(app, wallMs()))
      return ex.reject(LanErrors.expired.status, lanErrorBody(LanErrors.expired));
    if (!app.scopes.includes('content')) {
      return ex.reject(LanErrors.forbidden.status, lanErrorBody(LanErrors.forbidden));
    }

    // The client nonce is used from here on, even when a later check refuses the request.
    const failure = nonces.consume(sn, cn, lanNow());
    if (failure !== undefined) {
      emit(failure === 'replay' ? 'replay' : 'sigFail', { kid, result: failure });
      const error = failure === 'replay' ? LanErrors.replay : LanErrors.badSn;
      return ex.reject(error.status, lanErrorBody(error));
    }

    const declared = ex.declaredLength;
    if (declared !== undefined && declared > maxBodyFor(ex.path)) {
      return ex.reject(LanErrors.tooLarge.status, lanErrorBody(LanErrors.tooLarge));
    }

    const key = unb64u(app.key);
    if (key === undefined || key.length === 0) return ex.reject(unpaired.status, lanErrorBody(unpaired));

    const bodyHash = claimedBodyHash((name) => ex.header(name));
    const checked = nodeLanAuth.verify(
      key,
      { method: ex.method, path: ex.path, query: ex.query, sn, cn, bodyHash },
      mac,
    );
    if (checked === 'unreadable') return ex.json(LanErrors.internal.status, lanErrorBody(LanErrors.internal));
    if (checked === 'invalid') {
      emit('sigFail', { kid });
      return ex.reject(LanErrors.badSig.status, lanErrorBody(LanErrors.badSig));
    }

    pairings.touch(app.kid, wallMs());
    await handler(ex, { app, key, sn, cn });
  }
}

/** A signed answer: "X-VRX-Proof" proves these exact bytes to the phone that sent the request. */
export function signedJson(
  ex: LanExchange,
  auth: SignedContext,
  status: number,
  body: unknown,
): Promise<void> {
  const bytes = Buffer.from(JSON.stringify(body), 'utf8');
  const proof = nodeLanAuth.responseProof(auth.key, auth.sn, auth.cn, bytes);
  return ex.send(status, bytes, 'application/json; charset=utf-8', { [LanHeaders.proof]: proof });
}

/**
 * The body, when it is within the path's limit and hashes to what the request claimed (and
 * signed); undefined otherwise, which handlers answer with 409 "body_mismatch".
 */
export async function verifiedBody(
  ex: LanExchange,
  hasher: () => BodyHasher,
): Promise<Uint8Array | undefined> {
  const claimed = claimedBodyHash((name) => ex.header(name));
  const hash = hasher();
  const body = await ex.readBody(maxBodyFor(ex.path), (piece) => hash.update(piece));
  return body !== undefined && hash.hex() === claimed ? body : undefined;
}

/** A SHA-256 fed piece by piece while a body arrives. */
export interface BodyHasher {
  update(piece: Uint8Array): void;
  hex(): string;
}
