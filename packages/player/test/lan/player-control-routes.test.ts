/*
 * Runs the player's control routes, the device lock and the pairing status over loopback HTTP with
 * signed requests. start() builds a rig in which a recording fake stands behind the routes, while
 * the lock store and its guard are the real ones working in a temporary directory. Tests send
 * through LanClient, or through rawCall where the exact body bytes matter, then compare the answer
 * with what the fake and the log recorded. The rig and its directory live in module variables that
 * afterEach clears, so each test calls start() once for itself.
 */
import type { JsonMap } from '@plovan/content';
import { LanClient, OpLogEntry, responseProof, secureRandomBytes, type LanReply } from '@plovan/protocol';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { OperationLog } from '../../src/stores/operation-log.js';
import type { PlayerControls } from '../../src/hub/player-controls.js';
import {
  ControlRoutes,
  DeviceLockStore,
  LockCodeGate,
  LockGuard,
  pairStatusRoute,
  playerControlRoutes,
  type ControlLog,
  type SignedJson,
} from '../../src/lan/index.js';
import { APP_KEY, KID, nonce, send, signed, startTestServer, type TestServer } from './lan-fixture.js';
import { unwatchedReports } from '../fixtures/report-recorder.js';

/** Player controls that record what they were asked and answer fixed values. */
class FakeControls implements PlayerControls {
  /**
   * One line per recorded call, in order. An empty list proves that a refused request did not
   * reach the controls; reads such as settings() and audience() leave no line.
   */
  readonly calls: string[] = [];
  blank = false;
  /**
   * When set, updateSettings returns this text and leaves blank alone, though the call is still
   * recorded.
   */
  refusal: string | undefined;
  settings(): JsonMap {
    return { screen_blank: this.blank, volume_fixed: false };
  }
  async updateSettings(changes: JsonMap): Promise<string | undefined> {
    this.calls.push(`update ${JSON.stringify(changes)}`);
    if (this.refusal !== undefined) return this.refusal;
    // Just a boolean screen_blank changes state; other settings are recorded and otherwise
    // ignored.
    if (typeof changes['screen_blank'] === 'boolean') this.blank = changes['screen_blank'];
    return undefined;
  }
  syncTime(nowMs: number, offsetMinutes: number): number {
    this.calls.push(`time ${nowMs} ${offsetMinutes}`);
    // A fixed drift of minus 90.5 s, so the rounding in the log text can be checked: 1 minute 30.5
    // seconds is written as 1 minute 31.
    return -90_500;
  }
  async clearContent(): Promise<void> {
    this.calls.push('clear');
  }
  async remote(key: string): Promise<JsonMap> {
    this.calls.push(`remote ${key}`);
    if (key === 'screen_off' || key === 'screen_on') {
      // The screen keys go through updateSettings, so one key press leaves two lines in calls: the
      // remote line and the update line.
      await this.updateSettings({ screen_blank: key === 'screen_off' });
      return { screen_blank: this.blank };
    }
    // The status member collides on purpose with the one the route writes, which lets a test see
    // whose value wins.
    return { status: 'theirs', program: 'B' };
  }
  identify(): void {
    this.calls.push('identify');
  }
  async interrupts(dropPhoneFirst: boolean): Promise<JsonMap> {
    this.calls.push(`interrupts ${dropPhoneFirst}`);
    // The one interrupt goes away when the phone's are dropped, so the two modes give different
    // answers.
    return { interrupts: dropPhoneFirst ? [] : [{ name: '特價' }] };
  }
  async takeLocalInterrupts(): Promise<boolean> {
    return true;
  }
  audience(): JsonMap {
    return { enabled: false, running: false };
  }
  showLockCode(): void {}
}

interface Rig {
  readonly t: TestServer;
  readonly controls: FakeControls;
  readonly notes: Array<{ who: string; what: string }>;
  readonly client: LanClient;
  readonly lock: DeviceLockStore;
}

let rig: Rig | undefined;
/**
 * Set by start() to the directory of the current lock file. A test that needs another directory
 * has to keep it in a variable of its own.
 */
let dir: string | undefined;
afterEach(async () => {
  // The server stops before its directory goes, so no request can still be using the lock store
  // when the files are deleted.
  await rig?.t.server.stop();
  rig = undefined;
  if (dir !== undefined) await rm(dir, { recursive: true, force: true });
  dir = undefined;
});

const DEVICE = {
  deviceId: 'dev-1',
  shortId: 'f00dbabe',
  model: 'X1',
  appVersion: '1.0',
  product: 'tessaline',
  orientation: 'landscape',
} as const;

/** A server with the player's controls added to the control routes, behind a real device lock. */
async function start(extra: { readonly log?: ControlLog | undefined } = {}): Promise<Rig> {
  const t = await startTestServer();
  dir = await mkdtemp(join(tmpdir(), 'plovan-ctl-'));
  const controls = new FakeControls();
  const notes: Rig['notes'] = [];
  const lock = new DeviceLockStore({ path: join(dir, 'device_lock.json'), report: () => undefined });
  // An arrow function keeps the call bound to the server; the bare method would lose its this when
  // handed to the routes.
  const signedJson: SignedJson = (ex, auth, status, body) => t.server.signedJson(ex, auth, status, body);
  const routes = new ControlRoutes({
    guard: new LockGuard({
      store: lock,
      gate: new LockCodeGate({ deviceId: () => DEVICE.deviceId, lanNow: () => 0, random: secureRandomBytes }),
      // The guard and the gate both read a clock that stands at 0, so no lock timing moves during
      // a test.
      lanNow: () => 0,
      hideCode: () => undefined,
      log: () => undefined,
    }),
    // Route events join the server's own in t.events, giving tests a single trail to read.
    emit: (event, fields = {}) => t.events.push({ event, ...fields }),
    verifiedBody: (ex) => t.server.verifiedBody(ex),
    signedJson,
  });
  const log: ControlLog = {
    note: (who, what) => notes.push({ who, what }),
    // The index becomes the last digit of the seconds: the first note is at 10:00:00, the second
    // at 10:00:01. The format holds for up to ten notes.
    entries: () => notes.map((n, i) => new OpLogEntry(`2026-01-05 10:00:0${i}`, n.who, n.what)),
  };
  // The test is for the key, not the value: start() uses the recording log, while start({ log:
  // undefined }) runs the routes with no log at all.
  for (const route of playerControlRoutes({ controls, log: 'log' in extra ? extra.log : log }, signedJson))
    routes.add(route);
  // A single handler takes the control paths and ControlRoutes picks the route inside it, so the
  // lock guard stands in front of them together.
  t.server.attachSigned('ctl', routes.handle);
  t.server.attachSigned(
    'pairStatus',
    pairStatusRoute({
      machineInfo: () => DEVICE,
      host: { freeBytes: async () => 5_000_000 },
      lock,
      capabilities: () => ({ camera: false }),
      controlsAttached: () => true,
      // The live status repeats the member model with another value than DEVICE has, to show which
      // of the two reaches the phone.
      liveStatus: () => ({ state: 'playing', program: 'A', model: 'live wins' }),
      signedJson,
    }),
  );
  const client = new LanClient({
    baseUrl: `http://127.0.0.1:${t.port}`,
    kid: KID,
    appKey: APP_KEY,
    fetch: (url, init) => fetch(url, init),
  });
  rig = { t, controls, notes, client, lock };
  return rig;
}

/**
 * Unwraps a reply and throws unless it was signed, so each test that goes through call() also
 * asserts that the answer, even a 404 or 422, carried a valid proof.
 */
function signedBody(reply: LanReply): { status: number; body: unknown } {
  if (reply.kind !== 'signed') throw new Error(`not signed: ${JSON.stringify(reply)}`);
  return { status: reply.status, body: reply.body };
}

/**
 * Leaves json and method out altogether when they are not given, so the client's own defaults
 * apply. A request with no body that must be a POST has to name the method.
 */
const call = async (r: Rig, path: string, json?: unknown, method?: string) =>
  signedBody(
    await r.client.send(path, { ...(json !== undefined ? { json } : {}), ...(method ? { method } : {}) }),
  );

describe('device lock on the controls', () => {
  // Reading settings, interrupts, log and audience passes a locked player, and so does identify;
  // the changes are stopped with 423. The last two rows show that the lock answers first: an
  // unknown control gives 423 here, where an unlocked player gives 404.
  it.each([
    ['GET', '/v1/ctl/settings', 200],
    ['POST', '/v1/ctl/settings', 423],
    ['GET', '/v1/ctl/interrupts', 200],
    ['POST', '/v1/ctl/interrupts', 423],
    ['GET', '/v1/ctl/log', 200],
    ['GET', '/v1/ctl/audience', 200],
    ['POST', '/v1/ctl/audience', 423],
    ['POST', '/v1/ctl/identify', 200],
    ['GET', '/v1/ctl/time', 423],
    ['GET', '/v1/ctl/unknown', 423],
  ])('%s %s on a locked player answers %i', async (method, path, status) => {
    const r = await start();
    // The bytes only have to make the player locked; no request in this test offers a code.
    await r.lock.set(new Uint8Array(32).fill(7));
    const reply = await r.client.send(path, { method });
    // A forged or unreachable reply counts as 0, which matches no row and so fails the test.
    expect(reply.kind === 'signed' || reply.kind === 'refused' ? reply.status : 0).toBe(status);
    if (status === 423) expect(r.controls.calls).toEqual([]);
  });
});

describe('control routes', () => {
  it('corrects the clock from integers and logs the correction under the phone label', async () => {
    const r = await start();
    // Months count from 0, so this is 5 January 2026, 02:00 UTC, or 10:00 at the offset of 480
    // minutes sent with it.
    const now = Date.UTC(2026, 0, 5, 2);
    expect(await call(r, '/v1/ctl/time', { now_ms: now, tz_offset_min: 480 })).toEqual({
      status: 200,
      body: { status: 'ok', drift_ms: -90_500 },
    });
    expect(r.controls.calls).toEqual([`time ${now} 480`]);
    // A drift below zero is worded as the machine having been slow.
    expect(r.notes).toEqual([{ who: '店長的手機', what: '校正時間（機器原本慢了 1 分 31 秒）' }]);
    expect(r.t.events).toContainEqual({ event: 'control', kid: KID, detail: 'time' });
  });

  // The bodies are raw text because 480.0 and 4.8e2 both parse to the number 480: once parsed, or
  // written by JSON.stringify, the difference is gone. The offset may run from -840 to 840, that
  // is 14 hours either way, and both ends are accepted. The last row holds a decimal inside a
  // string, which must not be taken for a decimal number.
  it.each([
    ['offset as a decimal', '{"now_ms":1767578400000,"tz_offset_min":480.0}', 422],
    ['offset with an exponent', '{"now_ms":1767578400000,"tz_offset_min":4.8e2}', 422],
    ['offset as text', '{"now_ms":1767578400000,"tz_offset_min":"480"}', 422],
    ['now as a decimal', '{"now_ms":1767578400000.5,"tz_offset_min":0}', 422],
    ['missing now', '{"tz_offset_min":0}', 422],
    ['offset -840', '{"now_ms":1767578400000,"tz_offset_min":-840}', 200],
    ['offset -841', '{"now_ms":1767578400000,"tz_offset_min":-841}', 422],
    ['offset 841', '{"now_ms":1767578400000,"tz_offset_min":841}', 422],
    ['a decimal inside a text', '{"x":"1.5","now_ms":1,"tz_offset_min":840}', 200],
  ])('time with %s answers %i', async (_name, text, status) => {
    const r = await start();
    const reply = await rawCall(r, '/v1/ctl/time', text);
    expect(reply.status).toBe(status);
    // A refusal comes before any effect: the clock is not touched and the log gets no entry.
    if (status === 422) {
      expect(reply.json).toEqual({ error: 'bad_payload', detail: 'now_ms 與 tz_offset_min 要是整數' });
      expect(r.controls.calls).toEqual([]);
      expect(r.notes).toEqual([]);
    }
  });

  it('blanks the screen from the remote and logs it; screen_on undoes it', async () => {
    const r = await start();
    expect(await call(r, '/v1/ctl/remote', { key: 'screen_off' })).toEqual({
      status: 200,
      body: { status: 'ok', screen_blank: true },
    });
    // The answer is not looked at here; the log order below shows that the second key ran after
    // the first.
    await call(r, '/v1/ctl/remote', { key: 'screen_on' });
    expect(r.notes.map((n) => n.what)).toEqual(['用遙控器關屏', '用遙控器開屏']);
  });

  it('keeps "status" first and its own when the operation answers a member of that name', async () => {
    const r = await start();
    const reply = await r.client.send('/v1/ctl/remote', { json: { key: 'next' } });
    // Compares the bytes, since object equality would not notice the order of members. The fake's
    // "theirs" is gone, and program follows the route's own status.
    expect(reply.kind === 'signed' && Buffer.from(reply.bytes).toString()).toBe(
      '{"status":"ok","program":"B"}',
    );
    // Moving to the next item leaves no log entry, unlike the screen keys.
    expect(r.notes).toEqual([]);
  });

  // The refusal names the key as text: a missing key gives an empty name, and the number 3 is
  // shown as 3 but still not accepted.
  it.each([
    [{ key: 'power' }, '不認得的按鍵：power'],
    [{}, '不認得的按鍵：'],
    [{ key: 3 }, '不認得的按鍵：3'],
  ])('refuses the remote key of %j', async (body, detail) => {
    const r = await start();
    expect(await call(r, '/v1/ctl/remote', body)).toEqual({
      status: 422,
      body: { error: 'bad_payload', detail },
    });
    expect(r.controls.calls).toEqual([]);
  });

  it('changes settings, logs the change and answers the settings after it', async () => {
    const r = await start();
    // The answer is read after the change: the fake starts with screen_blank false, and true comes
    // back.
    expect(await call(r, '/v1/ctl/settings', { screen_blank: true })).toEqual({
      status: 200,
      body: { status: 'ok', screen_blank: true, volume_fixed: false },
    });
    expect(r.notes.map((n) => n.what)).toEqual(['改了機器設定：清屏']);
  });

  it('answers a refused settings change with 422 and its text, logging nothing', async () => {
    const r = await start();
    r.controls.refusal = '音量要在 0 到 100 之間';
    expect(await call(r, '/v1/ctl/settings', { volume_schedule: 'x' })).toEqual({
      status: 422,
      body: { error: 'bad_payload', detail: '音量要在 0 到 100 之間' },
    });
    // The fake was asked and said no, so the log entry has to wait for the outcome of the change.
    expect(r.notes).toEqual([]);
  });

  it('lists interrupts with {} and drops the phone ones only with clear "local"', async () => {
    const r = await start();
    expect((await call(r, '/v1/ctl/interrupts', {})).body).toEqual({
      status: 'ok',
      interrupts: [{ name: '特價' }],
    });
    expect((await call(r, '/v1/ctl/interrupts', { clear: 'local' })).body).toEqual({
      status: 'ok',
      interrupts: [],
    });
    // Both requests reach the same control and differ in the flag; the log below has one entry
    // because listing is not logged.
    expect(r.controls.calls).toEqual(['interrupts false', 'interrupts true']);
    expect(r.notes.map((n) => n.what)).toEqual(['清除了手機送的插播']);
  });

  it('clears the programs, identifies, reads the audience and lists the log', async () => {
    const r = await start();
    // There is no body to send, so the method is spelled out.
    expect((await call(r, '/v1/ctl/clear', undefined, 'POST')).body).toEqual({ status: 'ok' });
    expect((await call(r, '/v1/ctl/identify')).body).toEqual({ status: 'ok' });
    expect((await call(r, '/v1/ctl/audience')).body).toEqual({
      status: 'ok',
      enabled: false,
      running: false,
    });
    // Of the three requests before this one, only the clearing is in the log.
    expect((await call(r, '/v1/ctl/log')).body).toEqual({
      status: 'ok',
      entries: [{ at: '2026-01-05 10:00:00', who: '店長的手機', what: '清空了節目' }],
    });
    expect(r.controls.calls).toEqual(['clear', 'identify']);
  });

  it('answers an unknown control with a signed 404', async () => {
    const r = await start();
    // The second path lies one segment below a known control and must not be matched as settings.
    for (const path of ['/v1/ctl/reboot', '/v1/ctl/settings/x'])
      expect(await call(r, path)).toEqual({ status: 404, body: { error: 'not_found' } });
  });
});

describe('the log control', () => {
  it('lists the newest 500 entries the log keeps, oldest first', async () => {
    // This dir hides the module variable of the same name, which start() fills with its own
    // directory; this one is removed in the finally block.
    const dir = await mkdtemp(join(tmpdir(), 'plovan-ctl-log-'));
    try {
      const opLog = new OperationLog({
        report: unwatchedReports,
        path: join(dir, 'oplog.jsonl'),
        venueNow: () => new Date(0),
      });
      // The adds are not awaited, so the entries must be readable before they reach the disk. Of 0
      // to 501 the log keeps the last 500, which drops 0 and 1 and leaves 2 to 501.
      for (let i = 0; i < 502; i++) void opLog.add(`entry ${i}`, 'who');
      // entries is read anew on each request instead of being captured once when the rig is built.
      const r = await start({ log: { note: () => undefined, entries: () => opLog.entries } });
      const { body } = await call(r, '/v1/ctl/log');
      const entries = (body as { entries: Array<{ what: string }> }).entries;
      expect(entries).toHaveLength(500);
      expect([entries[0]?.what, entries[499]?.what]).toEqual(['entry 2', 'entry 501']);
      // Waits for the pending writes, which could otherwise still be running while the directory
      // is removed.
      await opLog.flushed();
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('answers an empty list when no log is attached', async () => {
    // Naming the key with the value undefined is what takes the recording log away; leaving it out
    // would keep it.
    const r = await start({ log: undefined });
    expect((await call(r, '/v1/ctl/log')).body).toEqual({ status: 'ok', entries: [] });
  });
});

describe('control bodies', () => {
  // The first two are valid JSON but not objects. The bytes of the last are an opening brace, 0xff
  // and a closing brace; 0xff occurs nowhere in UTF-8.
  it.each([
    ['an array', '[1]'],
    ['a text', '"x"'],
    ['not JSON', '{nope'],
    ['not UTF-8', Buffer.from([0x7b, 0xff, 0x7d])],
  ])('refuses %s with a signed 400 and changes nothing', async (_name, body) => {
    const r = await start();
    const reply = await rawCall(r, '/v1/ctl/settings', body);
    expect(reply.status).toBe(400);
    expect(reply.json).toEqual({ error: 'bad_payload' });
    // The sender was authenticated before the body was read as JSON, so even this refusal carries
    // a proof.
    expect(reply.signedOk).toBe(true);
    expect(r.controls.calls).toEqual([]);
  });

  it('refuses a body that does not match its signed hash with a signed 409', async () => {
    const r = await start();
    const sn = await nonce(r.t.port);
    // The hash is signed over false while the body sent says true. Were the hash not compared, the
    // screen would change on bytes the phone never signed.
    const req = signed({ path: '/v1/ctl/settings', sn, body: Buffer.from('{"screen_blank":false}') });
    const reply = await send(r.t.port, req.path, {
      method: req.method,
      headers: req.headers,
      body: '{"screen_blank":true}',
    });
    expect(reply.status).toBe(409);
    expect(reply.json).toEqual({ error: 'body_mismatch' });
    expect(r.controls.calls).toEqual([]);
  });
});

describe('status and diagnostics', () => {
  it('lists the members in order, then the live status over same-named ones', async () => {
    const r = await start();
    const reply = await r.client.send('/v1/pair/status');
    // Narrows the type for the lines below and names the actual kind if the reply was not signed.
    if (reply.kind !== 'signed') throw new Error(reply.kind);
    const body = reply.body as Record<string, unknown>;
    // A live member with a name already in the list replaces the value in its old place, as model
    // does; new ones, state and program, come at the end. There is no lock_mode while the player
    // is unlocked.
    expect(Object.keys(body)).toEqual([
      'protocol',
      'device_id',
      'short_id',
      'model',
      'app_version',
      'orientation',
      'label',
      'free_bytes',
      'max_single_file_bytes',
      'player_api',
      'capabilities',
      'controls',
      'locked',
      'state',
      'program',
    ]);
    expect(body).toMatchObject({ model: 'live wins', label: '店長的手機', locked: false, player_api: 9 });
    expect(body['controls']).toEqual([
      'settings',
      'time',
      'clear',
      'lock',
      'remote',
      'identify',
      'interrupts',
      'loop',
      'levels',
      'log',
      'lock_random',
      'audience',
    ]);
  });

  it('says the lock mode while locked', async () => {
    const r = await start();
    // A random lock needs no code from the caller, and its mode then shows up in the status.
    await r.lock.setRandom();
    expect(signedBody(await r.client.send('/v1/pair/status')).body).toMatchObject({
      locked: true,
      lock_mode: 'random',
    });
  });
});

/** A signed request with exactly these body bytes. */
async function rawCall(
  r: Rig,
  path: string,
  body: string | Uint8Array,
): Promise<{ status: number; json: unknown; signedOk: boolean }> {
  // The same bytes are signed and sent. Going through LanClient would encode the body again and
  // lose spellings such as 480.0 or broken UTF-8.
  const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
  const sn = await nonce(r.t.port);
  const req = signed({ path, sn, body: bytes, cn: `cn-raw-${Math.random()}` });
  const reply = await send(r.t.port, req.path, { method: req.method, headers: req.headers, body: bytes });
  // Takes the client nonce back out of the Authorization header, with or without quotes, because
  // the proof is bound to it.
  const cn = /cn="?([^",\s]+)/.exec(req.headers['Authorization'] ?? '')?.[1] ?? '';
  // Recomputes the proof from the key, both nonces and the body exactly as received; parsing and
  // writing the JSON again could change its bytes.
  const proof = responseProof(APP_KEY, sn, cn, reply.body);
  return { status: reply.status, json: reply.json, signedOk: reply.headers['x-vrx-proof'] === proof };
}
