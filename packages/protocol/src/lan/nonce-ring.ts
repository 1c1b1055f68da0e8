import { b64u } from './base64url.js';
import { pooledRandomBytes, secureRandomBytes, type RandomBytes } from './secure-random.js';

export const NONCE_LIFETIME_MS = 120_000;
export const NONCES_PER_KID = 512;
/**
 * Beyond this many live nonces the oldest go, whatever their key id: the key id comes from an
 * unauthenticated request, so without a cap a sender inventing key ids could grow the ring
 * without end. A phone at its rate limit holds about 60 at a time.
 */
export const NONCES_IN_ALL = 65_536;

export type NonceFailure = 'bad_sn' | 'replay';

interface Issued {
  readonly at: number;
  readonly kid: string;
  /** Client nonces already accepted with this server nonce. */
  readonly used: Set<string>;
}

/**
 * The server nonces of one server: each is issued under a key id ("" for none), lives 120 s,
 * and accepts each client nonce once. Nonces are kept in issue order, so expiry only looks at
 * the oldest and every operation costs the same however many nonces are live.
 */
export class NonceRing {
  readonly #random: RandomBytes;
  readonly #issued = new Map<string, Issued>();
  readonly #byKid = new Map<string, Set<string>>();

  constructor(random: RandomBytes = pooledRandomBytes(secureRandomBytes)) {
    this.#random = random;
  }

  /** A fresh nonce: 16 random bytes in base64url (22 characters). */
  issue(now: number, kid?: string): string {
    this.#expire(now);
    const key = kid ?? '';
    let sn = b64u(this.#random(16));
    // A repeat of 128 random bits means a broken source; never hand out a used nonce again.
    while (this.#issued.has(sn)) sn = b64u(this.#random(16));
    this.#issued.set(sn, { at: now, kid: key, used: new Set() });
    let list = this.#byKid.get(key);
    if (list === undefined) this.#byKid.set(key, (list = new Set()));
    list.add(sn);
    while (list.size > NONCES_PER_KID) this.#drop(first(list));
    while (this.#issued.size > NONCES_IN_ALL) this.#drop(first(this.#issued.keys()));
    return sn;
  }

  /** Undefined when the pair is accepted (and is now used); else why not. */
  consume(sn: string, cn: string, now: number): NonceFailure | undefined {
    this.#expire(now);
    const entry = this.#issued.get(sn);
    if (entry === undefined || entry.at < now - NONCE_LIFETIME_MS) return 'bad_sn';
    if (entry.used.has(cn)) return 'replay';
    entry.used.add(cn);
    return undefined;
  }

  /** Live nonces, for tests. */
  get size(): number {
    return this.#issued.size;
  }

  #expire(now: number): void {
    const oldest = now - NONCE_LIFETIME_MS;
    for (const [sn, entry] of this.#issued) {
      if (entry.at >= oldest) break;
      this.#drop(sn);
    }
  }

  #drop(sn: string | undefined): void {
    if (sn === undefined) return;
    const entry = this.#issued.get(sn);
    this.#issued.delete(sn);
    if (entry === undefined) return;
    const list = this.#byKid.get(entry.kid);
    list?.delete(sn);
    if (list?.size === 0) this.#byKid.delete(entry.kid);
  }
}

function first(values: Iterable<string>): string | undefined {
  for (const value of values) return value;
  return undefined;
}
