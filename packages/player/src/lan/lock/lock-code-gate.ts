import { DeviceLock, type RandomBytes } from '@plovan/protocol';

export const CODE_DIGITS = 6;
export const CODE_MS = 120_000;
/** Asking again within this time shows the same code. */
export const CODE_REPEAT_MS = 10_000;
export const GRANT_MS = 600_000;

/** How a random-mode proof was accepted: with the code on screen now, or an earlier grant. */
export type LockCheck = 'code' | 'grant';

interface IssuedCode {
  readonly digits: string;
  readonly key: Uint8Array;
  readonly issuedAt: number;
  readonly expiresAt: number;
  readonly generation: number;
}

interface Grant {
  readonly generation: number;
  readonly key: Uint8Array;
  readonly validUntil: number;
}

export interface LockCodeGateOptions {
  readonly deviceId: () => string;
  /** The LAN clock. */
  readonly lanNow: () => number;
  readonly random: RandomBytes;
}

/**
 * Random mode's codes and grants. A code is shown on screen for 2 minutes and serves once; the
 * phone that used it keeps proving with the key of that code while it stays active. Both
 * belong to one generation of the lock.
 */
export class LockCodeGate {
  readonly #o: LockCodeGateOptions;
  #code: IssuedCode | undefined;
  readonly #grants = new Map<string, Grant>();

  constructor(options: LockCodeGateOptions) {
    this.#o = options;
  }

  /** The code to show; the same one again when it was issued for this generation under 10 s ago. */
  issue(generation: number): string {
    const now = this.#o.lanNow();
    const code = this.#code;
    if (
      code !== undefined &&
      code.expiresAt > now &&
      code.generation === generation &&
      now - code.issuedAt < CODE_REPEAT_MS
    ) {
      return code.digits;
    }
    const digits = this.#digits();
    this.#code = {
      digits,
      key: DeviceLock.keyFor(this.#o.deviceId(), digits),
      issuedAt: now,
      expiresAt: now + CODE_MS,
      generation,
    };
    return digits;
  }

  /** The current code while it has not expired. */
  get showing(): string | undefined {
    const code = this.#code;
    return code !== undefined && code.expiresAt > this.#o.lanNow() ? code.digits : undefined;
  }

  /** Milliseconds until the current code expires, never below zero. */
  get left(): number {
    return this.#code === undefined ? 0 : Math.max(0, this.#code.expiresAt - this.#o.lanNow());
  }

  check(kid: string, sn: string, given: string, generation: number): LockCheck | undefined {
    const now = this.#o.lanNow();
    for (const [k, g] of this.#grants)
      if (g.validUntil <= now || g.generation !== generation) this.#grants.delete(k);
    const grant = this.#grants.get(kid);
    if (grant !== undefined && DeviceLock.verify(grant.key, given, sn)) {
      this.#grants.set(kid, { ...grant, validUntil: now + GRANT_MS });
      return 'grant';
    }
    const code = this.#code;
    if (
      code !== undefined &&
      code.generation === generation &&
      code.expiresAt > now &&
      DeviceLock.verify(code.key, given, sn)
    ) {
      this.#grants.set(kid, { generation, key: code.key, validUntil: now + GRANT_MS });
      this.#code = undefined;
      return 'code';
    }
    return undefined;
  }

  /** Six digits, each uniform: bytes 250 to 255 are drawn again. */
  #digits(): string {
    let out = '';
    while (out.length < CODE_DIGITS) {
      for (const byte of this.#o.random(CODE_DIGITS)) {
        if (byte < 250 && out.length < CODE_DIGITS) out += String(byte % 10);
      }
    }
    return out;
  }
}
