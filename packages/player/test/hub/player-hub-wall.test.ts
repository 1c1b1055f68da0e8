import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocalRotationEntry, PlaybackClock, type ToScreen } from '@plovan/content';
import { startWallTimeServer, type WallTimeServer } from '../../../../test-fixtures/wall-time-server.js';
import { FakeHost } from '../fixtures/fake-host.js';
import { PlayerHub } from '../../src/hub/player-hub.js';
import { ManualTimers } from '../../src/util/timers.js';
import { WallTimeEndpoint } from '../../src/wall/wall-time-endpoint.js';
import { unwatchedReports } from '../fixtures/report-recorder.js';

const DEVICE_BASE = Date.UTC(2026, 0, 5, 4, 0, 0);
/**
 * Its first eight characters, in lower case, are the short id the test endpoint answers with.
 */
const MASTER_ID = 'AB12CD34-0000-4000-8000-000000000001';

let dataDir: string;
let timers: ManualTimers;
let sent: ToScreen[];
let master: WallTimeServer | undefined;

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'plovan-hub-wall-'));
  await mkdir(join(dataDir, 'signage'), { recursive: true });
  timers = new ManualTimers();
  sent = [];
});
afterEach(async () => {
  await master?.close();
  master = undefined;
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * Given undefined, it writes a manifest with no wall entry at all, which is how the wall is taken
 * away.
 */
async function writeWall(wall: Record<string, unknown> | undefined): Promise<void> {
  const manifest = { version: 1, programs: [], source: 'local', ...(wall ? { wall } : {}) };
  await writeFile(join(dataDir, 'signage', 'manifest.json'), JSON.stringify(manifest));
}

const cell = (row: number, col: number, extra: Record<string, unknown> = {}) => ({
  rows: 1,
  cols: 2,
  row,
  col,
  cell_w: 1920,
  cell_h: 1080,
  ...extra,
});

async function startHub(): Promise<PlayerHub> {
  const hub = new PlayerHub({
    report: unwatchedReports,
    dataDir,
    host: new FakeHost(),
    timers,
    clock: new PlaybackClock({ nowMs: () => DEVICE_BASE + timers.now }),
    screen: { send: (m) => sent.push(m) },
  });
  await hub.start();
  return hub;
}

describe('PlayerHub in a video wall', () => {
  it('a follower takes the master clock it measures on loopback and tells the screen', async () => {
    const masterClock = new PlaybackClock();
    const endpoint = new WallTimeEndpoint({
      nowMs: () => masterClock.nowMs(),
      shortId: () => 'ab12cd34',
      lanNowMs: () => performance.now(),
    });
    master = await startWallTimeServer({ endpoint });
    await writeWall(cell(0, 1, { master_id: MASTER_ID, master_ip: '127.0.0.1', master_port: master.port }));
    const hub = await startHub();
    await vi.waitFor(() => expect(hub.clock.synced).toBe(true));
    // The master runs on real time and the device stands at DEVICE_BASE, so the offset is their
    // difference; two seconds allow for the time the test itself takes.
    expect(Math.abs(hub.clock.offsetMs - (Date.now() - DEVICE_BASE))).toBeLessThan(2000);
    expect(hub.clock.hysteresis).toBe(false);
    // The sync is stamped in device time, which has not moved because no timer was advanced.
    expect(hub.clock.lastWallSyncMs).toBe(DEVICE_BASE);
    await vi.waitFor(() => {
      const clocks = sent.flatMap((m) => (m.type === 'clock' ? [m.clock] : []));
      expect(clocks.at(-1)).toMatchObject({ offsetMs: hub.clock.offsetMs, synced: true });
    });
    await hub.destroy();
    expect(timers.armed).toBe(0);
  });

  it('the master cell holds its clock until a push without a wall ends its transfer', async () => {
    await writeWall(cell(0, 0));
    const hub = await startHub();
    expect(hub.clock.hysteresis).toBe(true);
    expect(hub.wall.sync).toBeUndefined();
    hub.content.onTransferActive(true);
    const entry = LocalRotationEntry.fromJson({ seconds: 10, program: { program_id: 3, zones: [] } });
    await hub.localContent.ingestLocal({
      contentSig: 'none',
      entries: [entry],
      localRev: 1,
      origin: {},
      setKey: 'k',
    });
    // The wall goes with the content it came with, when the transfer hands the screen back.
    expect(hub.content.wallSlot).toBeDefined();
    hub.content.onTransferActive(false);
    await hub.content.sessionEnded();
    expect(hub.clock.hysteresis).toBe(false);
    expect(hub.content.wallSlot).toBeUndefined();
    expect(hub.currentProgram?.programId).toBe(3);
    await hub.destroy();
  });
});
