import { textForm } from '@plovan/content';
import {
  DeviceLock,
  LanErrors,
  lanErrorBody,
  WHAT_LOCK_REMOVED,
  WHAT_LOCK_SET_FIXED,
  WHAT_LOCK_SET_RANDOM,
} from '@plovan/protocol';
import type { LanExchange } from '../lan-exchange.js';
import type { JsonHandler, SignedContext, SignedJson } from '../lan-routes.js';
import type { LanEmit } from '../request-auth.js';
import type { DeviceLockStore } from './device-lock-store.js';
import { CODE_DIGITS, type LockCodeGate } from './lock-code-gate.js';

export const NO_LOCK_GIVEN = '要帶 lock（新的鎖，或 null＝解除），或 mode: random';
export const BAD_LOCK = '鎖的格式不對';
export const NOT_RANDOM = '這台的設備鎖不是隨機密碼';

export interface LockRoutesOptions {
  readonly store: DeviceLockStore;
  readonly gate: LockCodeGate;
  readonly emit: LanEmit;
  readonly signedJson: SignedJson;
  /** The lock-code overlay: a code and how long it shows, or none. */
  readonly showLockCode: (code: string | undefined, durationMs: number) => void;
  readonly log: (label: string, what: string) => void;
}

/** "locked" and, while locked, "lock_mode", as the lock and status answers carry them. */
export function lockState(store: DeviceLockStore): { locked: boolean; lock_mode?: string } {
  const mode = store.mode;
  return mode === undefined ? { locked: false } : { locked: true, lock_mode: mode };
}

/** "/v1/ctl/lock" (set, change or remove the lock) and "/v1/ctl/lock/code" (show a code). */
export function lockRoutes(o: LockRoutesOptions): {
  readonly lock: JsonHandler;
  readonly lockCode: JsonHandler;
} {
  const badValue = (ex: LanExchange, auth: SignedContext, detail: string): Promise<void> =>
    o.signedJson(ex, auth, LanErrors.badValue.status, lanErrorBody(LanErrors.badValue, { detail }));

  const lock: JsonHandler = async (ex, auth, body) => {
    if (body['mode'] === 'random') {
      await o.store.setRandom();
    } else if (!('lock' in body)) {
      return badValue(ex, auth, NO_LOCK_GIVEN);
    } else if (body['lock'] === null) {
      await o.store.set(undefined);
    } else {
      const key = DeviceLock.unwrap(auth.key, auth.sn, textForm(body['lock']));
      if (key === undefined) return badValue(ex, auth, BAD_LOCK);
      await o.store.set(key);
    }
    const mode = o.store.mode;
    o.emit('lockChange', { kid: auth.app.kid, detail: mode === undefined ? 'cleared' : 'set' });
    o.showLockCode(undefined, 0);
    o.log(
      auth.app.label,
      mode === 'random' ? WHAT_LOCK_SET_RANDOM : mode === 'fixed' ? WHAT_LOCK_SET_FIXED : WHAT_LOCK_REMOVED,
    );
    await o.signedJson(ex, auth, 200, { status: 'ok', ...lockState(o.store) });
  };

  const lockCode: JsonHandler = async (ex, auth) => {
    if (o.store.mode !== 'random') return badValue(ex, auth, NOT_RANDOM);
    const digits = o.gate.issue(o.store.generation);
    const left = o.gate.left;
    o.showLockCode(digits, left);
    // The code itself never crosses the network: the person reads it off the screen.
    await o.signedJson(ex, auth, 200, {
      status: 'ok',
      digits: CODE_DIGITS,
      expires_in: Math.floor(left / 1000),
    });
  };

  return { lock, lockCode };
}
