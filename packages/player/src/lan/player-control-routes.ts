import type { JsonMap, StoredInterrupt } from '@plovan/content';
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
import { isRemoteKey, keyText, timeRequest } from './control-body.js';
import type { ControlRoute, JsonHandler, SignedJson } from './lan-routes.js';

export const TIME_REFUSAL = 'now_ms 與 tz_offset_min 要是整數';
/**
 * The key's text is appended directly, so "foo" ends the message after the colon.
 */
export const UNKNOWN_KEY_REFUSAL = '不認得的按鍵：';

/** The operations through which the LAN side acts on the player. */
export interface PlayerControls {
  settings(): JsonMap;
  updateSettings(changes: JsonMap): Promise<string | undefined>;
  syncTime(nowMs: number, offsetMinutes: number): number;
  clearContent(): Promise<void>;
  remote(key: string): Promise<JsonMap>;
  identify(): void;
  interrupts(dropPhoneFirst: boolean): Promise<JsonMap>;
  /** A phone's committed interrupts; answers whether they were written to disk. */
  takeLocalInterrupts(list: readonly StoredInterrupt[]): Promise<boolean>;
  audience(): JsonMap;
  showLockCode(code: string | undefined, durationMs: number): void;
}

/** The operation log as the controls use it. */
export interface ControlLog {
  note(who: string, what: string): void;
  entries(): readonly OpLogEntry[];
}

export interface PlayerControlRouteOptions {
  readonly controls: PlayerControls;
  readonly log?: ControlLog | undefined;
}

/** {"status":"ok"} first, then the operation's members in their order ("status" stays ours). */
function ok(extra: JsonMap): JsonMap {
  // Works on a copy, so the caller's map keeps its own "status". Without the delete, the spread
  // would overwrite ours: {status: "x", a: 1} becomes {status: "ok", a: 1}.
  const copy: Record<string, unknown> = { ...extra };
  delete copy['status'];
  return { status: 'ok', ...copy };
}

interface Reply {
  readonly status: number;
  readonly body: JsonMap;
}

/**
 * An ordinary reply, so refusals made here go out signed like successes.
 */
const refused = (detail: string): Reply => ({
  status: LanErrors.badValue.status,
  body: lanErrorBody(LanErrors.badValue, { detail }),
});

const done = (extra: JsonMap = {}): Reply => ({ status: 200, body: ok(extra) });

type Operation = (method: string, body: JsonMap, note: (what: string) => void) => Promise<Reply> | Reply;

/** The controls the player answers itself; the lock's are the LAN side's own. */
export type PlayerControl = Exclude<ControlRoute, LanControl>;
type LanControl = 'lock' | 'lockCode' | 'controlUnknown';

/**
 * The handlers of the player's own control routes: each answers signed and logs what it changed
 * under the phone's label. The lock check, the body and its numbers are the route table's.
 */
export function playerControlRoutes(
  o: PlayerControlRouteOptions,
  signedJson: SignedJson,
): Readonly<Record<PlayerControl, JsonHandler>> {
  const { controls } = o;
  const wrap =
    (operation: Operation): JsonHandler =>
    async (ex, auth, body) => {
      const who = phoneWho(auth.app.label);
      const reply = await operation(ex.method, body, (what) => o.log?.note(who, what));
      await signedJson(ex, auth, reply.status, reply.body);
    };
  return {
    settings: wrap(async (method, body, note) => {
      if (method !== 'GET') {
        const refusal = await controls.updateSettings(body);
        if (refusal !== undefined) return refused(refusal);
        note(settingsWhat(body));
      }
      return done(controls.settings());
    }),
    time: wrap((_method, body, note) => {
      const time = timeRequest(body);
      if (time === undefined) return refused(TIME_REFUSAL);
      const drift = controls.syncTime(time.nowMs, time.offsetMinutes);
      note(timeWhat(drift));
      return done({ drift_ms: drift });
    }),
    clear: wrap(async (_method, _body, note) => {
      await controls.clearContent();
      note(WHAT_CLEARED_PROGRAMS);
      return done();
    }),
    remote: wrap(async (_method, body, note) => {
      const key = keyText(body['key']);
      if (!isRemoteKey(key)) return refused(UNKNOWN_KEY_REFUSAL + key);
      const result = await controls.remote(key);
      if (key === 'screen_off') note(WHAT_REMOTE_SCREEN_OFF);
      if (key === 'screen_on') note(WHAT_REMOTE_SCREEN_ON);
      return done(result);
    }),
    identify: wrap(() => {
      controls.identify();
      return done();
    }),
    interrupts: wrap(async (method, body, note) => {
      const clear = method !== 'GET' && body['clear'] === 'local';
      const result = await controls.interrupts(clear);
      if (clear) note(WHAT_CLEARED_PHONE_INTERRUPTS);
      return done(result);
    }),
    audience: wrap(() => done(controls.audience())),
    log: wrap(() => done({ entries: (o.log?.entries() ?? []).map((entry) => entry.toJson()) })),
  };
}
