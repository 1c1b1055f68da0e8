import { afterEach, describe, it, expect, vi } from 'vitest';
import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { Server } from 'node:net';
import { inspect } from 'node:util';
import {
  CloudClient,
  DEVICE_ID_KEY,
  DEVICE_SECRET_KEY,
  DeviceHardware,
  DeviceIdentity,
  HardwareFacts,
  SignageApi,
  ensureRegistered,
  registerAgain,
  type CloudTimers,
  type PreferencesLike,
} from '../../src/cloud/index.js';
import type { PreferenceRead } from '../../src/host/index.js';
import { reportRecorder } from '../fixtures/report-recorder.js';

const dropped = () => undefined;

/**
 * Accepts lowercase version 4 UUIDs only: the third group starts with 4 and the fourth with 8, 9,
 * a or b.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const SECRET = 'sk_live_7Q2w9Zp4';
const HARDWARE = new HardwareFacts('a1 b2', 'Box&Co 4K', '2.3.1', 'Plovan');
/**
 * The form fields after device_id, in the order they are sent. It has to stay in step with
 * HARDWARE, whose last argument is not part of the form. Form encoding turns 'a1 b2' into a1+b2
 * and the & of the model into %26.
 */
const FORM_TAIL = 'api_version=9&product=tessaline&hardware_id=a1+b2&model=Box%26Co+4K&app_version=2.3.1';

// ---- fake cloud ---------------------------------------------------------------------------

/** 'hang' never answers; 'stall' sends the headers and part of the body, then nothing. */
type Reply = { status: number; body: string; type?: string } | 'hang' | 'stall';

interface Seen {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

const json = (value: unknown, status = 200): Reply => ({ status, body: JSON.stringify(value) });
const created = (secret = SECRET): Reply => json({ status: 'created', device_secret: secret });
const exists: Reply = json({ status: 'exists' }, 409);

const servers: Array<() => Promise<void>> = [];
// splice(0) copies and empties the list in one step, so the next test starts with none. Restoring
// the mocks gives the console its own methods back.
afterEach(async () => {
  await Promise.all(servers.splice(0).map((close) => close()));
  vi.restoreAllMocks();
});

/**
 * address() is null before listening and a string for a pipe; only a TCP socket has a port to
 * return.
 */
function portOf(server: Server): number {
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('not listening on TCP');
  return address.port;
}

/** A cloud on 127.0.0.1 answering the scripted replies in turn. */
async function startCloud(replies: Reply[]) {
  const seen: Seen[] = [];
  // Responses left open on purpose, kept so that close can end them.
  const hanging: ServerResponse[] = [];
  // Does nothing until requests() puts its own check here.
  let arrived: () => void = () => undefined;
  const server = createServer((req, res) => {
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    // Recorded only once the body is complete, so a test that sees an entry can compare its body
    // at once.
    req.on('end', () => {
      seen.push({
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(parts).toString(),
      });
      // Takes the next reply out of the caller's array. A request beyond the script gets a 500
      // instead of hanging, and still shows up in seen.
      const reply = replies.shift() ?? json({ status: 'unscripted' }, 500);
      if (reply === 'hang') hanging.push(res);
      else if (reply === 'stall') {
        // The headers and the first bytes really go out, so the client gets past waiting for an
        // answer and is stuck reading the body.
        res.writeHead(200, { 'content-type': 'application/json' }).write('{"chan');
        hanging.push(res);
      } else
        res.writeHead(reply.status, { 'content-type': reply.type ?? 'application/json' }).end(reply.body);
      arrived();
    });
  });
  // Port 0 lets the system pick a free one, so servers running side by side do not collide.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = portOf(server);
  const close = () =>
    new Promise<void>((resolve) => {
      for (const res of hanging) res.destroy();
      // server.close waits for open connections to end, and fetch may keep some alive for reuse,
      // so they are cut first.
      server.closeAllConnections();
      // The callback ignores its error argument. That lets deadBaseUrl close a server early and
      // the cleanup close it a second time.
      server.close(() => resolve());
    });
  servers.push(close);
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    seen,
    close,
    /** Resolves once n requests have been seen. */
    requests: (n: number) =>
      new Promise<void>((resolve) => {
        // Run once straight away for requests that came earlier, then after each new one. There is
        // a single slot, so a later call to requests() replaces the check of an earlier one.
        const check = () => (seen.length >= n ? resolve() : undefined);
        arrived = check;
        check();
      }),
  };
}

/** Timers fired by the test, so a time-out needs no waiting. */
class ManualTimers implements CloudTimers {
  /**
   * The duration is kept next to the callback so that tests can assert which limit is running.
   */
  readonly pending = new Map<number, { ms: number; fire: () => void }>();
  #next = 0;
  /**
   * Returns the cancel function. Cancelling removes the entry, so pending shows only timers that
   * are still running.
   */
  after(ms: number, fire: () => void): () => void {
    const id = this.#next++;
    this.pending.set(id, { ms, fire });
    return () => this.pending.delete(id);
  }
  /**
   * Works on a copy and removes each timer before firing it, so a timer started by a callback
   * waits for the next call.
   */
  fireAll(): void {
    for (const [id, t] of [...this.pending]) {
      this.pending.delete(id);
      t.fire();
    }
  }
}

class MemoryPrefs implements PreferencesLike {
  readonly values = new Map<string, string>();
  /**
   * Every write in order, removals included as null. Values a test puts straight into the map do
   * not appear here.
   */
  readonly writes: Array<[string, string | null]> = [];
  /** While set, every read fails. */
  failing = false;
  async readString(key: string): Promise<PreferenceRead> {
    // A failed read is told apart from an absent key: absent means a first start, failed means
    // that nothing is known yet.
    if (this.failing) return { status: 'failed', error: new Error('store busy') };
    const value = this.values.get(key);
    return value === undefined ? { status: 'absent' } : { status: 'stored', value };
  }
  async setString(key: string, value: string | null) {
    this.writes.push([key, value]);
    if (value === null) this.values.delete(key);
    else this.values.set(key, value);
  }
}

async function setup(replies: Reply[], timers?: CloudTimers) {
  const cloud = await startCloud(replies);
  const api = new SignageApi(
    new CloudClient({ baseUrl: `${cloud.baseUrl}/`, ...(timers ? { timers } : {}) }),
    dropped,
  );
  const prefs = new MemoryPrefs();
  const identity = new DeviceIdentity(prefs);
  await identity.load();
  const flags: boolean[] = [];
  const trail = reportRecorder();
  const ensure = () => ensureRegistered(identity, api, HARDWARE, (f) => flags.push(f), trail.report);
  return { cloud, api, prefs, identity, flags, ensure, events: trail.events };
}

/** A base URL on which nothing listens. */
async function deadBaseUrl(): Promise<string> {
  // Opens a server to get a free port and closes it again, so a connection there is refused at
  // once instead of timing out.
  const cloud = await startCloud([]);
  await cloud.close();
  return cloud.baseUrl;
}

// ---- tests --------------------------------------------------------------------------------

describe('SignageApi.registerDevice reads the answer whatever the HTTP status', () => {
  it.each<[string, Reply, unknown]>([
    ['created', created(), { status: 'created', secret: SECRET }],
    [
      'created with status 500',
      json({ status: 'created', device_secret: SECRET }, 500),
      { status: 'created', secret: SECRET },
    ],
    [
      'a numeric secret as its text',
      json({ status: 'created', device_secret: 918273 }),
      { status: 'created', secret: '918273' },
    ],
    ['exists with status 409', exists, { status: 'alreadyTaken' }],
    ['exists with status 200', json({ status: 'exists' }), { status: 'alreadyTaken' }],
    [
      'an HTML page with status 500',
      { status: 500, body: '<html>Bad Gateway</html>', type: 'text/html' },
      { status: 'unreachable', failure: { kind: 'unreadable' } },
    ],
    [
      'invalid JSON',
      { status: 200, body: '{"status": "created", ' },
      { status: 'unreachable', failure: { kind: 'unreadable' } },
    ],
    [
      'a JSON list',
      json([{ status: 'created', device_secret: SECRET }]),
      { status: 'unreachable', failure: { kind: 'bad_answer', status: 200 } },
    ],
    [
      'created without a secret',
      json({ status: 'created' }),
      { status: 'unreachable', failure: { kind: 'bad_answer', status: 200 } },
    ],
    [
      'created with a null secret',
      json({ status: 'created', device_secret: null }),
      { status: 'unreachable', failure: { kind: 'bad_answer', status: 200 } },
    ],
    [
      'a refusal that says why',
      json({ message: ' too many registrations ' }, 429),
      {
        status: 'unreachable',
        failure: { kind: 'refused', status: 429, message: ' too many registrations ' },
      },
    ],
    [
      'a JSON server error',
      json({ status: 'error' }, 503),
      { status: 'unreachable', failure: { kind: 'server_error', status: 503 } },
    ],
    // Kept as issued; the client refuses to send it (see the poll cycle's tests).
    [
      'a secret unfit for a header',
      json({ status: 'created', device_secret: 'ab\r\nX-Evil: 1' }),
      { status: 'created', secret: 'ab\r\nX-Evil: 1' },
    ],
    [
      'a secret with spaces inside',
      json({ status: 'created', device_secret: 'a b c' }),
      { status: 'created', secret: 'a b c' },
    ],
    [
      'an unknown status',
      json({ status: 'ok', device_secret: SECRET }),
      { status: 'unreachable', failure: { kind: 'bad_answer', status: 200 } },
    ],
    ['an empty body', { status: 204, body: '' }, { status: 'unreachable', failure: { kind: 'unreadable' } }],
  ])('%s', async (_name, reply, expected) => {
    const { cloud, api } = await setup([reply]);
    expect(await api.registerDevice('d-1', HARDWARE)).toEqual(expected);
    expect(cloud.seen).toHaveLength(1);
  });

  it('is unreachable when nothing listens, and says the connection was refused', async () => {
    const api = new SignageApi(new CloudClient({ baseUrl: await deadBaseUrl() }), dropped);
    expect(await api.registerDevice('d-1', HARDWARE)).toEqual({
      status: 'unreachable',
      failure: { kind: 'network', code: 'ECONNREFUSED' },
    });
  });
});

describe('ensureRegistered', () => {
  it('registers a first start: fields in order, no secret header, secret stored; later calls carry it', async () => {
    // The second reply is for the heartbeat at the end of the test.
    const { cloud, api, prefs, identity, flags, ensure } = await setup([created(), json({ status: 'ok' })]);
    const id = identity.deviceId;
    expect(id).toMatch(UUID_V4);
    // The id is stored by load, before any request, so it survives a registration that fails.
    expect(prefs.values.get(DEVICE_ID_KEY)).toBe(id);

    expect(await ensure()).toBe(true);
    const [register] = cloud.seen;
    expect(register?.method).toBe('POST');
    expect(register?.url).toBe('/web/signage/register');
    expect(register?.headers['content-type']).toBe('application/x-www-form-urlencoded');
    // No secret exists yet at this point, so the header has to be missing rather than empty.
    expect(register?.headers['x-device-secret']).toBeUndefined();
    expect(register?.body).toBe(`device_id=${id}&${FORM_TAIL}`);
    expect(prefs.values.get(DEVICE_SECRET_KEY)).toBe(SECRET);
    expect(prefs.values.get(DEVICE_ID_KEY)).toBe(id);
    expect(flags).toEqual([true]);

    await api.client.postForm('heartbeat', [['device_id', id]], { secret: identity.secret });
    expect(cloud.seen[1]?.url).toBe('/web/signage/heartbeat');
    expect(cloud.seen[1]?.headers['x-device-secret']).toBe(SECRET);
  });

  it('after "exists" takes a new id and stores the secret of the second attempt', async () => {
    const { cloud, prefs, identity, flags, ensure } = await setup([exists, created()]);
    const first = identity.deviceId;
    expect(await ensure()).toBe(true);

    // Read again after the call, because the refused id has been replaced inside it.
    const second = identity.deviceId;
    expect(second).toMatch(UUID_V4);
    expect(second).not.toBe(first);
    expect(cloud.seen.map((s) => s.body)).toEqual([
      `device_id=${first}&${FORM_TAIL}`,
      `device_id=${second}&${FORM_TAIL}`,
    ]);
    expect(prefs.values.get(DEVICE_ID_KEY)).toBe(second);
    expect(prefs.values.get(DEVICE_SECRET_KEY)).toBe(SECRET);
    // Two attempts, but one report: the callback gets the final outcome only.
    expect(flags).toEqual([true]);
  });

  it('after "exists" twice stores no secret, makes no third attempt, and starts the next call with the new id', async () => {
    // The third reply is meant for the second call. If the first call tried a third time, it would
    // take this reply and return true, failing the check below.
    const { cloud, prefs, identity, flags, ensure } = await setup([exists, exists, created()]);
    const first = identity.deviceId;
    expect(await ensure()).toBe(false);

    const second = identity.deviceId;
    expect(second).not.toBe(first);
    expect(cloud.seen).toHaveLength(2);
    // The replacement id is stored even though it is not registered yet, so the next call starts
    // from it.
    expect(prefs.values.get(DEVICE_ID_KEY)).toBe(second);
    expect(prefs.values.has(DEVICE_SECRET_KEY)).toBe(false);
    expect(flags).toEqual([false]);

    expect(await ensure()).toBe(true);
    // The second call sends that id as it is, without another reset.
    expect(cloud.seen[2]?.body).toBe(`device_id=${second}&${FORM_TAIL}`);
    expect(identity.deviceId).toBe(second);
  });

  // Unlike 'exists', these replies say nothing about the id, so it is kept and no second attempt
  // follows.
  it.each<[string, Reply]>([
    [
      'an HTML page with status 500',
      { status: 500, body: '<!doctype html><h1>Oops</h1>', type: 'text/html' },
    ],
    ['invalid JSON', { status: 200, body: 'created' }],
    ['a JSON list', json(['created'])],
    ['no answer within the time limit', 'hang'],
  ])('stores nothing on %s and stays unregistered', async (_name, reply) => {
    const timers = new ManualTimers();
    const { cloud, prefs, identity, flags, ensure } = await setup([reply], timers);
    const id = identity.deviceId;
    // Not awaited yet, because with 'hang' it can finish only after the timer below is fired.
    const done = ensure();
    await cloud.requests(1);
    if (reply === 'hang') {
      // Exactly one timer is running, the 10 second limit of this request.
      expect([...timers.pending.values()].map((t) => t.ms)).toEqual([10_000]);
      timers.fireAll();
    }
    expect(await done).toBe(false);
    expect(identity.deviceId).toBe(id);
    // The whole store is compared, so a secret or any other extra key would fail the test.
    expect([...prefs.values]).toEqual([[DEVICE_ID_KEY, id]]);
    expect(flags).toEqual([false]);
  });

  it('first start without network keeps the new id; once the network is back the next call registers it', async () => {
    const prefs = new MemoryPrefs();
    const identity = new DeviceIdentity(prefs);
    await identity.load();
    const id = identity.deviceId;
    const offline = new SignageApi(new CloudClient({ baseUrl: await deadBaseUrl() }), dropped);
    expect(await ensureRegistered(identity, offline, HARDWARE, () => undefined, dropped)).toBe(false);
    expect([...prefs.values]).toEqual([[DEVICE_ID_KEY, id]]);

    const cloud = await startCloud([created()]);
    const online = new SignageApi(new CloudClient({ baseUrl: cloud.baseUrl }), dropped);
    expect(await ensureRegistered(identity, online, HARDWARE, () => undefined, dropped)).toBe(true);
    expect(cloud.seen[0]?.body).toBe(`device_id=${id}&${FORM_TAIL}`);
  });

  it('with a secret held sends nothing and reports registered', async () => {
    // Nothing is scripted, so a stray request would be recorded and answered with a 500.
    const { cloud, identity, flags, ensure } = await setup([]);
    await identity.saveSecret(SECRET);
    expect(await ensure()).toBe(true);
    expect(cloud.seen).toHaveLength(0);
    expect(flags).toEqual([true]);
  });

  it('sends nothing while the identity cannot be read, and takes the stored one once it can', async () => {
    const cloud = await startCloud([created()]);
    const api = new SignageApi(new CloudClient({ baseUrl: cloud.baseUrl }), dropped);
    const prefs = new MemoryPrefs();
    prefs.values.set(DEVICE_ID_KEY, 'kept-id');
    prefs.values.set(DEVICE_SECRET_KEY, SECRET);
    prefs.failing = true;
    const identity = new DeviceIdentity(prefs);
    expect((await identity.load()).status).toBe('failed');

    expect(await ensureRegistered(identity, api, HARDWARE, () => undefined, dropped)).toBe(false);
    expect(cloud.seen).toHaveLength(0);
    expect(identity.deviceId).toBe('');

    prefs.failing = false;
    expect(await ensureRegistered(identity, api, HARDWARE, () => undefined, dropped)).toBe(true);
    expect(cloud.seen).toHaveLength(0);
    expect([identity.deviceId, identity.secret]).toEqual(['kept-id', SECRET]);
    expect(prefs.writes).toEqual([]);
  });

  it('calls made at once share one attempt, so one cannot reset the id under the other', async () => {
    const { cloud, prefs, identity, flags, ensure } = await setup([exists, created()]);
    // With separate attempts, one call could get 'exists' and reset the id while the other stored
    // a secret for the old id. Sharing gives two requests in all, the refused one and its retry,
    // and both callers get true.
    const results = await Promise.all([ensure(), ensure()]);
    expect(results).toEqual([true, true]);
    expect(cloud.seen).toHaveLength(2);
    expect(prefs.values.get(DEVICE_ID_KEY)).toBe(identity.deviceId);
    expect(prefs.values.get(DEVICE_SECRET_KEY)).toBe(SECRET);
    // The attempt is shared, the reports are not: each caller's own callback is called.
    expect(flags).toEqual([true, true]);
  });
});

describe('registering leaves a trail of what went wrong beside its answer', () => {
  const thrown = new Error('client fault');
  it.each<[string, 'api' | 'owner', boolean, string, string]>([
    ['a call that throws', 'api', false, 'register_device', 'client fault'],
    ['an owner whose flag setter throws', 'owner', true, 'registration: telling the owner', 'flag'],
  ])('%s', async (_name, fault, registered, detail, message) => {
    const cloud = await startCloud([created()]);
    const real = new SignageApi(new CloudClient({ baseUrl: cloud.baseUrl }), dropped);
    const api = fault === 'api' ? { registerDevice: () => Promise.reject(thrown) } : real;
    const prefs = new MemoryPrefs();
    const identity = new DeviceIdentity(prefs);
    await identity.load();
    const trail = reportRecorder();
    const onRegistered = () => {
      if (fault === 'owner') throw new Error('flag');
    };
    expect(await ensureRegistered(identity, api, HARDWARE, onRegistered, trail.report)).toBe(registered);
    expect(trail.events.map((e) => [e.kind, e.detail, e.error instanceof Error && e.error.message])).toEqual([
      ['step_failed', detail, message],
    ]);
  });
});

describe('registerAgain keeps the id whatever the cloud answers', () => {
  it.each<[string, Reply, unknown, string]>([
    ['"exists" for our own id', exists, { status: 'known' }, SECRET],
    ['our secret taken back', created(SECRET), { status: 'renewed', sameSecret: true }, SECRET],
    ['a new secret', created('issued-anew'), { status: 'renewed', sameSecret: false }, 'issued-anew'],
    [
      'an error page',
      { status: 502, body: '<html>Bad Gateway</html>', type: 'text/html' },
      { status: 'unreachable', failure: { kind: 'unreadable' } },
      SECRET,
    ],
  ])('%s', async (_name, reply, expected, secretAfter) => {
    const { cloud, api, prefs, identity } = await setup([reply]);
    await identity.saveSecret(SECRET);
    const id = identity.deviceId;
    expect(await registerAgain(identity, api, HARDWARE, dropped)).toEqual(expected);
    expect(cloud.seen[0]?.body).toBe(`device_id=${id}&${FORM_TAIL}`);
    expect(cloud.seen[0]?.headers['x-device-secret']).toBe(SECRET);
    expect([identity.deviceId, identity.secret]).toEqual([id, secretAfter]);
    expect([prefs.values.get(DEVICE_ID_KEY), prefs.values.get(DEVICE_SECRET_KEY)]).toEqual([id, secretAfter]);
  });

  it('asks nothing without a secret: that is a first registration', async () => {
    const { cloud, api, identity } = await setup([exists]);
    expect(await registerAgain(identity, api, HARDWARE, dropped)).toEqual({ status: 'skipped' });
    expect(cloud.seen).toHaveLength(0);
  });
});

describe('DeviceIdentity', () => {
  it('resetDeviceId removes the secret before writing the new id', async () => {
    const prefs = new MemoryPrefs();
    // The second constructor argument supplies ids. load uses up the first, resetDeviceId the
    // second.
    const ids = ['0A1B2C3D-4E5F-4a6b-8c7d-9e0f1a2b3c4d', 'ffff-eeee-dddd'];
    const identity = new DeviceIdentity(prefs, () => ids.shift() ?? 'none');
    await identity.load();
    // The short id is eight characters in lowercase with the hyphens taken out first, which is why
    // 'ffff-eeee-dddd' later gives 'ffffeeee' and not 'ffff-eee'.
    expect(identity.shortId).toBe('0a1b2c3d');
    await identity.saveSecret(SECRET);
    // Forgets the writes of load and saveSecret, so that only those of the reset are compared.
    prefs.writes.length = 0;

    await identity.resetDeviceId();
    // The order matters if the process stops between the two writes: the store then holds the old
    // id without a secret, never a new id with the secret of the old one.
    expect(prefs.writes).toEqual([
      [DEVICE_SECRET_KEY, null],
      [DEVICE_ID_KEY, 'ffff-eeee-dddd'],
    ]);
    expect(identity.hasSecret).toBe(false);
    expect(identity.shortId).toBe('ffffeeee');
    expect(new DeviceIdentity(prefs).shortId).toBe('');
  });
});

describe('the secret stays out of every printed form', () => {
  it('of the identity', async () => {
    const identity = new DeviceIdentity(new MemoryPrefs());
    await identity.load();
    await identity.saveSecret(SECRET);
    // Covers text conversion, JSON and the inspection that console output uses, the last one with
    // hidden properties shown.
    const forms = [
      String(identity),
      `${identity}`,
      JSON.stringify(identity),
      inspect(identity, { showHidden: true, depth: 5 }),
    ];
    for (const form of forms) {
      expect(form).not.toContain(SECRET);
      // The id has to remain visible, so printing nothing at all would not pass.
      expect(form).toContain(identity.deviceId);
    }
  });

  it('of failed calls, and nothing goes to the console', async () => {
    // Installed before the first call, so output from any step of the test is caught.
    const logged = (['log', 'info', 'warn', 'error', 'debug'] as const).map((m) => vi.spyOn(console, m));
    const timers = new ManualTimers();
    const cloud = await startCloud(['hang']);
    const slow = new CloudClient({ baseUrl: cloud.baseUrl, timers });
    const pending = slow.postForm('heartbeat', [['device_id', 'd']], { secret: SECRET, timeoutMs: 200 });
    await cloud.requests(1);
    // The limit passed with the call is the one in force, not the 10 seconds seen at registration.
    expect([...timers.pending.values()].map((t) => t.ms)).toEqual([200]);
    timers.fireAll();
    const timeout = await pending;
    expect(timeout).toEqual({ ok: false, kind: 'timeout' });

    const dead = new CloudClient({ baseUrl: await deadBaseUrl() });
    const refused = await dead.get('poll', [['device_id', 'd']], { secret: SECRET });
    expect(refused).toMatchObject({ ok: false, kind: 'network', code: 'ECONNREFUSED' });

    const fetchSpy = vi.fn<typeof fetch>();
    // A line break cannot stand in a header value, so this secret must be turned down.
    const unfit = `${SECRET}\r\nX-Other: 1`;
    const refusedLocally = await new CloudClient({ baseUrl: cloud.baseUrl, fetch: fetchSpy }).get(
      'poll',
      [],
      {
        secret: unfit,
      },
    );
    expect(refusedLocally).toEqual({ ok: false, kind: 'bad_secret' });
    // The client checks the secret before calling fetch, so nothing is sent.
    expect(fetchSpy).not.toHaveBeenCalled();

    for (const result of [timeout, refused, refusedLocally]) {
      expect(JSON.stringify(result)).not.toContain(SECRET);
      expect(inspect(result)).not.toContain(SECRET);
    }
    for (const spy of logged) expect(spy).not.toHaveBeenCalled();
  });
});

describe('CloudClient.get', () => {
  it('form-encodes the query in the order given under the signage path', async () => {
    const cloud = await startCloud([json({ changed: false })]);
    // Two trailing slashes this time; the URL seen by the server still has a single one before
    // web.
    const client = new CloudClient({ baseUrl: `${cloud.baseUrl}//` });
    const answer = await client.get(
      'poll',
      [
        ['device_id', 'd-1'],
        ['set_key', 'a b&c=d'],
        ['caps', '{"touch":true}'],
      ],
      { secret: SECRET },
    );
    // ok carries both the parsed body and the raw text it came from.
    expect(answer).toEqual({ ok: true, status: 200, body: { changed: false }, text: '{"changed":false}' });
    expect(cloud.seen[0]?.method).toBe('GET');
    expect(cloud.seen[0]?.url).toBe(
      '/web/signage/poll?device_id=d-1&set_key=a+b%26c%3Dd&caps=%7B%22touch%22%3Atrue%7D',
    );
    expect(cloud.seen[0]?.headers['x-device-secret']).toBe(SECRET);
  });

  it('a body that stalls after the headers times out on the fresh body limit', async () => {
    const timers = new ManualTimers();
    const cloud = await startCloud(['stall']);
    const client = new CloudClient({ baseUrl: cloud.baseUrl, timers });
    // The two limits differ so that the pending timer shows which phase the call is in.
    const pending = client.postForm('restore_chunk', [], { timeoutMs: 60_000, bodyTimeoutMs: 30_000 });
    // Waits until the 60 second timer is gone and the 30 second one is the only one left. Firing
    // earlier would test the wait for the headers instead.
    await vi.waitFor(() => expect([...timers.pending.values()].map((t) => t.ms)).toEqual([30_000]));
    timers.fireAll();
    // The status is known because the headers arrived. A time-out before them has no status field.
    expect(await pending).toEqual({ ok: false, kind: 'timeout', status: 200 });
  });

  it('does not follow a redirect, so the secret header goes nowhere else', async () => {
    // A working server with a reply ready, so a followed redirect would succeed and be recorded.
    const target = await startCloud([json({ changed: false })]);
    // Built by hand because the scripted replies cannot set a location header.
    const redirecting = createServer((_req, res) =>
      res.writeHead(302, { location: `${target.baseUrl}/steal` }).end(),
    );
    await new Promise<void>((resolve) => redirecting.listen(0, '127.0.0.1', resolve));
    servers.push(() => new Promise<void>((resolve) => redirecting.close(() => resolve())));
    const answer = await new CloudClient({ baseUrl: `http://127.0.0.1:${portOf(redirecting)}` }).get(
      'poll',
      [],
      { secret: SECRET },
    );
    // ok means that an HTTP answer arrived, not that its status is a success. The empty body
    // leaves body undefined.
    expect(answer).toMatchObject({ ok: true, status: 302, body: undefined });
    expect(target.seen).toHaveLength(0);
  });
});

describe('DeviceHardware', () => {
  it('asks the host once, with missing or non-text values as ""', async () => {
    // One value of each sort: a text, a number, an object, and no appVersion at all. The number is
    // turned into '7', while the object and the missing value become ''.
    const deviceHardware = vi.fn(async (): Promise<unknown> => ({
      androidId: 'abc',
      model: 7,
      appLabel: { x: 1 },
    }));
    const hardware = new DeviceHardware();
    // The second load starts while the first is still waiting, and a third follows once both are
    // done. One host call has to serve all three.
    await Promise.all([hardware.load({ deviceHardware }), hardware.load({ deviceHardware })]);
    await hardware.load({ deviceHardware });
    expect(deviceHardware).toHaveBeenCalledTimes(1);
    expect(hardware.facts.toJson()).toEqual({ androidId: 'abc', model: '7', appVersion: '', appLabel: '' });
    expect(hardware.hardwareId).toBe('abc');
  });

  it.each<[string, () => Promise<unknown>]>([
    ['a failed call', () => Promise.reject(new Error('no host'))],
    ['an answer that is not a map', async () => 'Box'],
  ])('%s gives four empty texts', async (_name, deviceHardware) => {
    const hardware = new DeviceHardware();
    // load does not reject when the host call does, so startup code may await it without a catch.
    await hardware.load({ deviceHardware });
    expect([hardware.hardwareId, hardware.model, hardware.appVersion, hardware.appLabel]).toEqual([
      '',
      '',
      '',
      '',
    ]);
  });
});
