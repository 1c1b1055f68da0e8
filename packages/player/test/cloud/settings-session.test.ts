import { afterEach, describe, expect, it } from 'vitest';
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { Server } from 'node:net';
import { CloudClient, type CloudTimers } from '../../src/cloud/cloud-client.js';
import {
  OpenSettingsResult,
  SettingsApi,
  SettingsSession,
  type SettingsHost,
} from '../../src/cloud/settings-session.js';
import type { RotationDegrees } from '../../src/host/host-values.js';
import { reportRecorder } from '../fixtures/report-recorder.js';

const SECRET = 'sk_test_S3ttings';
const DEVICE = 'dev-0b1c';
const HARDWARE = { hardwareId: 'a1 b2', model: 'Box&Co 4K', appVersion: '2.3.1' };

interface Seen {
  readonly path: string;
  readonly headers: IncomingHttpHeaders;
  readonly fields: Array<[string, string]>;
}

type Reply = { status: number; body: string };
const json = (value: unknown, status = 200): Reply => ({ status, body: JSON.stringify(value) });
const LOGIN = json({ status: 'ok', password: '4821', setup_url: 'https://cloud.example/s/abc?x=1' });

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  await Promise.all(cleanups.splice(0).map((c) => c()));
});

function portOf(server: Server): number {
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('not listening on TCP');
  return address.port;
}

async function startCloud(answer: (seen: Seen) => Reply | Promise<Reply>) {
  const seen: Seen[] = [];
  const server = createServer((req, res) => {
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    req.on('end', () => {
      const entry: Seen = {
        path: req.url ?? '',
        headers: req.headers,
        fields: [...new URLSearchParams(Buffer.concat(parts).toString('utf8'))],
      };
      seen.push(entry);
      void Promise.resolve(answer(entry)).then((reply) =>
        res.writeHead(reply.status, { 'content-type': 'application/json' }).end(reply.body),
      );
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanups.push(
    () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  );
  const armed: number[] = [];
  const timers: CloudTimers = {
    after(ms, onFire) {
      armed.push(ms);
      const handle = setTimeout(onFire, ms);
      return () => clearTimeout(handle);
    },
  };
  const trail = reportRecorder();
  const api = new SettingsApi(
    new CloudClient({ baseUrl: `http://127.0.0.1:${portOf(server)}`, timers }),
    trail.report,
  );
  return { api, seen, armed, events: trail.events };
}

function fakeHost(rotation: RotationDegrees = 0, broken = false) {
  const sets: number[] = [];
  const host: SettingsHost = {
    getDisplayRotation: () => (broken ? Promise.reject(new Error('no xrandr')) : Promise.resolve(rotation)),
    setDisplayRotation: (degrees) => {
      if (broken) return Promise.reject(new Error('no xrandr'));
      sets.push(degrees);
      rotation = degrees === 90 || degrees === 180 || degrees === 270 ? degrees : 0;
      return Promise.resolve(rotation);
    },
  };
  return { host, sets };
}

function session(
  api: SettingsApi,
  options: {
    secret?: string | undefined;
    rotation?: RotationDegrees;
    size?: { width: number; height: number };
    brokenHost?: boolean;
    lanRefuses?: boolean;
  } = {},
) {
  const logins: OpenSettingsResult[] = [];
  const trail = reportRecorder();
  const { host, sets } = fakeHost(options.rotation, options.brokenHost);
  const s = new SettingsSession({
    api,
    identity: { deviceId: DEVICE, secret: 'secret' in options ? options.secret : SECRET },
    hardware: HARDWARE,
    host,
    screenSize: () => ('size' in options ? options.size : { width: 1920, height: 1080 }),
    onCloudLogin: (r) => {
      if (options.lanRefuses === true) throw new Error('pairing window closed');
      logins.push(r);
    },
    report: trail.report,
  });
  return { session: s, logins, sets, events: trail.events };
}

describe('SettingsSession', () => {
  it('opens with the machine facts and hands the login to the LAN side', async () => {
    const { api, seen, armed } = await startCloud(() => LOGIN);
    const { session: s, logins } = session(api, { rotation: 90 });

    const outcome = await s.open();
    expect(outcome).toEqual({
      kind: 'opened',
      result: new OpenSettingsResult('4821', 'https://cloud.example/s/abc?x=1'),
    });
    expect(logins.map((r) => r.toJson())).toEqual([
      { password: '4821', setup_url: 'https://cloud.example/s/abc?x=1' },
    ]);
    expect(seen[0]?.path).toBe('/web/signage/open_settings');
    expect(seen[0]?.headers['x-device-secret']).toBe(SECRET);
    expect(seen[0]?.fields).toEqual([
      ['device_id', DEVICE],
      ['api_version', '9'],
      ['product', 'tessaline'],
      ['orientation', 'portrait'],
      ['hardware_id', 'a1 b2'],
      ['model', 'Box&Co 4K'],
      ['app_version', '2.3.1'],
    ]);
    expect(armed).toEqual([10_000]);
  });

  it.each<[string, Reply]>([
    ['no setup_url', json({ status: 'ok', password: '4821' })],
    ['a password that is not text', json({ status: 'ok', password: 4821, setup_url: 'https://x' })],
    ['a status other than ok', json({ status: 'busy', password: '1', setup_url: 'https://x' })],
    ['an HTML error page', { status: 502, body: '<html>gateway</html>' }],
    ['a JSON list', json([])],
  ])('an answer with %s gives no result and hands nothing on', async (_name, reply) => {
    const { api } = await startCloud(() => reply);
    const { session: s, logins } = session(api);
    expect(await s.open()).toEqual({ kind: 'unavailable' });
    expect(logins).toEqual([]);
  });

  it('drops an answer that arrives after the screen was left, and says the session is over', async () => {
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    let arrived: () => void = () => undefined;
    const opened = new Promise<void>((resolve) => (arrived = resolve));
    const { api, seen } = await startCloud(async (entry) => {
      if (!entry.path.endsWith('open_settings')) return json({});
      arrived();
      await held;
      return LOGIN;
    });
    const { session: s, logins } = session(api);

    const opening = s.open();
    await opened;
    await s.close();
    release();
    expect(await opening).toEqual({ kind: 'dropped' });
    expect(logins).toEqual([]);
    expect(s.isOpen).toBe(false);
    expect(seen.map((e) => [e.path, e.fields])).toEqual([
      ['/web/signage/open_settings', expect.any(Array)],
      ['/web/signage/close_settings', [['device_id', DEVICE]]],
    ]);
  });

  it('sends no open at all when the screen is left before the rotation is known', async () => {
    const { api, seen } = await startCloud(() => LOGIN);
    const { session: s } = session(api);
    const opening = s.open();
    await s.close();
    expect(await opening).toEqual({ kind: 'dropped' });
    expect(seen.map((e) => e.path)).toEqual(['/web/signage/close_settings']);
  });

  it('reports the orientation of a new rotation after the host applied it', async () => {
    const { api, seen } = await startCloud(() => json({ status: 'ok' }));
    const { session: s, sets } = session(api, { size: { width: 1920, height: 1080 } });

    expect(await s.changeRotation(270)).toEqual({ kind: 'rotated', rotation: 270, reported: 'portrait' });
    expect(await s.changeRotation(180)).toEqual({ kind: 'rotated', rotation: 180, reported: 'landscape' });
    expect(sets).toEqual([270, 180]);
    expect(seen.map((e) => [e.path, e.fields, e.headers['x-device-secret']])).toEqual([
      [
        '/web/signage/report_orientation',
        [
          ['device_id', DEVICE],
          ['orientation', 'portrait'],
        ],
        SECRET,
      ],
      [
        '/web/signage/report_orientation',
        [
          ['device_id', DEVICE],
          ['orientation', 'landscape'],
        ],
        SECRET,
      ],
    ]);
  });

  it('makes none of the three calls without a secret, yet still turns the display', async () => {
    const { api, seen } = await startCloud(() => LOGIN);
    const { session: s, sets } = session(api, { secret: undefined });

    expect(await s.open()).toEqual({ kind: 'no_secret' });
    expect(await s.changeRotation(90)).toEqual({ kind: 'rotated', rotation: 90, reported: undefined });
    await s.close();
    expect(sets).toEqual([90]);
    expect(seen).toEqual([]);
  });

  it('works on without the cloud: nothing rejects, nothing claims to be reported, each call is on the trail', async () => {
    const trail = reportRecorder();
    const dead = new SettingsApi(new CloudClient({ baseUrl: 'http://127.0.0.1:1' }), trail.report);
    const { session: s } = session(dead);
    expect(await s.open()).toEqual({ kind: 'unavailable' });
    await expect(s.close()).resolves.toBeUndefined();
    expect(await s.changeRotation(90)).toEqual({ kind: 'rotated', rotation: 90, reported: undefined });
    expect(trail.events.map((e) => [e.kind, e.detail.split(':')[0]])).toEqual([
      ['request_failed', 'open_settings'],
      ['request_failed', 'close_settings'],
      ['request_failed', 'report_orientation'],
    ]);
  });

  it('does not count an orientation the cloud refused as reported', async () => {
    const { api, events } = await startCloud(() => ({ status: 500, body: 'down' }));
    const { session: s } = session(api);
    expect(await s.changeRotation(90)).toEqual({ kind: 'rotated', rotation: 90, reported: undefined });
    expect(events).toEqual([{ kind: 'request_failed', detail: expect.stringContaining('HTTP 500') }]);
  });

  it('reports a host that cannot rotate and a LAN side that refuses the login, and goes on', async () => {
    const { api } = await startCloud(() => LOGIN);
    const { session: s, events } = session(api, { brokenHost: true, lanRefuses: true });
    expect(await s.open()).toMatchObject({ kind: 'opened' });
    expect(await s.changeRotation(90)).toEqual({ kind: 'failed' });
    expect(events.map((e) => [e.kind, e.error instanceof Error ? e.error.message : e.error])).toEqual([
      ['host_failed', 'no xrandr'],
      ['step_failed', 'pairing window closed'],
      ['host_failed', 'no xrandr'],
    ]);
  });
});
