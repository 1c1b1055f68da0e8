import {
  LanErrors,
  lanErrorBody,
  LOCK_HEADER,
  DeviceLock,
  Throttle,
  WHAT_LOCK_CODE_ENTERED,
} from '@plovan/protocol';
import type { LanExchange } from '../lan-exchange.js';
import type { PairedApp } from '../paired-apps.js';
import type { DeviceLockStore, LockMode } from './device-lock-store.js';
import type { LockCodeGate } from './lock-code-gate.js';

export const WRONG_PROOFS = 5;
export const WRONG_PROOF_WINDOW_MS = 600_000;

export interface LockGuardOptions {
  readonly store: DeviceLockStore;
  readonly gate: LockCodeGate;
  /** The LAN clock. */
  readonly lanNow: () => number;
  /** Takes the lock-code overlay off the screen. */
  readonly hideCode: () => void;
  /** An entry in the operation log under the phone's label. */
  readonly log: (label: string, what: string) => void;
}

/** The "locked" refusal and why: no proof, a wrong fixed-lock proof, or no valid random-mode proof. */
type LockRefusal = 'required' | 'wrong' | 'code';

/**
 * The device-lock check of the control requests that change something. Wrong proofs are
 * counted per address and app: five within 10 minutes block further proofs from them.
 */
export class LockGuard {
  readonly #o: LockGuardOptions;
  readonly #throttle = new Throttle(WRONG_PROOFS, WRONG_PROOF_WINDOW_MS);

  constructor(options: LockGuardOptions) {
    this.#o = options;
  }

  get lockMode(): LockMode | undefined {
    return this.#o.store.mode;
  }

  /** True when the request may go on; when false the refusal has been sent. */
  async lockOk(ex: LanExchange, app: PairedApp, sn: string): Promise<boolean> {
    const { store, gate } = this.#o;
    if (!store.locked) return true;
    const given = ex.header(LOCK_HEADER) ?? '';
    const random = store.mode === 'random';
    if (given === '') return this.#refuse(ex, random ? 'code' : 'required');
    const key = throttleKey(ex, app.kid);
    if (await this.lockBlocked(ex, key)) return false;
    const fixed = store.key;
    if (fixed !== undefined) {
      if (DeviceLock.verify(fixed, given, sn)) return this.#pass(key);
      this.#throttle.allow(key, this.#o.lanNow());
      return this.#refuse(ex, 'wrong');
    }
    const check = gate.check(app.kid, sn, given, store.generation);
    if (check === undefined) {
      this.#throttle.allow(key, this.#o.lanNow());
      return this.#refuse(ex, 'code');
    }
    if (check === 'code') {
      this.#o.hideCode();
      this.#o.log(app.label, WHAT_LOCK_CODE_ENTERED);
    }
    return this.#pass(key);
  }

  /** When the key has used up its wrong proofs: 429 with "Retry-After", and true. */
  async lockBlocked(ex: LanExchange, key: string): Promise<boolean> {
    const now = this.#o.lanNow();
    if (!this.#throttle.blocked(key, now)) return false;
    ex.setHeader('Retry-After', String(this.#throttle.retryAfterSeconds(key, now)));
    await ex.reject(LanErrors.rateLimited.status, lanErrorBody(LanErrors.rateLimited));
    return true;
  }

  #pass(key: string): boolean {
    this.#throttle.reset(key);
    return true;
  }

  async #refuse(ex: LanExchange, detail: LockRefusal): Promise<false> {
    await ex.reject(LanErrors.locked.status, lanErrorBody(LanErrors.locked, { detail }));
    return false;
  }
}

/** Wrong proofs count per sender address and app. */
export function throttleKey(ex: LanExchange, kid: string): string {
  return `${ex.remoteAddress ?? '?'}|${kid}`;
}
