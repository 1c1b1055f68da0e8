/*
 * Sends signed requests to the transfer routes of a running test server and checks the answers,
 * the files on disk and what the player was told. Each test builds its own rig into one shared
 * variable, which is closed after the test. `rig.phone()` gives typed results, while `rig.lan()`
 * is used where the raw status and body matter. Disk faults and held writes come in through a
 * wrapped chunk-file opener, and the idle limits are reached by moving the rig's clock. The groups
 * follow a push from plan and upload through the session to commit and release.
 */
import { mkdir, readdir, readFile, stat, truncate, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CHUNK_MAX, CommitPayload, SESSION_IDLE_MS, uploadBlob, type XferClient } from '@plovan/protocol';
import { openChunkFile, type OpenChunkFile } from '../../../src/lan/xfer/blob-files.js';
import { PART_IDLE_MS } from '../../../src/lan/xfer/part-files.js';
import { nonce, send, signed } from '../lan-fixture.js';
import { file, imageItem, programJson, sha256Hex, startXfer, WALL_MS, type XferRig } from './xfer-fixture.js';

/**
 * Shared so that the hook below can close it even when a test throws halfway; cleared afterwards
 * so that a test failing before its own rig is up does not close the previous one twice.
 */
let rig: XferRig | undefined;
afterEach(async () => {
  await rig?.close();
  rig = undefined;
});

/**
 * `uploadBlob` reports a failure in its result, so a setup step that ignored it would let the test
 * run on and fail somewhere misleading. This throws with the reason instead.
 */
async function upload(phone: XferClient, f: ReturnType<typeof file>): Promise<void> {
  const done = await uploadBlob(phone, f);
  if (!done.ok) throw new Error(`upload failed: ${JSON.stringify(done.failure)}`);
}

/**
 * Reads the JSON through the protocol's own parser, so a badly written payload fails here and
 * never reaches the server.
 */
function payloadOf(json: Record<string, unknown>): CommitPayload {
  const read = CommitPayload.fromJson(json);
  if (!read.ok) throw new Error(read.error);
  return read.payload;
}

describe('a push through the transfer routes', () => {
  it('plans, opens the session, uploads, verifies and commits two programs, ending the session first', async () => {
    rig = await startXfer();
    const phone = rig.phone();
    // The extension is in upper case on purpose: the manifest below must name the stored file with
    // `.png`.
    const picture = file('a picture', 'PNG');
    const video = file('a video of some length', 'mp4');
    const plan = await phone.plan([picture, video]);
    // Nothing is stored yet, so the need is both files whole: 9 bytes of "a picture" and 22 of "a
    // video of some length" make 31.
    expect(plan).toMatchObject({
      ok: true,
      value: { verdict: 'ok', have: [], needBytes: 31, chunkMax: CHUNK_MAX, playerApi: 9 },
    });
    expect(await phone.openSession('push-1')).toEqual({
      ok: true,
      value: { state: 'open', chunkMax: CHUNK_MAX, pushId: 'push-1' },
    });
    await upload(phone, picture);
    await upload(phone, video);
    const committed = await phone.commit(
      payloadOf({
        local_rev: 4,
        origin_label: 'Shop phone',
        programs: [
          programJson('picture', 10, imageItem(picture)),
          programJson('video', 20, { type: 'video', blob: video.blob, ext: 'mp4' }),
        ],
      }),
    );
    // The set key joins the local revision with the id and seconds of both programs: revision 4,
    // then -1000 for 10 seconds and -1001 for 20.
    expect(committed).toEqual({
      ok: true,
      value: { kind: 'programs', localRev: 4, setKey: 'L4:-1000:10,-1001:20', programs: 2 },
    });
    const manifest = await rig.manifest();
    // Compared as a list, so the order of the keys in the written file counts as well as their
    // presence.
    expect(Object.keys(manifest)).toEqual([
      'version',
      'set_key',
      'programs',
      'source',
      'local_rev',
      'cloud_content_sig',
      'origin',
      'min_reader',
    ]);
    // The label comes from the payload, the time from the rig's fixed wall clock and the signature
    // from its `contentSig` callback.
    expect(manifest).toMatchObject({
      version: -1,
      source: 'local',
      cloud_content_sig: 'cloud-sig-1',
      origin: { label: 'Shop phone', at_ms: WALL_MS },
    });
    // Ids count down from fixed starts. The second program is -1001 and its zone -10_100, a step
    // of 100 in the zone ids, so that zones of different programs stay apart.
    expect(manifest['programs']).toMatchObject([
      {
        seconds: 10,
        program: {
          program_id: -1000,
          zones: [
            {
              zone_id: -10_000,
              items: [
                { type: 'image', blob: picture.blob, local_path: join(rig.store.dir, `${picture.blob}.png`) },
              ],
            },
          ],
        },
      },
      { seconds: 20, program: { program_id: -1001, zones: [{ zone_id: -10_100 }] } },
    ]);
    expect(rig.hookRuns()).toBe(1);
    // On when the session opened and off through the commit; the phone sends no separate request
    // to end it.
    expect(rig.active).toEqual([true, false]);
    expect(rig.log).toEqual([{ what: '發送了 2 個節目：picture、video', who: '店長的手機' }]);
    // Begin and chunk leave no event when they succeed, so a clean push shows the session, one
    // verify per file and the commit.
    expect(rig.t.events.map((e) => e.event)).toEqual(['sessionOpen', 'verify', 'verify', 'commit']);
  });

  it('resumes a broken upload from the verified offset', async () => {
    rig = await startXfer();
    const phone = rig.phone();
    const f = file('x'.repeat(100), 'jpg');
    await phone.begin(f.blob, f.ext, f.size);
    // Bytes 0 to 39 are in and recorded, then the phone stops as if the connection had dropped.
    await phone.chunk(f.blob, 0, f.bytes.subarray(0, 40));
    const resumed = await uploadBlob(phone, f, { chunkBytes: 25 });
    // The upload begins again, learns offset 40 and sends the other 60 bytes as chunks of 25, 25
    // and 10.
    expect(resumed).toEqual({ ok: true, resumedFrom: 40, sentBytes: 60 });
    expect((await stat(rig.store.blobFile(f.blob, 'jpg'))).size).toBe(100);
  });
});

describe('the request limit', () => {
  it('does not count chunks, so a push may send more than 60 of them a minute', async () => {
    rig = await startXfer();
    const f = file('c'.repeat(700));
    // 700 bytes in chunks of 10 make 70 requests, more than the 60 that would be let through if
    // chunks counted.
    expect(await uploadBlob(rig.phone(), f, { chunkBytes: 10 })).toMatchObject({ ok: true, sentBytes: 700 });
  });
});

describe('plan', () => {
  it('lists what the player has and counts only what it lacks', async () => {
    rig = await startXfer();
    const phone = rig.phone();
    const had = file('already here');
    await upload(phone, had);
    // One id is listed twice with different sizes. It counts once, as 7 bytes and not as 5 + 7 =
    // 12, and the file already stored adds nothing to the need.
    const plan = await phone.plan([
      had,
      { blob: 'ffffffffffffffff', size: 5 },
      { blob: 'ffffffffffffffff', size: 7 },
    ]);
    expect(plan).toMatchObject({ value: { have: [had.blob], needBytes: 7, purgeableBytes: had.size } });
  });

  // The need is 50 MiB and 60 MiB can be purged. 300 MiB free is enough outright; 200 falls short
  // but 260 with the purge does not; 50 gives 110 at best. The three rows therefore hold only for
  // a reserve between about 150 and 210 MiB, and a change to it may need new numbers.
  it.each([
    ['ok when the need and the reserve fit', 300, 'ok'],
    ['needs_purge when they fit only with purgeable blobs', 200, 'needs_purge'],
    ['insufficient_space when not even then', 50, 'insufficient_space'],
  ])('answers %s', async (_, freeMiB, verdict) => {
    rig = await startXfer();
    const phone = rig.phone();
    // 60 MiB of finished blob, which an abort would free.
    await rig.store.blobsDir();
    await writeFile(rig.store.blobFile('aaaaaaaaaaaaaaaa', 'mp4'), '');
    // Stretches the empty file to its size without writing 60 MiB of data. Its content does not
    // hash to its name, which the plan does not check.
    await truncate(rig.store.blobFile('aaaaaaaaaaaaaaaa', 'mp4'), 60 * 1024 * 1024);
    rig.free.bytes = freeMiB * 1024 * 1024;
    const plan = await phone.plan([{ blob: 'ffffffffffffffff', size: 50 * 1024 * 1024 }]);
    expect(plan).toMatchObject({
      value: { verdict, freeBytes: rig.free.bytes, maxSingleFileBytes: rig.free.bytes },
    });
  });

  it.each([{ blobs: {} }, { blobs: [1] }])(
    'refuses blobs of the wrong shape %j as a bad payload',
    async (json) => {
      rig = await startXfer();
      expect(await rig.lan().send('/v1/xfer/plan', { json })).toMatchObject({
        status: 400,
        body: { error: 'bad_payload', detail: 'blobs' },
      });
    },
  );
});

describe('begin, chunk and verify', () => {
  it('stores an upper-case extension in lower case and refuses others by their lower-case name', async () => {
    rig = await startXfer();
    const lan = rig.lan();
    const f = file('pic');
    // Sent through the plain client, so that the route gets the extension exactly as typed here.
    expect(
      await lan.send('/v1/xfer/begin', { json: { blob: f.blob, ext: 'JPEG', size: f.size } }),
    ).toMatchObject({
      status: 200,
      body: { blob: f.blob, verified_offset: 0, complete: false },
    });
    expect(await rig.store.meta(f.blob)).toMatchObject({ ext: 'jpeg' });
    // The refusal names the extension in lower case. It comes although this blob is already staged
    // under a valid one.
    expect(await lan.send('/v1/xfer/begin', { json: { blob: f.blob, ext: 'EXE', size: 3 } })).toMatchObject({
      status: 422,
      body: { error: 'bad_ext', detail: 'exe' },
    });
    // The first begin fixed the size at 3. Another size for the same id is refused and the staged
    // bytes are left as they are.
    expect(await lan.send('/v1/xfer/begin', { json: { blob: f.blob, ext: 'jpeg', size: 4 } })).toMatchObject({
      status: 409,
      body: { error: 'size_conflict', detail: 'declared 4, already staging 3' },
    });
    // An id in upper-case hex and a missing size get the same answer, so the detail names both
    // fields.
    for (const json of [
      { blob: 'ABCDEF0123456789', ext: 'png', size: 1 },
      { blob: f.blob, ext: 'png' },
    ]) {
      expect(await lan.send('/v1/xfer/begin', { json })).toMatchObject({
        status: 400,
        body: { error: 'bad_payload', detail: 'blob/size' },
      });
    }
  });

  it('answers a repeated chunk with the offset to go on from, and one byte too many as an overrun', async () => {
    rig = await startXfer();
    const lan = rig.lan();
    const f = file('0123456789');
    await lan.send('/v1/xfer/begin', { json: { blob: f.blob, ext: 'png', size: 10 } });
    // Sends one chunk at an offset the test picks, which the uploading client would not let it get
    // wrong.
    const chunk = (offset: number, bytes: Uint8Array) =>
      lan.send('/v1/xfer/chunk', { query: { blob: f.blob, offset: String(offset) }, chunk: bytes });
    expect(await chunk(0, f.bytes.subarray(0, 6))).toMatchObject({
      status: 200,
      body: { verified_offset: 6, complete: false },
    });
    // What a phone does when the answer to its chunk was lost. `expected` tells it to go on from 6
    // without a new begin.
    expect(await chunk(0, f.bytes.subarray(0, 6))).toMatchObject({
      status: 409,
      body: { error: 'offset_mismatch', expected: 6 },
    });
    // 6 bytes stored and 5 more would make 11 of a declared 10. The chunk is refused whole, so the
    // next one still starts at 6.
    expect(await chunk(6, new TextEncoder().encode('6789!'))).toMatchObject({
      status: 422,
      body: { error: 'overrun', detail: 'would exceed declared size' },
    });
    expect(await chunk(6, f.bytes.subarray(6))).toMatchObject({
      status: 200,
      body: { verified_offset: 10, complete: true },
    });
    // The first verify reads the file again to hash it; the second answers from the record, hence
    // `reread: false`.
    expect(await lan.send('/v1/xfer/verify', { json: { blob: f.blob } })).toMatchObject({
      status: 200,
      body: { blob: f.blob, ok: true, reread: true },
    });
    expect(await lan.send('/v1/xfer/verify', { json: { blob: f.blob } })).toMatchObject({
      body: { reread: false },
    });
    // Just the two refused chunks leave a failure event; the accepted ones do not.
    expect(rig.t.events.filter((e) => e.event === 'chunkFail').map((e) => e.detail)).toEqual([
      'offset_mismatch',
      'overrun',
    ]);
  });

  it('refuses a chunk whose bytes are not what its hash header claims before the store sees it', async () => {
    rig = await startXfer();
    const f = file('abc');
    await rig.lan().send('/v1/xfer/begin', { json: { blob: f.blob, ext: 'png', size: 3 } });
    const port = rig.t.port;
    const chunkPath = '/v1/xfer/chunk';
    const query = `blob=${f.blob}&offset=0`;
    // Signed over the claimed hash of other bytes.
    const lying = signed({
      path: chunkPath,
      query,
      body: new TextEncoder().encode('xyz'),
      sn: await nonce(port),
    });
    // Both hash headers now claim the hash of "xyz", so the signature holds while the body sent is
    // "abc". The answer is `body_mismatch`, not the store's own `chunk_hash_mismatch` seen below.
    lying.headers['X-Chunk-Sha256'] = lying.headers['X-Body-Sha256'] ?? '';
    const mismatch = await send(port, lying.path, { ...lying, body: f.bytes });
    expect([mismatch.status, mismatch.json]).toEqual([409, { error: 'body_mismatch' }]);
    // Without a chunk hash the body hash is signed, and the store finds no chunk hash to match.
    const bare = signed({ path: chunkPath, query, body: f.bytes, sn: await nonce(port) });
    const headerless = await send(port, bare.path, { ...bare, body: f.bytes });
    expect([headerless.status, headerless.json]).toEqual([
      422,
      { error: 'chunk_hash_mismatch', detail: 'at 0' },
    ]);
    // Neither request moved the offset, so a correct chunk could still start at 0.
    expect((await rig.store.meta(f.blob))?.verifiedOffset).toBe(0);
  });

  it('answers a full disk with 507 and takes the upload up again once there is room', async () => {
    // Looked at on every write, not when the file is opened, so a partial file that is already
    // open can start to fail in the middle of an upload.
    let full = false;
    rig = await startXfer({
      openChunkFile: async (path) => {
        const file = await openChunkFile(path);
        return {
          close: () => file.close(),
          writev: async (buffers, position) => {
            // Shaped like the error Node gives for a full disk, with the code as a property. Its
            // message comes back as the detail of the 507.
            if (full) throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
            return file.writev(buffers, position);
          },
        };
      },
    });
    const phone = rig.phone();
    const f = file('y'.repeat(64));
    await phone.begin(f.blob, f.ext, f.size);
    await phone.chunk(f.blob, 0, f.bytes.subarray(0, 32));
    full = true;
    expect(
      await rig
        .lan()
        .send('/v1/xfer/chunk', { query: { blob: f.blob, offset: '32' }, chunk: f.bytes.subarray(32) }),
    ).toMatchObject({
      status: 507,
      body: { error: 'insufficient_space', detail: 'ENOSPC: no space left on device' },
    });
    full = false;
    // The first 32 bytes outlive the failed write, so the upload sends just the second half.
    expect(await uploadBlob(phone, f)).toEqual({ ok: true, resumedFrom: 32, sentBytes: 32 });
  });

  it.each([
    ['its bytes written', undefined, 200, 32],
    ['a full disk at its last write', 'ENOSPC', 507, 0],
  ])('a chunk’s record moves only after its last write: %s', async (_, fault, status, offset) => {
    // Set when a write is asked for, and settles that write when called: without an argument the
    // bytes go to the real file, with a code the write fails and nothing reaches the disk.
    let gate: ((error?: string) => void) | undefined;
    rig = await startXfer({
      openChunkFile: async (path) => {
        const file = await openChunkFile(path);
        return {
          close: () => file.close(),
          writev: (buffers, position) =>
            new Promise((resolve, reject) => {
              gate = (code) =>
                code === undefined
                  ? resolve(file.writev(buffers, position))
                  : reject(Object.assign(new Error(`${code}: disk full`), { code }));
            }),
        };
      },
    });
    const f = file('x'.repeat(32));
    await rig.phone().begin(f.blob, f.ext, f.size);
    // Not awaited yet, because the answer cannot come before the gate opens further down.
    const answer = rig.lan().send('/v1/xfer/chunk', { query: { blob: f.blob, offset: '0' }, chunk: f.bytes });
    // Reads the record file itself and not the store's view of it, since after a restart the file
    // is what is left to resume from.
    const onDisk = async (): Promise<unknown> =>
      JSON.parse(await readFile(rig?.store.metaFile(f.blob) ?? '', 'utf8')).verified_offset;
    // Once the gate exists the write has been asked for but not done. A record already at 32 here
    // would promise bytes that a crash could lose.
    await vi.waitFor(() => expect(gate).toBeDefined());
    expect(await onDisk()).toBe(0);
    gate?.(fault);
    expect(await answer).toMatchObject({ status });
    // The record on disk and the store's own answer must agree in both cases: 32 after the write,
    // 0 after the fault.
    expect([await onDisk(), (await rig.store.meta(f.blob))?.verifiedOffset]).toEqual([offset, offset]);
    // No temporary file may stay behind, whichever way the write ended.
    expect((await readdir(rig.store.dir)).filter((name) => name.endsWith('.tmp'))).toEqual([]);
    expect((await stat(rig.store.partFile(f.blob, f.ext))).size).toBe(offset);
  });

  it('reports the chunk that met the full disk, not the one sent after it, and resumes there', async () => {
    let full = false;
    rig = await startXfer({
      openChunkFile: async (path) => {
        const file = await openChunkFile(path);
        return {
          close: () => file.close(),
          writev: async (buffers, position) => {
            // Chunks are 10 bytes long, so those at 0 and 10 are written and the one at 20 is the
            // first to fail.
            if (full && position >= 20)
              throw Object.assign(new Error('ENOSPC: disk full'), { code: 'ENOSPC' });
            return file.writev(buffers, position);
          },
        };
      },
    });
    const f = file('0123456789'.repeat(5));
    full = true;
    // With two in flight, the chunk at 30 may be on its way before the failure at 20 is known. Its
    // own refusal must not hide the 507, which is the true cause.
    const broken = await uploadBlob(rig.phone(), f, { chunkBytes: 10, inFlight: 2 });
    expect(broken).toMatchObject({
      ok: false,
      failure: { kind: 'answered', status: 507, code: 'insufficient_space' },
    });
    full = false;
    // 20 bytes were recorded out of 50, so 30 are left to send.
    expect(await uploadBlob(rig.phone(), f, { chunkBytes: 10 })).toEqual({
      ok: true,
      resumedFrom: 20,
      sentBytes: 30,
    });
  });

  it('takes a chunk sent without a length (chunked encoding) from the whole body', async () => {
    rig = await startXfer();
    const f = file('chunked body');
    await rig.lan().send('/v1/xfer/begin', { json: { blob: f.blob, ext: 'png', size: f.size } });
    // The transfer encoding takes the place of a content length, so the server learns the chunk's
    // size only when the body ends.
    const req = signed({
      path: '/v1/xfer/chunk',
      query: `blob=${f.blob}&offset=0`,
      body: f.bytes,
      sn: await nonce(rig.t.port),
      headers: { 'X-Chunk-Sha256': sha256Hex(f.bytes), 'Transfer-Encoding': 'chunked' },
    });
    const reply = await send(rig.t.port, req.path, { ...req, body: f.bytes });
    expect([reply.status, reply.json]).toEqual([200, { verified_offset: f.size, complete: true }]);
  });

  it('sends a whole file that does not hash to its id back to offset 0', async () => {
    rig = await startXfer();
    const lan = rig.lan();
    // The id belongs to one text and the bytes to another. The declared size of 5 fits "other", so
    // every check before the whole-file hash passes.
    const wrong = { blob: file('the bytes it claims').blob, bytes: new TextEncoder().encode('other') };
    await lan.send('/v1/xfer/begin', { json: { blob: wrong.blob, ext: 'png', size: 5 } });
    await lan.send('/v1/xfer/chunk', { query: { blob: wrong.blob, offset: '0' }, chunk: wrong.bytes });
    expect(await lan.send('/v1/xfer/verify', { json: { blob: wrong.blob } })).toMatchObject({
      status: 422,
      body: { blob: wrong.blob, ok: false, reread: true, error: 'hash_mismatch' },
    });
    // Begin must offer 0 again. Had the offset stayed at 5 of 5, the phone would have nothing left
    // to send and the blob could never be put right.
    expect(
      await lan.send('/v1/xfer/begin', { json: { blob: wrong.blob, ext: 'png', size: 5 } }),
    ).toMatchObject({
      body: { verified_offset: 0 },
    });
  });
});

describe('the partial file of an upload', () => {
  /** The store's opener, counting the partial files it opens and closes. */
  function counting(): { open: OpenChunkFile; opens: number; closes: number } {
    // The counts live on the object that is returned, so a test reads them from it as they change;
    // numbers copied out early would stay 0.
    const c = {
      opens: 0,
      closes: 0,
      open: (async (path) => {
        c.opens++;
        const file = await openChunkFile(path);
        return {
          writev: (buffers, position) => file.writev(buffers, position),
          close: async () => {
            // Counted before the real close, so the figure shows that a close was asked for, not
            // that it has finished.
            c.closes++;
            await file.close();
          },
        };
      }) as OpenChunkFile,
    };
    return c;
  }

  it('is opened once for all the chunks of a blob and closed when the blob is verified', async () => {
    const files = counting();
    rig = await startXfer({ openChunkFile: files.open });
    const phone = rig.phone();
    await phone.openSession('p');
    const f = file('abcdefghij'.repeat(10));
    expect(await uploadBlob(phone, f, { chunkBytes: 10 })).toEqual({
      ok: true,
      resumedFrom: 0,
      sentBytes: 100,
    });
    // Ten chunks share one handle, and the verify at the end of the upload closes it.
    expect([files.opens, files.closes]).toEqual([1, 1]);
    expect(await readFile(rig.store.blobFile(f.blob, f.ext), 'utf8')).toBe('abcdefghij'.repeat(10));
  });

  // Five ways for an unfinished upload to lose its open file. The partial file has to be closed
  // after each of them, and a later upload has to open it anew.
  it.each([
    ['an abort that keeps the staged blobs', async (r: XferRig) => void (await r.phone().abort(true))],
    ['an abort that drops them', async (r: XferRig) => void (await r.phone().abort(false))],
    ['the session’s idle end', async (r: XferRig) => r.advance(SESSION_IDLE_MS)],
    ['no chunk for a while, the session still open', async (r: XferRig) => r.advance(PART_IDLE_MS)],
    ['the player stopping', async (r: XferRig) => r.store.destroy()],
  ])('is closed by %s, and the upload resumes after it', async (_, end) => {
    const files = counting();
    rig = await startXfer({ openChunkFile: files.open });
    const phone = rig.phone();
    await phone.openSession('p');
    const f = file('0123456789'.repeat(10));
    await phone.begin(f.blob, f.ext, f.size);
    for (let at = 0; at < 50; at += 10) await phone.chunk(f.blob, at, f.bytes.subarray(at, at + 10));
    // One millisecond short of the idle limit the handle must still be open; otherwise the case of
    // a pause without chunks would prove nothing.
    rig.advance(PART_IDLE_MS - 1);
    expect([files.opens, files.closes]).toEqual([1, 0]);
    await end(rig);
    // Polled, because some of these endings return before the file is closed.
    await vi.waitFor(() => expect(files.closes).toBe(1));
    await phone.openSession('q');
    const again = await uploadBlob(phone, f, { chunkBytes: 25 });
    // The starting offset is left unchecked since it differs: an abort that drops the staged blobs
    // sends the phone back to 0, the other endings need not.
    expect(again).toMatchObject({ ok: true });
    // The second open belongs to the new upload, and its verify brings the second close.
    expect([files.opens, files.closes]).toEqual([2, 2]);
    expect(await readFile(rig.store.blobFile(f.blob, f.ext), 'utf8')).toBe('0123456789'.repeat(10));
  });
});

describe('the session and abort', () => {
  it('refuses a second phone while the first is active, lets it take over at 180 s, then refuses the first one’s abort', async () => {
    rig = await startXfer();
    const a = rig.lan('A');
    const b = rig.lan('B');
    await a.send('/v1/xfer/session', { json: { push_id: 'a1' } });
    rig.service.session.destroy(); // only the takeover rule decides, not the idle end
    // One second short of the limit the second phone is still refused.
    rig.advance(179_000);
    expect(await b.send('/v1/xfer/session', { json: { push_id: 'b1' } })).toMatchObject({
      status: 409,
      body: { error: 'busy', detail: '另一支手機正在傳輸' },
    });
    // This makes exactly 180 s since the first phone was heard, and that is already enough for the
    // takeover.
    rig.advance(1_000);
    expect(await b.send('/v1/xfer/session', { json: { push_id: 'b1' } })).toMatchObject({ status: 200 });
    // The session now belongs to B. The detail differs from the one B got, as A is told whose
    // session it is trying to end.
    expect(await a.send('/v1/xfer/abort', { json: {} })).toMatchObject({
      status: 409,
      body: { error: 'busy', detail: '這個傳輸是另一支手機開的' },
    });
    // Reading the state is open to a phone that does not hold the session; A sees B's push id.
    expect(await a.send('/v1/xfer/session', { method: 'GET' })).toMatchObject({
      status: 200,
      body: { protocol: 1, state: 'open', label: ' ', push_id: 'b1', blobs: [] },
    });
    // A takeover replaces the session without running the hooks that follow a commit or an abort.
    expect(rig.hookRuns()).toBe(0);
  });

  it('needs a push id to open a session', async () => {
    rig = await startXfer();
    expect(await rig.lan().send('/v1/xfer/session', { json: {} })).toMatchObject({
      status: 400,
      body: { error: 'bad_payload', detail: 'push_id required' },
    });
  });

  it('keeps staged blobs on an abort with an empty body, and deletes every one with keep_staged false', async () => {
    rig = await startXfer();
    const phone = rig.phone();
    const done = file('finished');
    await upload(phone, done);
    const partial = file('partial blob');
    await phone.begin(partial.blob, partial.ext, partial.size);
    await phone.openSession('p');
    // Sent with no body at all: staged blobs are kept unless the phone says otherwise.
    expect(await rig.lan().send('/v1/xfer/abort', { method: 'POST' })).toMatchObject({
      status: 200,
      body: { status: 'ok', kept_staged: true },
    });
    // One finished blob and one that was begun without any bytes; both count as staged.
    expect(await rig.store.stagedBlobIds()).toHaveLength(2);
    expect(await phone.abort(false)).toEqual({ ok: true, value: { keptStaged: false } });
    expect(await rig.store.stagedBlobIds()).toEqual([]);
    expect(await rig.store.finishedBytes()).toBe(0);
    // The second abort ran the hooks too, although no session was opened between the two.
    expect(rig.hookRuns()).toBe(2);
  });

  it('shows live figures while the phone sends, and none once the session ended', async () => {
    rig = await startXfer();
    const phone = rig.phone();
    const f = file('z'.repeat(1000));
    await phone.plan([f, file('another one')]);
    await phone.openSession('p');
    await uploadBlob(phone, f, { chunkBytes: 100 });
    // The figures come from a timer, so the clock has to move before the last ones show up.
    rig.timers.advance(1_000);
    // The total is taken from the plan: 1000 bytes and the 11 of "another one", which is never
    // sent.
    expect(rig.figures.at(-1)).toMatchObject({
      fileNumber: 1,
      fileCount: 2,
      receivedBytes: 1000,
      totalBytes: 1011,
    });
    await phone.abort(true);
    // An `undefined` entry is how the player learns to take the figures off the screen.
    expect(rig.figures.at(-1)).toBeUndefined();
  });

  it('answers chunks while the free-space query hangs, asking once; the figures take it when it comes', async () => {
    // Keeps the resolver of each query, so a query hangs until the test answers it and the length
    // tells how often the service asked.
    const asked: Array<(bytes: number) => void> = [];
    rig = await startXfer({ freeBytes: () => new Promise((resolve) => asked.push(resolve)) });
    const phone = rig.phone();
    const f = file('y'.repeat(1000));
    await phone.openSession('p');
    expect(await uploadBlob(phone, f, { chunkBytes: 100 })).toMatchObject({ ok: true });
    // Ten chunks arrived while the first query was open, and none of them started another.
    expect(asked).toHaveLength(1);
    asked[0]?.(123_456);
    // The answer passes through promises before the service has it, so the clock is moved again on
    // each try until a tick shows the new figure.
    await vi.waitFor(() => {
      rig?.timers.advance(1_000);
      expect(rig?.figures.at(-1)).toMatchObject({ receivedBytes: 1000, freeBytes: 123_456 });
    });
  });
});

describe('commit', () => {
  // Uploads and verifies without opening a session, so each test decides for itself whether one is
  // open at the commit.
  async function staged(r: XferRig): Promise<ReturnType<typeof file>> {
    const f = file('staged picture');
    await upload(r.phone(), f);
    return f;
  }

  // Each row builds its payload from the id of a blob that really is staged, so the refusal comes
  // from the fault under test. A payload that cannot be read gets 400, one that is readable but
  // not acceptable 422, and one the player cannot apply 500.
  it.each<[string, (blob: string) => Record<string, unknown>, number, Record<string, unknown>]>([
    [
      'an unreadable payload',
      () => ({ programs: 'none' }),
      400,
      { error: 'bad_payload', detail: 'programs is not a list' },
    ],
    [
      'an unstaged blob',
      () => ({ programs: [programJson('p', 5, { type: 'image', blob: 'ffffffffffffffff', ext: 'png' })] }),
      422,
      { error: 'bad_payload', detail: 'blob ffffffffffffffff not staged' },
    ],
    [
      'a wall of 1 × 1',
      (blob) => ({
        programs: [programJson('p', 5, { type: 'image', blob, ext: 'png' })],
        wall: { rows: 1, cols: 1, row: 0, col: 0, cell_w: 1920, cell_h: 1080 },
      }),
      422,
      { error: 'bad_payload', detail: 'wall: a wall needs at least two screens' },
    ],
    [
      'a widget item carrying a blob',
      (blob) => ({ programs: [programJson('p', 5, { type: 'text', blob })] }),
      422,
      { error: 'bad_payload', detail: 'widget item "text" must not carry a blob' },
    ],
    [
      'an interrupt push while the player takes none',
      (blob) => ({
        kind: 'interrupt',
        interrupts: [{ id: 'i1', program: programJson('i', 5, imageItem({ blob, ext: 'png' })) }],
      }),
      500,
      { error: 'apply_failed', detail: 'interrupts not wired' },
    ],
  ])('refuses %s and ends the session as failed, writing nothing', async (_, json, status, body) => {
    rig = await startXfer();
    const f = await staged(rig);
    await rig.lan().send('/v1/xfer/session', { json: { push_id: 'p' } });
    expect(await rig.lan().send('/v1/xfer/commit', { json: json(f.blob) })).toMatchObject({ status, body });
    // The phone need not abort after a refusal: the session is idle again, the end hooks ran once
    // and no manifest was created.
    expect(rig.service.session.state).toBe('idle');
    expect(rig.hookRuns()).toBe(1);
    await expect(rig.manifest()).rejects.toThrow(/ENOENT/);
  });

  it('does not take a blob whose bytes are all in but not yet verified', async () => {
    rig = await startXfer();
    const f = file('unverified');
    const lan = rig.lan();
    await lan.send('/v1/xfer/begin', { json: { blob: f.blob, ext: 'png', size: f.size } });
    await lan.send('/v1/xfer/chunk', { query: { blob: f.blob, offset: '0' }, chunk: f.bytes });
    const json = { programs: [programJson('p', 5, imageItem(f))] };
    // Staged means verified here. Without that step the commit could name a file whose bytes do
    // not match its id.
    expect(await lan.send('/v1/xfer/commit', { json })).toMatchObject({
      status: 422,
      body: { detail: `blob ${f.blob} not staged` },
    });
  });

  it('hands pushed interrupts to the player, their programs numbered from -2000', async () => {
    rig = await startXfer();
    rig.interruptsWired = true;
    const f = await staged(rig);
    const program = programJson('sale', 5, imageItem(f));
    const json = {
      kind: 'interrupt',
      interrupts: [
        { id: 'i1', mode: 'now', name: '特價', program },
        { id: 'i2', mode: 'now', name: '公告', program },
      ],
    };
    // Phone B opened no session, and the commit is taken all the same because no other phone holds
    // one.
    expect(await rig.lan('B').send('/v1/xfer/commit', { json })).toMatchObject({
      status: 200,
      body: { protocol: 1, interrupts: 2 },
    });
    const [list] = rig.pushedInterrupts;
    // Numbered in the order of the payload, in a range apart from the -1000 that ordinary programs
    // start from.
    expect(list?.map((i) => [i.name, i.program.programId, i.source])).toEqual([
      ['特價', -2000, 'local'],
      ['公告', -2001, 'local'],
    ]);
    expect(list?.[0]?.plan).toMatchObject({ id: 'i1', mode: 'now' });
    // The same picture in both has the same media id.
    expect(list?.[0]?.program.zones[0]?.items[0]?.mediaId).toBe(
      list?.[1]?.program.zones[0]?.items[0]?.mediaId,
    );
    // Phone B is paired with a blank label, so the log falls back to a general name.
    expect(rig.log).toEqual([{ what: '快速投放 2 則：特價、公告', who: '一支手機' }]);
  });

  it('refuses a commit from a phone that does not hold the active session', async () => {
    rig = await startXfer();
    const f = await staged(rig);
    await rig.lan('A').send('/v1/xfer/session', { json: { push_id: 'a' } });
    const json = { programs: [programJson('p', 5, imageItem(f))] };
    expect(await rig.lan('B').send('/v1/xfer/commit', { json })).toMatchObject({
      status: 409,
      body: { error: 'busy', detail: '另一支手機正在傳輸' },
    });
    // Refusing the wrong phone must not end the session the way a refused payload does; A can
    // still commit.
    expect(rig.service.session).toMatchObject({ state: 'open', kid: '0123456789abcdef' });
  });

  it('answers 500 when the manifest cannot be written and leaves the session applying', async () => {
    rig = await startXfer();
    const f = await staged(rig);
    // A directory where the manifest goes: the rename over it fails.
    await mkdir(join(rig.dir, 'manifest.json', 'x'), { recursive: true });
    const reply = await rig
      .lan()
      .send('/v1/xfer/commit', { json: { programs: [programJson('p', 5, imageItem(f))] } });
    expect(reply).toMatchObject({ kind: 'refused', status: 500, error: 'internal' });
    // A failed write is treated unlike a refused payload: the session does not return to idle and
    // the end hooks do not run.
    expect(rig.service.session.state).toBe('applying');
    expect(rig.hookRuns()).toBe(0);
  });
});

describe('release', () => {
  it('puts the waiting placeholder up as cloud content, deletes pushed media when asked, and reloads', async () => {
    rig = await startXfer();
    const f = file('pushed');
    await upload(rig.phone(), f);
    // A manifest with a version of its own, to show that the release keeps the 12 while it changes
    // the source.
    await writeFile(join(rig.dir, 'manifest.json'), '{"version":12,"programs":[],"source":"local"}');
    expect(await rig.phone().release(true)).toEqual({
      ok: true,
      value: { cloudRecoverable: false, localMediaDeleted: true },
    });
    const manifest = await rig.manifest();
    expect(manifest).toMatchObject({
      version: 12,
      source: 'cloud',
      local_rev: 0,
      cloud_content_sig: 'none',
      min_reader: 1,
    });
    // The placeholder is an ordinary program of one second with a single text item, so it is shown
    // like other content. Its zone and media ids start from the same kind of negative ranges as
    // pushed ones.
    expect(manifest['programs']).toMatchObject([
      {
        seconds: 1,
        program: {
          program_id: -1,
          zones: [
            {
              zone_id: -10_000,
              items: [{ media_id: -100_000, type: 'marquee', config: { text: '等待雲端內容…' } }],
            },
          ],
        },
      },
    ]);
    // The release was asked to delete pushed media, so the store no longer has the blob and a
    // later push must send it again.
    expect(await rig.store.have([f.blob])).toEqual([]);
    expect(rig.hookRuns()).toBe(1);
  });
});
