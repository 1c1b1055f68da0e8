// How fast new devices may register: per source address and in total, as token buckets that
// refill with time. A refusal is decided here, before the body is read or the database asked,
// so a flood of registrations costs the devices already registered nothing. The buckets live
// in each process: sharing them would make every refused request a database write. Behind a
// proxy that spreads requests over N processes, a fleet admits up to N times the total.

export interface RateLimit {
  /** Registrations per minute, once the burst is spent. */
  readonly perMinute: number;
  /** How many may come at once after a quiet spell. */
  readonly burst: number;
}

export interface RegistrationLimitsInit {
  readonly perAddress: RateLimit;
  readonly total: RateLimit;
  readonly now: () => number;
  /** Addresses followed at once; past that, new addresses are refused until buckets refill. */
  readonly maxAddresses?: number;
}

export type Admission =
  | { readonly kind: 'admitted' }
  | { readonly kind: 'refused'; readonly scope: 'address' | 'total'; readonly retryAfterSeconds: number };

/** A limit from a per-minute figure alone: the burst is a quarter minute's worth, at least one. */
export function limitPerMinute(perMinute: number): RateLimit {
  return { perMinute, burst: Math.max(1, Math.ceil(perMinute / 4)) };
}

/** Defaults: a shop of a dozen screens behind one address restarting together is in within a minute. */
export const DEFAULT_PER_ADDRESS = limitPerMinute(20);
export const DEFAULT_TOTAL = limitPerMinute(1200);

class Bucket {
  readonly #limit: RateLimit;
  #tokens: number;
  #at: number;

  constructor(limit: RateLimit, now: number) {
    this.#limit = limit;
    this.#tokens = limit.burst;
    this.#at = now;
  }

  #refill(now: number): void {
    const elapsed = Math.max(0, now - this.#at);
    this.#tokens = Math.min(this.#limit.burst, this.#tokens + (elapsed * this.#limit.perMinute) / 60_000);
    this.#at = now;
  }

  /** Seconds until a token is there; 0 when one is. */
  wait(now: number): number {
    this.#refill(now);
    if (this.#tokens >= 1) return 0;
    if (this.#limit.perMinute <= 0) return 3600;
    return Math.ceil(((1 - this.#tokens) * 60) / this.#limit.perMinute);
  }

  take(): void {
    this.#tokens -= 1;
  }

  isFull(now: number): boolean {
    this.#refill(now);
    return this.#tokens >= this.#limit.burst;
  }
}

export class RegistrationLimits {
  readonly #init: RegistrationLimitsInit;
  readonly #total: Bucket;
  readonly #addresses = new Map<string, Bucket>();
  readonly #maxAddresses: number;
  #sweptAt = Number.NEGATIVE_INFINITY;

  constructor(init: RegistrationLimitsInit) {
    this.#init = init;
    this.#total = new Bucket(init.total, init.now());
    this.#maxAddresses = init.maxAddresses ?? 10_000;
  }

  /** Takes one registration from both buckets, or from neither. */
  admit(address: string): Admission {
    const now = this.#init.now();
    let bucket = this.#addresses.get(address);
    if (bucket === undefined) {
      if (this.#addresses.size >= this.#maxAddresses) this.#sweep(now);
      if (this.#addresses.size >= this.#maxAddresses) {
        return { kind: 'refused', scope: 'total', retryAfterSeconds: 60 };
      }
      bucket = new Bucket(this.#init.perAddress, now);
      this.#addresses.set(address, bucket);
    }
    const addressWait = bucket.wait(now);
    if (addressWait > 0) return { kind: 'refused', scope: 'address', retryAfterSeconds: addressWait };
    const totalWait = this.#total.wait(now);
    if (totalWait > 0) return { kind: 'refused', scope: 'total', retryAfterSeconds: totalWait };
    bucket.take();
    this.#total.take();
    return { kind: 'admitted' };
  }

  /** A full bucket is the same as none: forgetting it frees the slot. */
  #sweep(now: number): void {
    // Once a second at most: under a flood from many addresses a sweep finds little to free.
    if (now - this.#sweptAt < 1000) return;
    this.#sweptAt = now;
    for (const [address, bucket] of this.#addresses) if (bucket.isFull(now)) this.#addresses.delete(address);
  }

  get followedAddresses(): number {
    return this.#addresses.size;
  }
}
