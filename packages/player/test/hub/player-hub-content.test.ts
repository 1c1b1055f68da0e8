/*
 * Checks which content a hub plays when cloud syncs and local pushes are written during or outside
 * a transfer. Content handed over during a transfer is held in memory and plays once the transfer
 * flag is down and `sessionEnded` has run; otherwise it plays at once. Of several writes the one
 * with the highest `seq` wins, whatever order they are handed over in. The tests read the result
 * from the hub's rotation and manifest meta.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LocalRotationEntry, ManifestMeta, PlaybackClock } from '@plovan/content';
import type { WrittenContent } from '../../src/cache/index.js';
import { FakeHost } from '../fixtures/fake-host.js';
import { PlayerHub } from '../../src/hub/player-hub.js';
import { ManualTimers } from '../../src/util/timers.js';
import { playerStatus } from '../../src/hub/player-status.js';
import { unwatchedReports } from '../fixtures/report-recorder.js';

let dataDir: string;
let timers: ManualTimers;

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'plovan-hub-content-'));
  timers = new ManualTimers();
});
afterEach(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * The clock adds the manual timers' time to a fixed date, so time in the hub stands still unless a
 * test advances it. The caller must destroy the hub.
 */
async function startedHub(): Promise<PlayerHub> {
  const hub = new PlayerHub({
    dataDir,
    host: new FakeHost(),
    timers,
    clock: new PlaybackClock({ nowMs: () => Date.UTC(2026, 0, 5, 4, 0, 0) + timers.now }),
    screen: { send: () => undefined },
    report: unwatchedReports,
  });
  await hub.start();
  return hub;
}

const entry = (id: number): LocalRotationEntry =>
  LocalRotationEntry.fromJson({ seconds: 10, program: { program_id: id, zones: [] } });

/** A manifest write as a sync or a push answers it, in the given place of the writes. */
function written(seq: number, source: 'cloud' | 'local', ids: number[]): WrittenContent {
  // The signature carries the sequence number, so a test can tell from it which write was taken.
  const meta = new ManifestMeta({ source, localRev: 0, cloudContentSig: `sig-${seq}`, minReader: 1 });
  return { seq, plays: { rotation: ids.map(entry) }, meta, wall: undefined, updatedMs: 1_000 * seq };
}

const playing = (hub: PlayerHub): number[] => hub.rotation.rotation.map((e) => e.program.programId);

describe('PlayerHub content held in memory', () => {
  it('a push plays when its transfer ends, from what it wrote, not from the file', async () => {
    const hub = await startedHub();
    // From here until the flag goes down, new content must not reach the rotation.
    hub.content.onTransferActive(true);
    // Goes the real way of a push, which also writes the manifest; the table below hands finished
    // writes straight to `applySynced`.
    await hub.localContent.ingestLocal({
      contentSig: hub.content.cloudContentSig,
      entries: [entry(1), entry(2)],
      localRev: 4,
      origin: { app: 'phone' },
      setKey: 'k',
    });
    // Whatever the file says by now, the session end takes what the push wrote.
    await writeFile(join(dataDir, 'signage', 'manifest.json'), '{ not json');
    expect(playing(hub)).toEqual([]);
    // The flag goes down first, then the end of the session is awaited, and the held content plays
    // after both.
    hub.content.onTransferActive(false);
    await hub.content.sessionEnded();
    expect(playing(hub)).toEqual([1, 2]);
    expect(hub.content.manifestMeta).toMatchObject({ source: 'local', localRev: 4 });
    expect(playerStatus(hub)['content_updated_ms']).toEqual(expect.any(Number));
    await hub.destroy();
  });

  // Each row: label, writes made during the transfer, program ids that play after it, and the
  // source the manifest meta then names.
  it.each<[string, (hub: PlayerHub) => void, number[], string]>([
    [
      'a cloud sync written during a transfer plays at its end',
      (hub) => hub.content.applySynced(written(1, 'cloud', [7, 8])),
      [7, 8],
      'cloud',
    ],
    [
      'a push written after that sync plays instead',
      (hub) => {
        // Both are held, and the later write 2 replaces write 1 before either has played.
        hub.content.applySynced(written(1, 'cloud', [7, 8]));
        hub.content.applySynced(written(2, 'local', [3, 4]));
      },
      [3, 4],
      'local',
    ],
    [
      'a sync written first but handed last does not replace the newer push',
      (hub) => {
        // Write 2 arrives first, so write 1 is older although it is handed over last. Going by
        // arrival would play 7 and 8 over the newer push.
        hub.content.applySynced(written(2, 'local', [3, 4]));
        hub.content.applySynced(written(1, 'cloud', [7, 8]));
      },
      [3, 4],
      'local',
    ],
  ])('%s', async (_, writes, expected, source) => {
    const hub = await startedHub();
    hub.content.onTransferActive(true);
    writes(hub);
    // Nothing may play yet, or the screen would change in the middle of the transfer.
    expect(playing(hub)).toEqual([]);
    hub.content.onTransferActive(false);
    await hub.content.sessionEnded();
    expect(playing(hub)).toEqual(expected);
    expect(hub.content.manifestMeta.source).toBe(source);
    await hub.destroy();
  });

  it('without a transfer, a write plays at once and an older one handed later is dropped', async () => {
    const hub = await startedHub();
    hub.content.applySynced(written(2, 'cloud', [5, 6]));
    expect(playing(hub)).toEqual([5, 6]);
    // Sequence 1 is below the 2 already playing, so it is dropped even with no transfer to hold
    // it.
    hub.content.applySynced(written(1, 'cloud', [9, 10]));
    expect(playing(hub)).toEqual([5, 6]);
    // The meta has to stay with the content it belongs to: a dropped write must not leave its
    // signature behind.
    expect(hub.content.cloudContentSig).toBe('sig-2');
    await hub.destroy();
  });
});
