/*
 * Checks which pushed files a hub may delete to make room on a full disk. Three old files are laid
 * down: the manifest on disk names one, the screen plays another, and nothing names the third.
 * Room is asked for before and after the hub has started, because what is in use is known only
 * once the stores are read.
 */
import { mkdir, mkdtemp, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LocalProgram, PlaybackClock } from '@plovan/content';
import { FakeHost } from '../fixtures/fake-host.js';
import { PlayerHub } from '../../src/hub/player-hub.js';
import { ManualTimers } from '../../src/util/timers.js';
import { unwatchedReports } from '../fixtures/report-recorder.js';

let dataDir: string;
beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'plovan-hub-blobs-'));
});
afterEach(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * Blob ids here are one character repeated 16 times, so `id('a')` is sixteen a's.
 */
const id = (c: string): string => c.repeat(16);
const blobsDir = (): string => join(dataDir, 'signage', 'local', 'blobs');

/** A one-picture program playing the pushed blob `c`. */
const playing = (programId: number, c: string): LocalProgram =>
  LocalProgram.fromJson({
    program_id: programId,
    name: `p${programId}`,
    zones: [
      {
        zone_id: programId,
        items: [{ media_id: -1, type: 'image', blob: id(c), local_path: join(blobsDir(), `${id(c)}.png`) }],
      },
    ],
  });

/** A finished pushed file of a day ago, with no record (its time is the file's). */
async function pushedFile(c: string): Promise<void> {
  const path = join(blobsDir(), `${id(c)}.png`);
  await writeFile(path, 'bytes');
  // 86,400,000 ms is one day. With no record, the file's own time gives its age, so it has to be
  // set back by hand.
  const dayAgo = new Date(Date.now() - 86_400_000);
  await utimes(path, dayAgo, dayAgo);
}

describe('PlayerHub room for pushes and downloads', () => {
  it('removes only pushed files that neither the manifest, the interrupts nor the screen name, once they are read', async () => {
    await mkdir(blobsDir(), { recursive: true });
    for (const c of ['a', 'b', 'c']) await pushedFile(c);
    // Names blob a only; b comes into use later, through the rotation.
    await writeFile(
      join(dataDir, 'signage', 'manifest.json'),
      JSON.stringify({
        version: -1,
        programs: [{ seconds: 10, program: playing(-1000, 'a').toJson() }],
        source: 'local',
      }),
    );
    const timers = new ManualTimers();
    const hub = new PlayerHub({
      report: unwatchedReports,
      dataDir,
      // A full disk.
      host: new FakeHost({ freeBytes: 0 }),
      timers,
      clock: new PlaybackClock({ nowMs: () => Date.now() }),
      screen: { send: () => undefined },
    });
    // Before the stores are read, any file may be named.
    expect(await hub.blobRoom.forDownload(1)).toBe(0);
    await hub.start();
    // On screen for the moment, though the manifest names another.
    hub.rotation.setContent({ rotation: [], singleProgram: playing(-1001, 'b') });
    // One byte is wanted and five are freed, the length of 'bytes': the whole of c goes, and
    // nothing else.
    expect(await hub.blobRoom.forDownload(1)).toBe(5);
    // a stays because of the manifest and b because it is on screen, though no stored file names
    // it.
    expect(await hub.blobs.have([id('a'), id('b'), id('c')])).toEqual([id('a'), id('b')]);
    await hub.destroy();
  });
});
