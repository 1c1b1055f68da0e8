import type { JsonMap } from '@plovan/content';
import {
  LanErrors,
  lanErrorBody,
  phoneWho,
  settingsWhat,
  timeWhat,
  WHAT_CLEARED_PHONE_INTERRUPTS,
  WHAT_CLEARED_PROGRAMS,
  WHAT_REMOTE_SCREEN_OFF,
  WHAT_REMOTE_SCREEN_ON,
  type OpLogEntry,
} from '@plovan/protocol';
import type { PlayerControls } from '../hub/player-controls.js';
import { bodyObject, isRemoteKey, keyText, timeRequest } from './control-body.js';
import type { LanExchange } from './lan-exchange.js';
import type { SignedContext, SignedHandler } from './lan-routes.js';
import { signedJson, type LanEmit } from './request-auth.js';

export const CTL_PREFIX = '/v1/ctl/';
export const TIME_REFUSAL = 'now_ms 與 tz_offset_min 要是整數';
export const UNKNOWN_KEY_REFUSAL = '不認得的按鍵：';

/**
 * The device-lock check: true when the request may go on; when false it has already answered.
 * Until a lock store is attached no lock is set, and every request goes on.
 */
export type LockCheck = (ex: LanExchange, auth: SignedContext) => boolean | Promise<boolean>;
export const noLock: LockCheck = () => true;

/** The operation log as the controls use it. */
export interface ControlLog {
  note(who: string, what: string): void;
  entries(): readonly OpLogEntry[];
}

/** The lock routes' own handlers, which live with the device lock. */
export interface LockRoutes {
  readonly lock?: SignedHandler;
  readonly lockCode?: SignedHandler;
}

export interface ControlRouteOptions {
  readonly controls: PlayerControls;
  readonly log?: ControlLog | undefined;
  readonly lockOk?: LockCheck | undefined;
  readonly lockRoutes?: LockRoutes | undefined;
  readonly emit: LanEmit;
  readonly verifiedBody: (ex: LanExchange) => Promise<Uint8Array | undefined>;
}

/** Reads that change nothing pass without the device lock. */
export function needsLock(method: string, path: string): boolean {
  const rest = path.slice(CTL_PREFIX.length);
  if (rest === 'identify' || rest === 'lock/code') return false;
  const readable = ['settings', 'interrupts', 'log', 'audience'].includes(rest);
  return !(readable && method === 'GET');
}

/** {"status":"ok"} first, then the operation's members in their order ("status" stays ours). */
function ok(extra: JsonMap): JsonMap {
  const copy: Record<string, unknown> = { ...extra };
  delete copy['status'];
  return { status: 'ok', ...copy };
}

/** The handler of every signed path under "/v1/ctl/". */
export function ctlRoute(o: ControlRouteOptions): SignedHandler {
  const lockOk = o.lockOk ?? noLock;
  return async (ex, auth) => {
    if (needsLock(ex.method, ex.path) && !(await lockOk(ex, auth))) return;
    const rest = ex.path.slice(CTL_PREFIX.length);
    o.emit('control', { kid: auth.app.kid, detail: rest });
    if (rest === 'lock' && o.lockRoutes?.lock) return o.lockRoutes.lock(ex, auth);
    if (rest === 'lock/code' && o.lockRoutes?.lockCode) return o.lockRoutes.lockCode(ex, auth);

    const bytes = await o.verifiedBody(ex);
    if (bytes === undefined)
      return answer(ex, auth, LanErrors.bodyMismatch.status, lanErrorBody(LanErrors.bodyMismatch));
    const body = bodyObject(bytes, rest === 'time');
    if (body === undefined)
      return answer(ex, auth, LanErrors.badPayload.status, lanErrorBody(LanErrors.badPayload));
    const reply = await branch(o, ex.method, rest, body, phoneWho(auth.app.label));
    return answer(ex, auth, reply.status, reply.body);
  };
}

interface Reply {
  readonly status: number;
  readonly body: JsonMap;
}

const refused = (detail: string): Reply => ({
  status: LanErrors.badValue.status,
  body: lanErrorBody(LanErrors.badValue, { detail }),
});

async function branch(
  o: ControlRouteOptions,
  method: string,
  rest: string,
  body: JsonMap,
  who: string,
): Promise<Reply> {
  const { controls } = o;
  const note = (what: string): void => o.log?.note(who, what);
  const done = (extra: JsonMap = {}): Reply => ({ status: 200, body: ok(extra) });
  switch (rest) {
    case 'settings': {
      if (method !== 'GET') {
        const refusal = await controls.updateSettings(body);
        if (refusal !== undefined) return refused(refusal);
        note(settingsWhat(body));
      }
      return done(controls.settings());
    }
    case 'time': {
      const time = timeRequest(body);
      if (time === undefined) return refused(TIME_REFUSAL);
      const drift = controls.syncTime(time.nowMs, time.offsetMinutes);
      note(timeWhat(drift));
      return done({ drift_ms: drift });
    }
    case 'clear':
      await controls.clearContent();
      note(WHAT_CLEARED_PROGRAMS);
      return done();
    case 'remote': {
      const key = keyText(body['key']);
      if (!isRemoteKey(key)) return refused(UNKNOWN_KEY_REFUSAL + key);
      const result = await controls.remote(key);
      if (key === 'screen_off') note(WHAT_REMOTE_SCREEN_OFF);
      if (key === 'screen_on') note(WHAT_REMOTE_SCREEN_ON);
      return done(result);
    }
    case 'identify':
      controls.identify();
      return done();
    case 'interrupts': {
      const clear = method !== 'GET' && body['clear'] === 'local';
      const result = await controls.interrupts(clear);
      if (clear) note(WHAT_CLEARED_PHONE_INTERRUPTS);
      return done(result);
    }
    case 'audience':
      return done(controls.audience());
    case 'log':
      return done({ entries: (o.log?.entries() ?? []).map((entry) => entry.toJson()) });
    default:
      return { status: LanErrors.notFound.status, body: lanErrorBody(LanErrors.notFound) };
  }
}

function answer(ex: LanExchange, auth: SignedContext, status: number, body: unknown): Promise<void> {
  return signedJson(ex, auth, status, body);
}
