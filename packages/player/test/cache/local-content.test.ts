/*
 * Checks what LocalContent writes, hands on and clears when content is pushed from a phone or
 * given back to the cloud, and which blobs it counts as in use. `rig` puts a real MediaCache and
 * LocalStore on one temporary folder, so the tests can compare what was handed to `written` with
 * what the files hold. Helpers lay down finished blobs and a cloud backup directly, without an
 * upload or a sync.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LocalProgram, LocalRotationEntry, WallSlot } from '@plovan/content';
import { LocalContent, MediaCache, storedContent, type WrittenContent } from '../../src/cache/index.js';
import { LocalStore } from '../../src/lan/xfer/local-store.js';
import { unwatchedReports } from '../fixtures/report-recorder.js';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'plovan-local-content-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * The cache and LocalContent get the same function. It is called later rather than read here, so a
 * test may let it throw or let its answer depend on something set after the rig is built.
 */
function rig(interruptPaths: () => Iterable<string> = () => []) {
  const cache = new MediaCache({ report: unwatchedReports, signageDir: dir, interruptPaths });
  const store = new LocalStore({ report: unwatchedReports, signageDir: dir });
  const handed: WrittenContent[] = [];
  const local = new LocalContent({
    report: unwatchedReports,
    cache,
    blobs: store,
    interruptPaths,
    written: (w) => handed.push(w),
  });
  return { cache, store, local, handed };
}

const pushedEntry = (id: number): LocalRotationEntry =>
  LocalRotationEntry.fromJson({ seconds: 10, program: { program_id: id, zones: [] } });
const origin = { app: 'phone-1', at_ms: 1 };

/** A finished blob with its record, as an upload leaves it. */
async function finishedBlob(store: LocalStore, id: string): Promise<string> {
  // The writes below need the blob directory to be there; the path this call answers is not used.
  await store.blobsDir();
  await writeFile(store.blobFile(id, 'png'), 'x');
  // `verified_offset` equals `size`, the one byte written above, which marks the blob as complete.
  await writeFile(store.metaFile(id), JSON.stringify({ blob: id, size: 1, ext: 'png', verified_offset: 1 }));
  return store.blobFile(id, 'png');
}

/**
 * Writes the backup by hand, with one item per path and media ids counting from 1. The files
 * themselves are not created, so a test can name one that is missing.
 */
const backupNaming = async (paths: string[]): Promise<void> => {
  const items = paths.map((p, i) => ({ media_id: i + 1, type: 'image', local_path: p }));
  const program = { program_id: 1, zones: [{ zone_id: 1, items }] };
  await writeFile(
    join(dir, 'cloud_manifest_backup.json'),
    JSON.stringify({ programs: [{ seconds: 1, program }] }),
  );
};

describe('LocalContent', () => {
  const wall = WallSlot.fromJson({ rows: 1, cols: 2, row: 0, col: 1, cell_w: 1920, cell_h: 1080 });
  // After the name and the write come the program ids expected in the rotation and the id of the
  // program that plays alone. One program gives an empty rotation and a single program; two give
  // the reverse.
  it.each<[string, (local: LocalContent) => Promise<unknown>, number[], number | undefined]>([
    [
      'a push of one program: it plays alone, with its wall slot',
      (local) =>
        local.ingestLocal({
          contentSig: 's',
          entries: [pushedEntry(1)],
          localRev: 3,
          origin,
          setKey: 'k',
          wall,
        }),
      [],
      1,
    ],
    [
      'a push of two programs: they rotate',
      (local) =>
        local.ingestLocal({
          contentSig: 's',
          entries: [pushedEntry(1), pushedEntry(2)],
          localRev: 3,
          origin,
          setKey: 'k',
        }),
      [1, 2],
      undefined,
    ],
    ['a release: the waiting placeholder plays', (local) => local.releaseToCloud(false), [], -1],
  ])('hands on what it wrote, as a restart would read it: %s', async (_, write, rotation, single) => {
    const { local, cache, handed } = rig();
    await write(local);
    expect(handed).toHaveLength(1);
    const [written] = handed;
    // Reads the manifest back from disk, the way a restart gets its content, to hold it against
    // the object handed on.
    const onDisk = storedContent(await cache.readManifest(), undefined, unwatchedReports);
    expect(written?.plays.rotation.map((e) => e.program.programId)).toEqual(rotation);
    expect(written?.plays.singleProgram?.programId).toBe(single);
    expect(onDisk.plays.rotation).toEqual(written?.plays.rotation);
    if (single !== undefined) expect(onDisk.plays.singleProgram).toEqual(written?.plays.singleProgram);
    expect([written?.meta, written?.wall]).toEqual([onDisk.meta, onDisk.wall]);
    // The first case alone passes a wall, and it is the one whose single program has id 1; the
    // other two must come out without a wall.
    expect(written?.wall === undefined).toBe(single !== 1);
  });

  it('hands on nothing for a push without programs, and numbers its writes in order', async () => {
    const { local, handed } = rig();
    // Nothing is written here, so no number is used up: the release that follows still gets 1 and
    // the next push 2.
    expect(
      await local.ingestLocal({ contentSig: 's', entries: [], localRev: 1, origin, setKey: 'k' }),
    ).toBeUndefined();
    await local.releaseToCloud(false);
    await local.ingestLocal({ contentSig: 's', entries: [pushedEntry(1)], localRev: 2, origin, setKey: 'k' });
    expect(handed.map((w) => w.seq)).toEqual([1, 2]);
  });

  it('tells whether the cloud’s last content is on disk', async () => {
    const { local } = rig();
    // There is no backup file yet, so there is nothing to go back to.
    expect(await local.cloudRecoverable()).toBe(false);
    await mkdir(join(dir, 'media'));
    await writeFile(join(dir, 'media', '1.png'), 'p');
    await backupNaming([join(dir, 'media', '1.png')]);
    expect(await local.cloudRecoverable()).toBe(true);
    // One named file that is missing is enough for false, even with the other still there.
    await backupNaming([join(dir, 'media', '1.png'), join(dir, 'media', '2.mp4')]);
    expect(await local.cloudRecoverable()).toBe(false);
  });

  it('clears what plays and every pushed blob but those stored interrupts play', async () => {
    const kept = 'aaaaaaaaaaaaaaaa';
    // The path is known only once the rig has made the store, so the closure reads this variable
    // when it is called.
    let keptPath = '';
    // The second path lies outside the blob folder and must add no id to the kept ones.
    const { local, store } = rig(() => [keptPath, '/elsewhere/media/9.png']);
    keptPath = await finishedBlob(store, kept);
    await finishedBlob(store, 'bbbbbbbbbbbbbbbb');
    expect(local.keptBlobIds()).toEqual(new Set([kept]));
    await local.clearLocal('sig-now');
    expect(await store.stagedBlobIds()).toEqual([kept]);
    expect(JSON.parse(await readFile(join(dir, 'manifest.json'), 'utf8'))).toMatchObject({
      programs: [],
      source: 'local',
      cloud_content_sig: 'sig-now',
      min_reader: 2,
    });
  });

  it('removes no blob when the interrupts cannot tell what they play', async () => {
    // An unknown set of paths in use must not be taken for an empty one, or the release would
    // delete a blob an interrupt still needs.
    const { local, store } = rig(() => {
      throw new Error('store not loaded');
    });
    await finishedBlob(store, 'bbbbbbbbbbbbbbbb');
    await local.releaseToCloud(true);
    expect(await store.stagedBlobIds()).toEqual(['bbbbbbbbbbbbbbbb']);
  });

  it('names the pushed blobs of what plays, the cloud backup, the interrupts and the screen', async () => {
    // Ids here are one letter sixteen times over, so `id('a')` is sixteen times "a".
    const id = (c: string): string => c.repeat(16);
    const at = (c: string, ext = 'png'): string => join(dir, 'local', 'blobs', `${id(c)}.${ext}`);
    const shown = LocalProgram.fromJson({
      program_id: -1000,
      zones: [
        { zone_id: -10000, items: [{ media_id: -1, type: 'image', local_path: at('e'), blob: id('e') }] },
      ],
    });
    // Built without `rig`, because this test also needs `shownPrograms`.
    const cache = new MediaCache({ report: unwatchedReports, signageDir: dir });
    const local = new LocalContent({
      report: unwatchedReports,
      cache,
      blobs: new LocalStore({ report: unwatchedReports, signageDir: dir }),
      interruptPaths: () => [at('d', 'mp3'), join(dir, 'media', '7.png')],
      shownPrograms: () => [shown],
      written: () => undefined,
    });
    // With neither manifest nor backup on disk, just the screen's "e" and the interrupt's "d" are
    // left; the picture under "media" is no pushed blob.
    expect(await local.namedBlobIds()).toEqual(new Set([id('e'), id('d')]));
    // "a" is named by path and id, "b" by its path alone and "f" by its id alone. The text that is
    // not an id is passed over.
    await writeFile(
      cache.manifestPath,
      JSON.stringify({
        programs: [{ seconds: 1, program: { music: { path: at('a', 'mp3'), blob: id('a') }, zones: [] } }],
        source: 'local',
        // A member of any name that holds a blob's path names it.
        extra: [{ deep: at('b', 'mp4') }, { blob: id('f') }, { blob: 'not an id' }],
      }),
    );
    await backupNaming([at('c'), join(dir, 'media', '1.png')]);
    expect(await local.namedBlobIds()).toEqual(new Set(['a', 'b', 'c', 'd', 'e', 'f'].map(id)));
    // An unreadable backup makes the whole answer undefined, as a set lacking its blobs would look
    // complete to a caller about to delete the rest.
    await writeFile(cache.backupPath, '{"programs": [');
    expect(await local.namedBlobIds()).toBeUndefined();
  });
});
