import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { DiagEvent } from '../../src/diagnostics/index.js';
import { FakeHost } from '../fixtures/fake-host.js';
import {
  bindFailText,
  DIAG_FILE,
  LanService,
  lanPorts,
  type LanServiceOptions,
} from '../../src/lan/index.js';
import { realTimers } from '../../src/util/timers.js';
import { APP_KEY, KID, nonce, occupy, pairedApp, send, signed } from './lan-fixture.js';
import { b64u } from '@plovan/protocol';

const prefs = new Map<string, string>();
const prefWrites: string[] = [];
const host = new FakeHost({
  elapsedRealtime: 5_000_000,
  getString: (args: { key?: unknown }) =>
    typeof args.key === 'string' ? (prefs.get(args.key) ?? null) : null,
  setString: (args: { key?: unknown; value?: unknown }) => {
    if (typeof args.key === 'string') prefWrites.push(args.key);
    if (typeof args.key === 'string' && typeof args.value === 'string') prefs.set(args.key, args.value);
    return true;
  },
});

let dataDir = '';
beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'plovan-lan-service-'));
});
afterAll(() => rm(dataDir, { recursive: true, force: true }));

const services: LanService[] = [];
let dirs = 0;
const releases: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const s of services.splice(0)) await s.destroy();
  for (const r of releases.splice(0)) await r();
  prefs.clear();
  prefWrites.length = 0;
});

function service(
  ports: readonly number[],
  extra: Partial<LanServiceOptions> = {},
): { lan: LanService; reports: DiagEvent[]; signageDir: string } {
  const reports: DiagEvent[] = [];
  // A directory of its own for each service: the trail's file stays behind it.
  const signageDir = join(dataDir, String((dirs += 1)));
  const lan = new LanService({
    signageDir,
    ports,
    host: '127.0.0.1',
    hostChannel: host,
    identity: { deviceId: 'f00dbabe-0000-4000-8000-000000000001', shortId: 'f00dbabe' },
    hardware: { model: 'X1', appVersion: '1.0' },
    orientation: () => 'portrait',
    timers: realTimers,
    report: (e) => reports.push(e),
    ...extra,
  });
  services.push(lan);
  return { lan, reports, signageDir };
}

async function taken(n: number): Promise<number[]> {
  // All n ports are held at the same time, which makes them different from one another. They stay
  // taken until releases is worked through.
  const held = await Promise.all(Array.from({ length: n }, () => occupy()));
  for (const h of held) releases.push(h.release);
  return held.map((h) => h.port);
}

describe('LanService', () => {
  it('sets the LAN clock from the host, binds the first free candidate and says so', async () => {
    const [busy] = await taken(1);
    const free = await occupy();
    // Let go before the service starts, so this candidate can be bound while busy is still held.
    await free.release();
    const { lan } = service([busy ?? 0, free.port]);
    const ports: number[] = [];
    lan.serverPort.subscribe((p) => ports.push(p));
    expect(await lan.start()).toBe(true);
    expect([lan.listening, lan.port, lan.startError.value]).toEqual([true, free.port, undefined]);
    // Just one entry: the subscriber hears of the bound port and not of the 0 before it.
    expect(ports).toEqual([free.port]);
    // The host answers 5,000,000 and the clock may have run on since, hence at least and not
    // equal.
    expect(lan.clock.now()).toBeGreaterThanOrEqual(5_000_000);
    const page = await send(lan.port, '/s/');
    expect(page.body.toString()).toContain('機型：X1\u3000軟體版本：1.0');
  });

  it('with every port taken: no server, the start error, a bindFail entry; a later ensureServer binds', async () => {
    const ports = await taken(3);
    const { lan, reports } = service(ports);
    expect(await lan.start()).toBe(false);
    expect([lan.listening, lan.port]).toEqual([false, 0]);
    expect(lan.startError.value).toBe(bindFailText(ports));
    await lan.diagnostics.flushed();
    expect(lan.diagnostics.entries()).toEqual([
      expect.objectContaining({ seq: 1, event: 'bindFail', detail: bindFailText(ports) }),
    ]);
    expect(reports.map((r) => r.kind)).toEqual(['lan_event']);

    for (const r of releases.splice(0)) await r();
    expect(await lan.ensureServer()).toBe(true);
    expect(lan.port).toBe(ports[0]);
    expect(lan.startError.value).toBeUndefined();
  });

  it('counts a flood of refusals in its own file, never in the preferences', async () => {
    const free = await occupy();
    await free.release();
    const { lan, signageDir } = service([free.port]);
    await lan.start();
    for (let i = 0; i < 300; i++) await send(lan.port, '/v1/pair/hello');
    await lan.diagnostics.flushed();
    expect(prefWrites).toEqual([]);
    const file: unknown = JSON.parse(await readFile(join(signageDir, 'local', DIAG_FILE), 'utf8'));
    expect(file).toEqual({
      lan_diag: [expect.objectContaining({ event: 'rateLimit', detail: '127.0.0.1', count: 280 })],
      lan_diag_xfer: [],
    });
  });

  it('answers a wall follower with the playback clock and the short id, when given a clock', async () => {
    const free = await occupy();
    await free.release();
    const { lan } = service([free.port], { playbackClock: { nowMs: () => 1_700_000_000_123 } });
    expect(await lan.start()).toBe(true);
    const reply = await send(lan.port, '/v1/wall/time');
    expect(reply.status).toBe(200);
    expect(JSON.parse(reply.body.toString())).toEqual({ now_ms: 1_700_000_000_123, short_id: 'f00dbabe' });

    const other = await occupy();
    await other.release();
    // The same service without a playbackClock, to show that the route exists only when a clock is
    // given.
    const bare = service([other.port]).lan;
    expect(await bare.start()).toBe(true);
    expect((await send(bare.port, '/v1/wall/time')).status).toBe(404);
  });

  it('names the default ports in the start error as the player shows it', () => {
    expect(bindFailText(lanPorts(8787))).toBe('近端連線無法啟動（8787–8789 都被占用）');
  });

  it('destroy stops the server, frees its port and refuses to start again', async () => {
    const { lan } = service([0]);
    await lan.start();
    const port = lan.port;
    await lan.destroy();
    expect([lan.listening, lan.port]).toEqual([false, 0]);
    expect(await lan.ensureServer()).toBe(false);
    // Binding the same number again works only if destroy has really let go of the port.
    const again = await occupy(port);
    await again.release();
  });

  it.each([
    ['start-up', (lan: LanService) => lan.start()],
    ['binding', (lan: LanService) => lan.ensureServer()],
  ])('a destroy during %s leaves nothing listening', async (_name, begin) => {
    const { lan } = service([0]);
    // Not awaited on purpose: destroy must come while begin is still under way. The pending
    // promise then resolves to false and does not reject.
    const started = begin(lan);
    await lan.destroy();
    expect(await started).toBe(false);
    expect([lan.listening, lan.port, lan.serverPort.value]).toEqual([false, 0, 0]);
  });

  it('runs the session-end hooks in order, reporting a failing one without stopping the rest', async () => {
    const { lan, reports } = service([0]);
    const ran: string[] = [];
    // void drops the number push returns, so the hook resolves to nothing.
    lan.addSessionEndHook(async () => void ran.push('reload'));
    lan.addSessionEndHook(async () => {
      throw new Error('poll broke');
    });
    lan.addSessionEndHook(async () => void ran.push('power'));
    await lan.runSessionEndHooks();
    // The hook between these two threw, yet power still ran after reload.
    expect(ran).toEqual(['reload', 'power']);
    expect(reports).toEqual([
      { kind: 'step_failed', detail: 'session-end hook', error: new Error('poll broke') },
    ]);
  });

  it("keeps a phone's last-seen time in memory and writes it at destroy", async () => {
    const { lan, signageDir } = service([0]);
    const local = join(signageDir, 'local');
    const anHourAgo = Date.now() - 3_600_000;
    await mkdir(local, { recursive: true });
    const record = {
      kid: KID,
      app_id: pairedApp.appId,
      app_key: b64u(APP_KEY),
      label: '店長的手機',
      scopes: ['content'],
      created_ms: anHourAgo,
      last_seen_ms: anHourAgo,
      revoked: false,
    };
    await writeFile(join(local, 'keys.json'), JSON.stringify({ apps: [record], tombstones: [] }));
    expect(await lan.start()).toBe(true);
    const seenInFile = async (): Promise<number> =>
      JSON.parse(await readFile(join(local, 'keys.json'), 'utf8')).apps[0].last_seen_ms;
    const req = signed({ path: '/v1/diag', sn: await nonce(lan.port) });
    const before = Date.now();
    expect((await send(lan.port, req.path, { headers: req.headers })).status).toBe(200);
    await lan.pairing.flushed();
    expect(await seenInFile()).toBe(anHourAgo);
    await lan.destroy();
    expect(await seenInFile()).toBeGreaterThanOrEqual(before);
  });

  it('tells transfer-active listeners of changes only', () => {
    const { lan } = service([0]);
    const seen: boolean[] = [];
    lan.transferActive.subscribe((a) => seen.push(a));
    // The second and fourth values repeat the one before them, so five calls to set leave three
    // notices: true, false, true.
    for (const v of [true, true, false, false, true]) lan.transferActive.set(v);
    expect(seen).toEqual([true, false, true]);
  });
});
