/*
 * Downloads one file through a real MediaCache onto a simulated small disk that already holds
 * pushed files, and checks which of those are given up for it. The writer refuses what does not
 * fit, the cache then asks BlobRoom for space through setMakeRoom, and BlobRoom frees files of the
 * LocalStore that LocalContent does not name. All of them work on the same temporary directory, so
 * a removal shows at once in the free space. The pushed files and the manifest must be in place
 * before the sync starts.
 */
import { createServer, type Server } from 'node:http';
import { mkdir, mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RotationEntry, SignageProgram } from '@plovan/content';
import { fileWriter, LocalContent, MediaCache, type FileWriter } from '../../src/cache/index.js';
import { BlobRoom } from '../../src/lan/xfer/blob-room.js';
import { LocalStore } from '../../src/lan/xfer/local-store.js';
import { unwatchedReports } from '../fixtures/report-recorder.js';

/**
 * A fixed clock shared by the store, the room and the records, so file ages are exact whenever the
 * test runs.
 */
const NOW = Date.UTC(2026, 0, 5);
const BODY = Buffer.alloc(300_000, 9);

let dir: string;
let server: Server;
let base: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'plovan-room-'));
  server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': BODY.length });
    res.end(BODY);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  base = `http://127.0.0.1:${address.port}`;
});
afterEach(async () => {
  server.closeAllConnections();
  await new Promise<void>((done) => server.close(() => done()));
  await rm(dir, { recursive: true, force: true });
});

/** Bytes of every file under `path`. */
async function used(path: string): Promise<number> {
  let total = 0;
  // A directory that does not exist counts as empty.
  for (const entry of await readdir(path, { withFileTypes: true }).catch(() => [])) {
    const at = join(path, entry.name);
    total += entry.isDirectory() ? await used(at) : (await stat(at)).size;
  }
  return total;
}

/** A disk of `capacity` bytes: a write that does not fit fails as a full disk does. */
function smallDisk(capacity: number): { writer: FileWriter; free: () => Promise<number> } {
  // Measured anew on each call from what is really on disk, so records and the manifest take up
  // room as well.
  const free = async (): Promise<number> => capacity - (await used(dir));
  const writer: FileWriter = async (path) => {
    const sink = await fileWriter(path);
    return {
      async write(pieces, position) {
        const bytes = pieces.reduce((sum, p) => sum + p.length, 0);
        // Checked before anything is written: a refused batch leaves none of its bytes behind and
        // can be tried again once there is room.
        if ((await free()) < bytes)
          throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
        await sink.write(pieces, position);
      },
      close: () => sink.close(),
      abandon: () => sink.abandon(),
    };
  };
  return { writer, free };
}

/** A finished pushed file of 200 000 bytes, last used `ageMin` minutes ago. */
async function pushed(store: LocalStore, id: string, ageMin: number): Promise<string> {
  await store.blobsDir();
  await writeFile(store.blobFile(id, 'png'), Buffer.alloc(200_000, 1));
  // The verified offset equals the size, which marks the file as complete.
  const record = { blob: id, size: 200_000, ext: 'png', kid: '', verified_offset: 200_000 };
  await writeFile(store.metaFile(id), JSON.stringify({ ...record, updated_ms: NOW - ageMin * 60_000 }));
  return store.blobFile(id, 'png');
}

describe('a download that finds the disk full', () => {
  it.each([
    // Removing the file unused longest makes the room; the other unnamed one stays.
    ['takes room from the unnamed file unused longest and goes on', 720_000, 'synced', ['b', 'c']],
    // Even both unnamed files are not room enough: the download fails as a full disk.
    ['fails as a full disk once no unnamed file is left', 500_000, 'failed', ['c']],
  ])('%s', async (_, capacity, status, kept) => {
    // The three pushed files take 600 000 bytes. With 720 000, under 120 000 are free; dropping a
    // leaves nearly 320 000, enough for the 300 000 of the body. With 500 000, dropping a and b
    // leaves 300 000 less the record of c and the manifest, which is just too little.
    const disk = smallDisk(capacity);
    const store = new LocalStore({ report: unwatchedReports, signageDir: dir, wallMs: () => NOW });
    const cache = new MediaCache({
      report: unwatchedReports,
      signageDir: dir,
      baseUrl: base,
      writer: disk.writer,
    });
    const content = new LocalContent({
      report: unwatchedReports,
      cache,
      blobs: store,
      written: () => undefined,
    });
    const ids = { a: 'aaaaaaaaaaaaaaaa', b: 'bbbbbbbbbbbbbbbb', c: 'cccccccccccccccc' };
    await pushed(store, ids.a, 60);
    await pushed(store, ids.b, 30);
    // The oldest of all, but what plays.
    const playing = await pushed(store, ids.c, 90);
    // The manifest is what makes c a named file. By age alone, at 90 minutes, it would be the
    // first to go.
    await writeFile(join(dir, 'manifest.json'), JSON.stringify({ programs: [{ local_path: playing }] }));
    const room = new BlobRoom({
      store,
      // Passed as a function, so the names can be looked up when room is needed instead of being
      // fixed here.
      named: () => content.namedBlobIds(),
      freeBytes: disk.free,
      wallMs: () => NOW,
      downloadReserve: 0,
      report: () => undefined,
    });
    // Joins the two sides: without it the cache would have no way to reach the pushed files when a
    // write fails.
    cache.setMakeRoom((bytes) => room.forDownload(bytes));
    await mkdir(cache.mediaDir, { recursive: true });

    const program = SignageProgram.fromJson({
      program_id: 1,
      zones: [{ zone_id: 10, items: [{ media_id: 5, type: 'video', url: '/clip.mp4' }] }],
    });
    const result = await cache.syncRotation(
      1,
      undefined,
      [new RotationEntry({ seconds: 10, program })],
      'sig',
      () => true,
    );
    expect(result).toMatchObject(status === 'synced' ? { status } : { status, failure: 'noSpace' });
    const left = await store.have(Object.values(ids));
    // The ids were asked for in the order a, b, c and kept lists them in that order, which toEqual
    // requires.
    expect(left).toEqual(kept.map((k) => ids[k as keyof typeof ids]));
    cache.destroy();
  });
});
