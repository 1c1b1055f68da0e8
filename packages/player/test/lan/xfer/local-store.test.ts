/*
 * Exercises the blob store on a real temporary folder, made afresh for each test. A blob is begun
 * with a declared size, grows chunk by chunk from its verified offset in a partial file, and gets
 * its finished name once verify finds that the bytes hash to its id. Chunks go in whole through
 * append or piecewise through openChunk, take, hash and accept. Tests that need a failing, slow or
 * counting file opener, a hash worker or a restart build a second store on the same folder. The
 * last group covers byte counts, collection and dropping.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openChunkFile, type OpenChunkFile } from '../../../src/lan/xfer/blob-files.js';
import { LocalStore, STALE_STAGING_MS } from '../../../src/lan/xfer/local-store.js';
import { OPEN_PARTS_MAX } from '../../../src/lan/xfer/part-files.js';
import { HashWorker } from '../../../src/lan/xfer/hash-worker.js';
import { unwatchedReports } from '../../fixtures/report-recorder.js';

const hex = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');
const bytesOf = (text: string): Uint8Array => new TextEncoder().encode(text);

/** A file's bytes and the blob id they hash to. */
function blob(text: string): { bytes: Uint8Array; id: string; hash: string } {
  const bytes = bytesOf(text);
  // The id is the first 16 hex digits of the SHA-256, so a blob's content can be checked against
  // its own name.
  return { bytes, id: hex(bytes).slice(0, 16), hash: hex(bytes) };
}

const NOW = Date.UTC(2026, 0, 5);
let dir: string;
let store: LocalStore;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'plovan-blobs-'));
  // The clock stands still at NOW, which lets the collection test set file ages exactly. The times
  // passed to begin and append are separate small numbers.
  store = new LocalStore({ report: unwatchedReports, signageDir: dir, wallMs: () => NOW });
});
afterEach(async () => {
  // The store goes first because destroy closes the partial files it holds open; removing the
  // folder under open handles can fail on some systems.
  await store.destroy();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Sorted because readdir promises no order.
 */
const files = async (): Promise<string[]> => (await readdir(store.dir)).sort();

describe('LocalStore staging', () => {
  it('begins a blob once; the same size answers the same record, another size conflicts', async () => {
    const b = blob('hello world');
    const first = await store.begin(b.id, 'png', 'kid1', 10, 11);
    expect(first).toMatchObject({
      ok: true,
      value: { blob: b.id, size: 11, ext: 'png', kid: 'kid1', verifiedOffset: 0 },
    });
    // The first declaration wins: the new extension, kid and time are ignored, and the record
    // comes back as it was. Only the size is compared, so 12 against 11 conflicts below.
    expect(await store.begin(b.id, 'jpg', 'kid2', 20, 11)).toEqual(first);
    expect(await store.begin(b.id, 'png', 'kid1', 20, 12)).toMatchObject({
      ok: false,
      error: { code: 'size_conflict', detail: 'declared 12, already staging 11' },
    });
    // One partial file, under the first extension: the second begin with jpg made none.
    expect(await files()).toEqual([`${b.id}.meta`, `${b.id}.png.part`]);
  });

  it('resumes from the verified offset, and from 0 once the partial file was deleted by hand', async () => {
    const b = blob('0123456789');
    await store.begin(b.id, 'png', '', 1, 10);
    const head = b.bytes.subarray(0, 4);
    // append takes the blob, the bytes, their hash, the time and the offset they start at.
    expect(await store.append(b.id, head, hex(head), 2, 0)).toMatchObject({
      ok: true,
      value: { verifiedOffset: 4 },
    });
    expect(await store.begin(b.id, 'png', '', 3, 10)).toMatchObject({ value: { verifiedOffset: 4 } });
    // The record still says 4 verified bytes, but nothing on disk backs them now. begin has to
    // look at the file too, otherwise the sender would go on at 4 and leave a hole at the front.
    await rm(store.partFile(b.id, 'png'));
    expect(await store.begin(b.id, 'png', '', 4, 10)).toMatchObject({
      value: { verifiedOffset: 0, updatedMs: 4 },
    });
    // Into the new partial file, not through a handle of the deleted one.
    await store.append(b.id, b.bytes, b.hash, 5, 0);
    expect(await store.verify(b.id)).toMatchObject({ value: { ok: true } });
    expect(await readFile(store.blobFile(b.id, 'png'), 'utf8')).toBe('0123456789');
  });

  it('answers complete at once for a blob whose finished file has the declared length', async () => {
    const b = blob('finished');
    await store.blobsDir();
    // Written directly under the finished name, with no begin and so no record. The file's length
    // alone makes begin answer offset 8 of 8, which tells the sender that nothing is left to send.
    await writeFile(store.blobFile(b.id, 'mp4'), b.bytes);
    expect(await store.begin(b.id, 'mp4', '', 1, b.bytes.length)).toMatchObject({
      value: { verifiedOffset: b.bytes.length },
    });
    expect(await store.have([b.id, 'ffffffffffffffff'])).toEqual([b.id]);
  });

  it.each([
    ['a chunk at the wrong offset', 3, 'good', { code: 'offset_mismatch', detail: '0' }, 'untouched'],
    [
      'a chunk whose bytes do not match its hash',
      0,
      'bad',
      { code: 'chunk_hash_mismatch', detail: 'at 0' },
      'cut',
    ],
  ] as const)('refuses %s and leaves the verified offset', async (_, offset, hash, error, partial) => {
    const b = blob('abcdefgh');
    await store.begin(b.id, 'png', '', 1, 8);
    // Bytes beyond the verified offset, as a break-off after a write leaves them.
    await writeFile(store.partFile(b.id, 'png'), 'abc');
    const piece = b.bytes.subarray(0, 3);
    // Exactly one thing is wrong per case: offset 3 where 0 is expected, or the hash '00' at the
    // right offset. The mismatch detail carries the offset the sender should continue from.
    const result = await store.append(b.id, piece, hash === 'good' ? hex(piece) : '00', 2, offset);
    expect(result).toMatchObject({ ok: false, error });
    expect((await store.meta(b.id))?.verifiedOffset).toBe(0);
    // A wrong offset is refused before the file is touched, so the 3 stray bytes stay. A chunk
    // with a bad hash was already written, so the file is cut back to the verified offset, 0.
    expect((await stat(store.partFile(b.id, 'png'))).size).toBe(partial === 'cut' ? 0 : 3);
  });

  it('takes a last chunk that ends exactly at the size, and refuses one byte more', async () => {
    const b = blob('exact');
    await store.begin(b.id, 'gif', '', 1, 5);
    const more = bytesOf('exact!');
    // Six bytes from offset 0 would end at 6 of a declared 5. The hash is correct, so the refusal
    // is for the length alone.
    expect(await store.append(b.id, more, hex(more), 2, 0)).toMatchObject({
      ok: false,
      error: { code: 'overrun', detail: 'would exceed declared size' },
    });
    // The hash is given in upper case on purpose: the hex digits must match whatever their case.
    // Offset 5 of 5 sets complete.
    expect(await store.append(b.id, b.bytes, b.hash.toUpperCase(), 2, 0)).toMatchObject({
      ok: true,
      value: { verifiedOffset: 5, complete: true },
    });
  });

  it('verifies a whole file once, and sends a file that does not hash to its id back to offset 0', async () => {
    const good = blob('the real bytes');
    await store.begin(good.id, 'webp', '', 1, good.bytes.length);
    await store.append(good.id, good.bytes, good.hash, 2, 0);
    // The outer ok says the check could be made, the inner ok says the bytes match the id. reread
    // tells whether the file had to be read for it; the second verify answers without reading.
    expect(await store.verify(good.id)).toEqual({ ok: true, value: { ok: true, reread: true } });
    expect(await store.verify(good.id)).toEqual({ ok: true, value: { ok: true, reread: false } });
    expect(await readFile(store.blobFile(good.id, 'webp'), 'utf8')).toBe('the real bytes');

    // An id that these bytes do not hash to.
    const liar = { id: blob('something else').id, bytes: bytesOf('forged') };
    await store.begin(liar.id, 'png', '', 1, 6);
    // The chunk's own hash is right, so append accepts it. Only the check of the whole file
    // against the id can find the mismatch.
    await store.append(liar.id, liar.bytes, hex(liar.bytes), 5, 0);
    expect(await store.verify(liar.id)).toEqual({ ok: true, value: { ok: false, reread: true } });
    // The record survives at offset 0 so the upload can start over, and its time is still the 5 of
    // the last append. The partial file with the wrong bytes is gone.
    expect(await store.meta(liar.id)).toMatchObject({ verifiedOffset: 0, updatedMs: 5 });
    expect(await files()).not.toContain(`${liar.id}.png.part`);
    expect(await store.verifiedBlobIds()).toEqual(new Set([good.id]));
  });

  it('refuses verify before every byte is in', async () => {
    const b = blob('partial');
    await store.begin(b.id, 'png', '', 1, 7);
    // The detail reads verified offset over declared size, here 0 of 7.
    expect(await store.verify(b.id)).toMatchObject({
      ok: false,
      error: { code: 'incomplete', detail: '0/7' },
    });
  });

  it.each(['0123456789ABCDEF', '0123456789abcde', '../../../etc/pa', ''])(
    'treats %j as naming no blob, touching no file',
    async (id) => {
      await store.blobsDir();
      // Plants a record under the bad name where the file system lets it, so the refusals below
      // must come from the form of the id and not from a record being absent. A write that cannot
      // land is ignored.
      await writeFile(join(store.dir, `${id}.meta`), '{"size":1}').catch(() => undefined);
      const before = await files();
      expect(await store.append(id, bytesOf('x'), hex(bytesOf('x')), 1, 0)).toMatchObject({
        error: { code: 'unknown_blob', detail: id },
      });
      expect(await store.verify(id)).toMatchObject({ error: { code: 'unknown_blob' } });
      await store.drop(id);
      await store.dropStaging(id);
      expect(await files()).toEqual(before);
      // A record file whose name is no valid id is not listed as staged either.
      expect(await store.stagedBlobIds()).toEqual([]);
    },
  );
});

describe('LocalStore faults', () => {
  it('answers a full disk with the partial file cut back, and resumes once there is room', async () => {
    let full = true;
    // Wraps the real opener, so bytes really reach the disk. full is read at each write, which
    // lets the test fill and clear the disk between chunks on the same open file.
    const open: OpenChunkFile = async (path) => {
      const file = await openChunkFile(path);
      return {
        close: () => file.close(),
        async writev(buffers, position) {
          if (!full) return file.writev(buffers, position);
          // Half the chunk lands before the disk is full.
          const [bytes = new Uint8Array()] = buffers;
          // For the second chunk, 8 bytes at position 8, this leaves 4 of them behind and a file
          // of 12 bytes. The store has to cut it back to 8, or the partial file would hold bytes
          // no hash has vouched for.
          await file.writev([bytes.subarray(0, bytes.length / 2)], position);
          throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
        },
      };
    };
    const disk = new LocalStore({ report: unwatchedReports, signageDir: dir, openChunkFile: open });
    const b = blob('0123456789abcdef');
    await disk.begin(b.id, 'mp4', '', 1, 16);
    const first = b.bytes.subarray(0, 8);
    full = false;
    await disk.append(b.id, first, hex(first), 2, 0);
    full = true;
    const second = b.bytes.subarray(8);
    expect(await disk.append(b.id, second, hex(second), 3, 8)).toMatchObject({
      ok: false,
      error: { code: 'insufficient_space', detail: 'ENOSPC: no space left on device, write' },
    });
    expect((await stat(disk.partFile(b.id, 'mp4'))).size).toBe(8);
    full = false;
    // The failed chunk cost only itself: the sender resumes at 8, not at 0.
    expect(await disk.begin(b.id, 'mp4', '', 4, 16)).toMatchObject({ value: { verifiedOffset: 8 } });
    await disk.append(b.id, second, hex(second), 5, 8);
    expect(await disk.verify(b.id)).toMatchObject({ value: { ok: true } });
  });

  it('verifies streamed chunks by the hash carried along them, without reading the file again', async () => {
    const hashes = new HashWorker(unwatchedReports);
    const fast = new LocalStore({ report: unwatchedReports, signageDir: dir, wallMs: () => NOW, hashes });
    try {
      const b = blob('0123456789abcdef');
      await fast.begin(b.id, 'mp4', '', 1, 16);
      for (const offset of [0, 8]) {
        const piece = b.bytes.subarray(offset, offset + 8);
        // Opens a chunk of 8 bytes at the given offset. Its pieces go in with take, hash answers
        // what arrived, and accept then moves the verified offset forward; reject is the other way
        // to end a chunk.
        const opened = await fast.openChunk(b.id, offset, 8);
        if (!opened.ok) throw new Error('not opened');
        void opened.value.take(Buffer.from(piece));
        expect(await opened.value.hash()).toBe(hex(piece));
        await opened.value.accept(2);
      }
      // reread is false on the very first verify: both chunks were accepted in order from 0, so
      // the hash carried along them already covers the file. Without a hash worker the first
      // verify reads the file.
      expect(await fast.verify(b.id)).toMatchObject({ value: { ok: true, reread: false } });
      expect(await readFile(fast.blobFile(b.id, 'mp4'), 'utf8')).toBe('0123456789abcdef');
    } finally {
      // In a finally block so that the open file and the thread are released even when an
      // expectation fails.
      await fast.destroy();
      hashes.destroy();
    }
  });

  it('a player stopped after a streamed chunk resumes from it, past bytes of the next one that came', async () => {
    const b = blob('0123456789abcdef');
    await store.begin(b.id, 'mp4', '', 1, 16);
    const first = b.bytes.subarray(0, 8);
    const opened = await store.openChunk(b.id, 0, 8);
    if (!opened.ok) throw new Error('not opened');
    void opened.value.take(Buffer.from(first));
    expect(await opened.value.hash()).toBe(hex(first));
    expect(await opened.value.accept(2)).toMatchObject({ ok: true, value: { verifiedOffset: 8 } });
    // The next chunk was half written when the process stopped.
    await writeFile(store.partFile(b.id, 'mp4'), 'XXXX', { flag: 'a' });
    // A second store on the same folder plays the restarted player: it knows only what the files
    // say. The partial file has 12 bytes, the record says 8.
    const restarted = new LocalStore({ report: unwatchedReports, signageDir: dir, wallMs: () => NOW });
    expect(await restarted.begin(b.id, 'mp4', '', 3, 16)).toMatchObject({ value: { verifiedOffset: 8 } });
    const rest = b.bytes.subarray(8);
    // Written at 8, over the stray XXXX. Had it been added at the file's end, the text would not
    // match below.
    await restarted.append(b.id, rest, hex(rest), 4, 8);
    // The new store did not see the first chunk go by, so it has to read the file to hash it.
    expect(await restarted.verify(b.id)).toMatchObject({ value: { ok: true, reread: true } });
    expect(await readFile(restarted.blobFile(b.id, 'mp4'), 'utf8')).toBe('0123456789abcdef');
  });

  it('refuses a second chunk of a blob while the first is being written', async () => {
    let release: () => void = () => undefined;
    const open: OpenChunkFile = async (path) => {
      const file = await openChunkFile(path);
      return {
        close: () => file.close(),
        // Holds the write back until the test calls release; the real write starts only then.
        writev: (buffers, position) =>
          new Promise((resolve) => (release = () => resolve(file.writev(buffers, position)))),
      };
    };
    const slow = new LocalStore({ report: unwatchedReports, signageDir: dir, openChunkFile: open });
    const b = blob('in flight');
    await slow.begin(b.id, 'png', '', 1, b.bytes.length);
    const first = slow.append(b.id, b.bytes, b.hash, 2, 0);
    // Gives the first append time to reach its write. Before that, release is still the empty
    // function, and calling it would leave the first append waiting for good.
    await new Promise((r) => setTimeout(r, 20));
    // The second chunk is refused at once rather than queued, although its offset, bytes and hash
    // are all correct.
    expect(await slow.append(b.id, b.bytes, b.hash, 2, 0)).toMatchObject({
      error: { code: 'in_flight', detail: b.id },
    });
    release();
    expect(await first).toMatchObject({ ok: true });
  });
});

describe('LocalStore partial files', () => {
  /** An opener that counts, and fails writes while `full`. */
  function counting(): { open: OpenChunkFile; opened: string[]; closed: string[]; full: boolean } {
    // The opener and the test share this object, so setting full later also affects files already
    // open. The path is noted for every open and close, which shows which file was closed and in
    // what order.
    const c = {
      opened: [] as string[],
      closed: [] as string[],
      full: false,
      open: (async (path) => {
        c.opened.push(path);
        const file = await openChunkFile(path);
        return {
          writev: (buffers, position) => {
            // Thrown from the call itself instead of through a rejected promise; the store has to
            // treat both as a failed write.
            if (c.full) throw Object.assign(new Error('ENOSPC: disk full'), { code: 'ENOSPC' });
            return file.writev(buffers, position);
          },
          close: async () => {
            c.closed.push(path);
            await file.close();
          },
        };
      }) as OpenChunkFile,
    };
    return c;
  }

  it('closes the file after a failed write, and the next chunk opens it afresh', async () => {
    const c = counting();
    const disk = new LocalStore({ report: unwatchedReports, signageDir: dir, openChunkFile: c.open });
    const b = blob('0123456789abcdef');
    await disk.begin(b.id, 'mp4', '', 1, 16);
    const [head, tail] = [b.bytes.subarray(0, 8), b.bytes.subarray(8)];
    await disk.append(b.id, head, hex(head), 2, 0);
    c.full = true;
    expect(await disk.append(b.id, tail, hex(tail), 3, 8)).toMatchObject({
      error: { code: 'insufficient_space' },
    });
    // The failed write closed the handle that the first chunk had opened. The retry below
    // therefore opens a second one, which stays open until destroy.
    expect([c.opened.length, c.closed.length]).toEqual([1, 1]);
    c.full = false;
    expect(await disk.append(b.id, tail, hex(tail), 4, 8)).toMatchObject({ value: { verifiedOffset: 16 } });
    expect([c.opened.length, c.closed.length]).toEqual([2, 1]);
    await disk.destroy();
    expect(c.closed).toHaveLength(2);
  });

  it('does not hold a drop up for a chunk still arriving; its file closes when the chunk ends', async () => {
    const c = counting();
    const disk = new LocalStore({ report: unwatchedReports, signageDir: dir, openChunkFile: c.open });
    const b = blob('0123456789abcdef');
    await disk.begin(b.id, 'mp4', '', 1, 16);
    const opened = await disk.openChunk(b.id, 0, 16);
    if (!opened.ok) throw new Error('not opened');
    // Only 4 of the 16 announced bytes arrive, so the chunk is still open when the drop comes.
    void opened.value.take(Buffer.from(b.bytes.subarray(0, 4)));
    await disk.drop(b.id);
    expect(await files()).toEqual([]);
    // The names are gone from the folder but the handle is not closed yet, as the open chunk still
    // uses it. Ending the chunk with reject is what closes it.
    expect(c.closed).toEqual([]);
    await opened.value.reject();
    expect(c.closed).toEqual([disk.partFile(b.id, 'mp4')]);
  });

  it('keeps only a few files open for chunks of many blobs, closing the one unused longest', async () => {
    const c = counting();
    const disk = new LocalStore({ report: unwatchedReports, signageDir: dir, openChunkFile: c.open });
    // Three more blobs than may be open at once, each with its own text and so its own id and
    // partial file.
    const blobs = Array.from({ length: OPEN_PARTS_MAX + 3 }, (_, i) => blob(`blob number ${i} of many`));
    for (const b of blobs) await disk.begin(b.id, 'png', '', 1, b.bytes.length);
    for (const b of blobs) {
      const head = b.bytes.subarray(0, 4);
      await disk.append(b.id, head, hex(head), 2, 0);
      // Opened minus closed is the number of handles held right now; the limit must hold after
      // every append, not only at the end.
      expect(c.opened.length - c.closed.length).toBeLessThanOrEqual(OPEN_PARTS_MAX);
    }
    // Each blob is written once, in list order, so the one unused longest is always the earliest
    // still open. Three over the limit means the first three are closed, in that order.
    expect(c.closed).toEqual(blobs.slice(0, 3).map((b) => disk.partFile(b.id, 'png')));
    await disk.destroy();
    expect(c.closed).toHaveLength(c.opened.length);
  });
});

describe('LocalStore space and collection', () => {
  async function stage(text: string, finish: boolean): Promise<string> {
    const b = blob(text);
    await store.begin(b.id, 'png', '', 1, b.bytes.length);
    // Unfinished blobs get just their first 2 bytes, which the byte counts below rely on.
    const half = b.bytes.subarray(0, finish ? b.bytes.length : 2);
    await store.append(b.id, half, hex(half), 1, 0);
    if (finish) await store.verify(b.id);
    return b.id;
  }

  it('counts partial and finished bytes by the names’ endings', async () => {
    expect([await store.stagedBytes(), await store.finishedBytes()]).toEqual([0, 0]);
    await stage('finished blob', true);
    await stage('staging blob', false);
    // 2 bytes from the partial file and 13 from the finished one. The record files beside them
    // count in neither sum.
    expect(await store.stagedBytes()).toBe(2);
    expect(await store.finishedBytes()).toBe('finished blob'.length);
  });

  it('removes stale staging of unfinished blobs at start, keeping finished blobs and their records', async () => {
    const finished = await stage('finished blob', true);
    const stale = await stage('stale blob', false);
    const fresh = await stage('fresh blob', false);
    // One second past the stale limit, turned from milliseconds to seconds because utimes takes
    // seconds.
    const old = (NOW - STALE_STAGING_MS - 1000) / 1000;
    for (const name of await files()) {
      // Ages the finished blob's files as well, so it is being finished, not being recent, that
      // must save them.
      if (!name.startsWith(fresh)) await utimes(join(store.dir, name), old, old);
    }
    const recordBytes = (await readFile(store.metaFile(stale))).length;
    // The freed bytes are the 2 of the partial file plus the record's own length, read beforehand
    // because the record is deleted. The finished blob stays although the keep set is empty, since
    // reclaiming finished blobs has to be asked for with the second argument.
    expect(await store.gc(new Set())).toBe(2 + recordBytes);
    expect(await files()).toEqual(
      [`${finished}.meta`, `${finished}.png`, `${fresh}.meta`, `${fresh}.png.part`].sort(),
    );
  });

  it('reclaims finished blobs that are not kept, with their records', async () => {
    const kept = await stage('kept blob', true);
    const other = await stage('other blob', true);
    // Now the second argument is given, so finished blobs outside the set go. The sum is the
    // blob's 10 bytes; its record is deleted too but not counted here.
    expect(await store.gc(new Set([kept]), true)).toBe('other blob'.length);
    expect(await store.stagedBlobIds()).toEqual([kept]);
    expect(await store.have([kept, other])).toEqual([kept]);
  });

  it('drops a blob whole, or only its staging', async () => {
    const a = await stage('blob a', true);
    const b = await stage('blob b', true);
    await store.drop(a);
    await store.dropStaging(b);
    // Nothing of the first blob is left. The second was already verified, so dropping its staging
    // takes only the record and leaves the finished file.
    expect(await files()).toEqual([`${b}.png`]);
  });
});
