import {
  claimedBodyHash,
  LanErrors,
  LanHeaders,
  lanErrorBody,
  parseAuthorization,
  Throttle,
  unb64u,
  type LanError,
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

type Authorization = NonNullable<ReturnType<typeof parseAuthorization>>;

type Checked =
  | { readonly kind: 'accepted'; readonly context: SignedContext }
  | { readonly kind: 'refused'; readonly answer: () => Promise<void> };

/**
 * The checks every signed request passes, in a fixed order, before its handler runs. Each
 * refusal goes out unsigned through `reject`, so a large body is never read for it. The MAC
 * covers the claimed body hash; handlers that read a body check it with `verifiedBody`.
 */
export class RequestAuth {
  readonly #o: RequestAuthOptions;
  readonly #throttle = new Throttle(SIGNED_LIMIT, SIGNED_WINDOW_MS);
  /** App keys decoded once, by their stored text; a handful of paired apps at most. */
  readonly #keys = new Map<string, Uint8Array | undefined>();

  constructor(options: RequestAuthOptions) {
    this.#o = options;
  }

  async authed(ex: LanExchange, handler: SignedHandler): Promise<void> {
    const auth = parseAuthorization(ex.header(LanHeaders.authorization));
    if (auth === undefined) return ex.reject(unpaired.status, lanErrorBody(unpaired));
    const { lanNow } = this.#o;
    const throttleKey = `${ex.remoteAddress ?? '?'}|${auth.kid}`;
    const limited = (): Promise<void> => {
      ex.setHeader('Retry-After', String(this.#throttle.retryAfterSeconds(throttleKey, lanNow())));
      return ex.reject(LanErrors.rateLimited.status, lanErrorBody(LanErrors.rateLimited));
    };
    // Every request that gets this far counts, whatever happens to it later; except a chunk,
    // which is exempt once its MAC verified: a refused chunk counts, and past the limit it is
    // refused as such.
    const exempt = !countsAgainstRateLimit(ex.path);
    if (!exempt && !this.#throttle.allow(throttleKey, lanNow())) return limited();
    const checked = await this.#check(ex, auth);
    if (checked.kind === 'refused') {
      if (exempt && !this.#throttle.allow(throttleKey, lanNow())) return limited();
      return checked.answer();
    }
    const { context } = checked;
    this.#o.pairings.touch(context.app.kid, this.#o.wallMs());
    await handler(ex, context);
  }

  /** The checks after the rate limit, in their order; a refusal says how it is answered. */
  async #check(ex: LanExchange, auth: Authorization): Promise<Checked> {
    const { pairings, nonces, lanNow, wallMs, emit } = this.#o;
    const { kid, sn, cn, mac } = auth;
    const refuse = (error: LanError, extra?: Record<string, string>): Checked => ({
      kind: 'refused',
      answer: () => ex.reject(error.status, lanErrorBody(error, extra)),
    });
    const app = await pairings.find(kid);
    if (app === undefined || app.revoked) {
      const reason = (await pairings.tombstoneFor(kid))?.reason ?? 'unknown_app';
      return refuse(unpaired, { reason });
    }
    if (pairings.expired(app, wallMs())) return refuse(LanErrors.expired);
    if (!app.scopes.includes('content')) return refuse(LanErrors.forbidden);

    // The client nonce is used from here on, even when a later check refuses the request.
    const failure = nonces.consume(sn, cn, lanNow());
    if (failure !== undefined) {
      emit(failure === 'replay' ? 'replay' : 'sigFail', { kid, result: failure });
      return refuse(failure === 'replay' ? LanErrors.replay : LanErrors.badSn);
    }

    const declared = ex.declaredLength;
    if (declared !== undefined && declared > maxBodyFor(ex.path)) return refuse(LanErrors.tooLarge);

    const key = this.#keyOf(app.key);
    if (key === undefined || key.length === 0) return refuse(unpaired);

    const bodyHash = claimedBodyHash((name) => ex.header(name));
    const checked = nodeLanAuth.verify(
      key,
      { method: ex.method, path: ex.path, query: ex.query, sn, cn, bodyHash },
      mac,
    );
    if (checked === 'unreadable') {
      const { internal } = LanErrors;
      return { kind: 'refused', answer: () => ex.json(internal.status, lanErrorBody(internal)) };
    }
    if (checked === 'invalid') {
      emit('sigFail', { kid });
      return refuse(LanErrors.badSig);
    }
    return { kind: 'accepted', context: { app, key, sn, cn } };
  }

  #keyOf(text: string): Uint8Array | undefined {
    if (this.#keys.has(text)) return this.#keys.get(text);
    // Keys of apps paired and gone since are forgotten together now and then.
    if (this.#keys.size >= 64) this.#keys.clear();
    const key = unb64u(text);
    this.#keys.set(text, key);
    return key;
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
