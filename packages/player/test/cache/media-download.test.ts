/*
 * Exercises downloadTo in two settings. The first group feeds it hand-made fetches and writers and
 * compares the returned problem with the reports sent beside it. The second runs it against a
 * local trickle server through a paced fetch, where time is a ManualTimers clock, so minutes of
 * transfer pass without real waiting. Tests there usually stop a first attempt partway, then check
 * the partial file, its JSON record and the Range requests the server saw. The temporary
 * directory, clock, server and client are made anew for each test, since downloads leave state on
 * disk.
 */
import { copyFile, mkdir, mkdtemp, readFile, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createHttpGet,
  DOWNLOAD_LIMITS,
  downloadTo,
  fileWriter,
  type FileWriter,
  type HttpClient,
  type MediaFetch,
  type SyncProblem,
} from '../../src/cache/index.js';
import type { DiagEvent } from '../../src/diagnostics/diag-event.js';
import { ManualTimers } from '../../src/util/timers.js';
import { pacedFetch, startTrickle, type TrickleFile, type TrickleServer } from './trickle-server.js';
import { unwatchedReports } from '../fixtures/report-recorder.js';

const BODY = Buffer.from('video bytes '.repeat(50));
// A signed address: its query must never reach the trail.
const URL_WITH_TOKEN = 'http://127.0.0.1:9/m/clip.mp4?sig=secret-signature';

/**
 * The body generator is created inside the call, so each table row that uses this fetch gets an
 * unread stream. Only content-length is answered (600 bytes); a lookup of any other header gives
 * null.
 */
const answering: MediaFetch = async () => ({
  status: 200,
  headers: { get: (name) => (name === 'content-length' ? String(BODY.length) : null) },
  body: (async function* () {
    yield new Uint8Array(BODY);
  })(),
});

const failing =
  (error: unknown): MediaFetch =>
  async () => {
    throw error;
  };

const coded = (message: string, code: string): Error => Object.assign(new Error(message), { code });

/** A file whose writes fail with `error` once opened. */
const brokenDisk =
  (error: Error): FileWriter =>
  async () => ({
    // Opening, closing and abandoning succeed, so the rejected write is the only error the
    // download can meet from this writer.
    write: () => Promise.reject(error),
    close: () => Promise.resolve(),
    abandon: () => Promise.resolve(),
  });

/**
 * Assigned before each test, so it must be read inside a test or hook; while the describe blocks
 * are being collected it is still empty.
 */
let dir = '';
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'plovan-download-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Nothing advances the ManualTimers made here, so no time limit can expire and the outcome depends
 * on the given fetch and writer alone. Passing undefined as the writer selects the real
 * fileWriter, which is what the table rows below rely on.
 */
async function download(fetch: MediaFetch, writer: FileWriter = fileWriter) {
  const reports: DiagEvent[] = [];
  const failure = await downloadTo(URL_WITH_TOKEN, join(dir, '12.mp4'), {
    fetch,
    writer,
    timers: new ManualTimers(),
    limits: DOWNLOAD_LIMITS,
    report: (e) => reports.push(e),
  });
  return { failure, reports };
}

describe('downloadTo reports what its failure word leaves out', () => {
  // Columns are label, fetch, writer, expected problem and expected trail lines. A refused or
  // reset connection is fully told by the problem, so no report is expected, even where the code
  // sits on the error's cause. A certificate error yields the same network problem as those, so
  // its code must appear in a report. The same split holds for disks: EIO is reported, while
  // ENOSPC already has noSpace.
  it.each<readonly [string, MediaFetch, FileWriter | undefined, SyncProblem | undefined, readonly string[]]>([
    ['a whole file', answering, undefined, undefined, []],
    [
      'a refused connection (the network is down)',
      failing(coded('connect ECONNREFUSED', 'ECONNREFUSED')),
      undefined,
      { failure: 'network', cause: 'network' },
      [],
    ],
    [
      'a reset wrapped by fetch',
      failing(new TypeError('fetch failed', { cause: coded('socket hang up', 'ECONNRESET') })),
      undefined,
      { failure: 'network', cause: 'network' },
      [],
    ],
    [
      'an expired certificate',
      failing(coded('certificate has expired', 'CERT_HAS_EXPIRED')),
      undefined,
      { failure: 'network', cause: 'network' },
      ['download_failed 12.mp4 CERT_HAS_EXPIRED'],
    ],
    [
      'a disk error',
      answering,
      brokenDisk(coded('i/o error', 'EIO')),
      { failure: 'network', cause: 'disk' },
      ['write_failed 12.mp4 EIO'],
    ],
    [
      'a full disk, which has its own word',
      answering,
      brokenDisk(coded('no space', 'ENOSPC')),
      { failure: 'noSpace', cause: 'no_space' },
      [],
    ],
  ])('%s', async (_label, fetch, writer, failure, expected) => {
    const result = await download(fetch, writer);
    expect(result.failure).toEqual(failure);
    // Flattens each report to kind, detail and error code, for example "write_failed 12.mp4 EIO",
    // so a row can state its trail as plain strings.
    const seen = result.reports.map((r) => {
      const code = r.error instanceof Error && 'code' in r.error ? String(r.error.code) : '';
      return `${r.kind} ${r.detail} ${code}`;
    });
    expect(seen).toEqual(expected);
    expect(JSON.stringify(result.reports)).not.toContain('secret-signature');
  });

  it('reports a partial file it cannot remove, besides the write that failed', async () => {
    // A directory in the way of the partial file: it can be neither opened for writing nor removed.
    await mkdir(join(dir, '12.mp4.part', 'stuck'), { recursive: true });
    const { failure, reports } = await download(answering);
    expect(failure).toEqual({ failure: 'network', cause: 'disk' });
    // The order is part of the check: the failed cleanup is reported before the write failure that
    // led to it.
    expect(reports.map((r) => [r.kind, r.detail])).toEqual([
      ['cleanup_failed', '12.mp4.part'],
      ['write_failed', '12.mp4'],
    ]);
    expect(await readdir(dir)).toEqual(['12.mp4.part']);
  });
});

describe('downloadTo on a slow link', () => {
  const KIB = 1024;
  // 16 KiB a second: one piece per second of the manual clock.
  const STEP = { bytesPerStep: 16 * KIB, msPerStep: 1000 };
  const ETAG = '"v1-25mb"';
  let timers: ManualTimers;
  let trickle: TrickleServer;
  let http: HttpClient;
  let paced: ReturnType<typeof pacedFetch>;
  // A function rather than a constant, because dir has no value yet when this describe body runs.
  const target = (): string => join(dir, '12.mp4');

  beforeEach(async () => {
    timers = new ManualTimers();
    trickle = await startTrickle();
    http = createHttpGet();
    // The paced fetch must share the clock handed to downloadTo; otherwise the pieces would arrive
    // on one clock and the deadlines run on another.
    paced = pacedFetch(http.fetch, timers, STEP);
  });
  afterEach(async () => {
    http.destroy();
    await trickle.close();
  });

  async function fetchClip() {
    const reports: DiagEvent[] = [];
    const problem = await downloadTo(trickle.url('clip.mp4'), target(), {
      fetch: paced.fetch,
      writer: fileWriter,
      timers,
      limits: DOWNLOAD_LIMITS,
      report: (e) => reports.push(e),
    });
    return { problem, reports };
  }

  // Every byte equals the seed, so versions with seeds 1 and 9 differ at each position and a file
  // mixed from both fails the comparison.
  const bytes = (size: number, seed: number): Buffer => Buffer.alloc(size, seed);

  /** Waits until the download has read `count` bytes in all: the server sent them already. */
  async function readAll(count: number): Promise<void> {
    // Polls in real time, up to 400 waits of 5 ms or about two seconds, because socket data does
    // not arrive by the manual clock. The expectation after the loop turns a timeout into a test
    // failure.
    for (let i = 0; i < 400 && paced.read() < count; i++) await new Promise((r) => setTimeout(r, 5));
    expect(paced.read()).toBeGreaterThanOrEqual(count);
  }

  /** A first attempt that stops after `held` bytes and is failed by a 60 s gap. */
  async function interrupted(file: TrickleFile, held: number): Promise<void> {
    // The stall is set on a copy, so the caller's object stays free of it. The server entry keeps
    // stalling, though: a test must set clip.mp4 again before its next attempt.
    trickle.files.set('clip.mp4', { ...file, stallAfter: held });
    const stalled = trickle.stalled();
    const first = fetchClip();
    await stalled;
    // The server having sent the bytes does not mean the download has read them. Advancing the
    // clock before they are read would start the gap too early and leave fewer than held bytes on
    // disk.
    await readAll(held);
    timers.advance(59_999);
    timers.advance(1);
    expect((await first).problem).toEqual({ failure: 'network', cause: 'timeout' });
    expect((await stat(join(dir, '12.mp4.part'))).size).toBe(held);
    expect(JSON.parse(await readFile(join(dir, '12.mp4.part.json'), 'utf8'))).toMatchObject({ held });
  }

  it('brings a 25 MB file whole: the request its deadline ends keeps its bytes, the next asks for the rest', async () => {
    const body = Buffer.alloc(25_000_000);
    // Stamps each 4096-byte block with its own offset, so a block that is lost, doubled or
    // misplaced at the join of the two requests breaks the equality check.
    for (let i = 0; i < body.length; i += 4096) body.writeUInt32BE(i, i);
    trickle.files.set('clip.mp4', { body, etag: ETAG });
    const { problem, reports } = await fetchClip();
    expect(problem).toBeUndefined();
    expect(reports).toEqual([]);
    expect((await readFile(target())).equals(body)).toBe(true);
    // 10 min and the file's time at 32 KiB/s: the first request had 89 % of the file by then.
    const cutAt = (10 * 60 + Math.ceil((body.length * 1000) / (32 * KIB)) / 1000) * 16 * KIB;
    const [whole, rest] = trickle.seen;
    expect(trickle.seen).toHaveLength(2);
    expect(whole).toMatchObject({ range: undefined, status: 200 });
    expect(rest).toMatchObject({ ifRange: ETAG, status: 206 });
    // A missing or differently shaped Range header gives NaN, which fails both comparisons below.
    const held = Number(/^bytes=(\d+)-$/.exec(rest?.range ?? '')?.[1]);
    // Worked through: 600 s plus 762.94 s is 1362.94 s, which at 16,384 bytes a second comes to
    // about 22,330,409 bytes. Two pieces of slack, 32,768 bytes, allow for where the connection
    // happened to cut the data.
    expect(Math.abs(held - cutAt)).toBeLessThanOrEqual(2 * 16 * KIB);
    expect(held / body.length).toBeGreaterThan(0.85);
    // The whole file took its time at 16 KiB/s and a moment: only what was on its way at the
    // cut was sent twice.
    expect(timers.now - Math.ceil(body.length / (16 * KIB)) * 1000).toBeLessThanOrEqual(4000);
    expect(await readdir(dir)).toEqual(['12.mp4']);
    // A timer still armed here would mean that a finished request left its deadline or gap watch
    // behind.
    expect(timers.armed).toBe(0);
  }, 60_000);

  it('fails on a gap of 60 s without data, keeping its bytes for the next attempt, which goes on from them', async () => {
    const body = bytes(40 * 16 * KIB, 3);
    await interrupted({ body, lastModified: 'Tue, 05 Jan 2027 09:00:00 GMT' }, 10 * 16 * KIB);
    trickle.files.set('clip.mp4', { body, lastModified: 'Tue, 05 Jan 2027 09:00:00 GMT' });
    expect((await fetchClip()).problem).toBeUndefined();
    expect((await readFile(target())).equals(body)).toBe(true);
    // Without an etag, the Last-Modified value serves as the validator in If-Range, and the range
    // starts at the 163,840 bytes held.
    expect(trickle.seen.map((s) => [s.range, s.ifRange, s.status])).toEqual([
      [undefined, undefined, 200],
      [`bytes=${10 * 16 * KIB}-`, 'Tue, 05 Jan 2027 09:00:00 GMT', 206],
    ]);
    expect(await readdir(dir)).toEqual(['12.mp4']);
  });

  // The last column lists the statuses after the interrupted attempt. A lone 200 means the ranged
  // request itself brought the whole file; 206 or 416 followed by 200 means that answer was
  // unusable and a plain restart followed. For the shortened file, bytes from 65,536 are asked of
  // one only 16,384 long, hence 416.
  it.each<readonly [string, (old: TrickleFile) => TrickleFile, number[]]>([
    [
      'a new version of the file, which the server sends whole',
      (old) => ({ ...old, body: bytes(old.body.length, 9), etag: '"v2"' }),
      [200],
    ],
    [
      'a server that ignores If-Range and sends a range of the new version',
      (old) => ({ ...old, body: bytes(old.body.length, 9), etag: '"v2"', ignoreIfRange: true }),
      [206, 200],
    ],
    [
      'a file that changed its size under the same validator',
      (old) => ({ ...old, claimTotal: old.body.length + 5 }),
      [206, 200],
    ],
    ['a server that ignores Range', (old) => ({ ...old, ranges: false }), [200]],
    [
      'a file now shorter than what is held',
      (old) => ({ ...old, body: old.body.subarray(0, 16 * KIB) }),
      [416, 200],
    ],
  ])('starts again from the first byte, safely, on %s', async (_label, change, statuses) => {
    const old: TrickleFile = { body: bytes(8 * 16 * KIB, 1), etag: ETAG };
    await interrupted(old, 4 * 16 * KIB);
    const now = change(old);
    trickle.files.set('clip.mp4', now);
    expect((await fetchClip()).problem).toBeUndefined();
    expect((await readFile(target())).equals(now.body)).toBe(true);
    expect(trickle.seen.slice(1).map((s) => s.status)).toEqual(statuses);
    // Even when it ends in a restart, the second attempt first asks for the remainder; the held
    // bytes are given up only on the server's answer.
    expect(trickle.seen[1]?.range).toBe(`bytes=${4 * 16 * KIB}-`);
    expect(await readdir(dir)).toEqual(['12.mp4']);
  });

  it('records what it holds each minute, so a restart in the middle goes on from there', async () => {
    const body = Buffer.alloc(100 * 16 * KIB);
    // A distinct value in every four bytes exposes a resume that is off by even a single piece,
    // which a constant fill would hide.
    for (let i = 0; i < body.length; i += 4) body.writeUInt32BE(i, i);
    trickle.files.set('clip.mp4', { body, etag: ETAG, stallAfter: 90 * 16 * KIB });
    const stalled = trickle.stalled();
    const stop = new AbortController();
    const running = downloadTo(trickle.url('clip.mp4'), target(), {
      report: unwatchedReports,
      fetch: paced.fetch,
      writer: fileWriter,
      timers,
      limits: DOWNLOAD_LIMITS,
      signal: stop.signal,
    });
    await stalled;
    await readAll(90 * 16 * KIB);
    // What a kill -9 now leaves: the partial file as it is and the last record.
    const left = join(dir, 'after-restart');
    await mkdir(left);
    // Both files are copied before the abort, since an orderly end may bring the record up to
    // date, as the gap failure does in interrupted.
    await copyFile(join(dir, '12.mp4.part'), join(left, '12.mp4.part'));
    await copyFile(join(dir, '12.mp4.part.json'), join(left, '12.mp4.part.json'));
    stop.abort();
    await running;
    const record: unknown = JSON.parse(await readFile(join(left, '12.mp4.part.json'), 'utf8'));
    expect(record).toEqual({ etag: ETAG, total: body.length, held: expect.any(Number) });
    // About a minute's worth at 16 KiB/s: the pieces are as the connection cut them.
    const held =
      typeof record === 'object' && record !== null && 'held' in record && typeof record.held === 'number'
        ? record.held
        : Number.NaN;
    // The stall comes after 90 pieces, but the record dates from around the 60th, near 983,040
    // bytes. The resume below must therefore start from the recorded count, not from what was
    // read.
    expect(Math.abs(held - 60 * 16 * KIB)).toBeLessThanOrEqual(2 * 16 * KIB);

    trickle.files.set('clip.mp4', { body, etag: ETAG });
    const problem = await downloadTo(trickle.url('clip.mp4'), join(left, '12.mp4'), {
      report: unwatchedReports,
      fetch: paced.fetch,
      writer: fileWriter,
      timers,
      limits: DOWNLOAD_LIMITS,
    });
    expect(problem).toBeUndefined();
    expect(trickle.seen.at(-1)).toMatchObject({ range: `bytes=${held}-`, status: 206 });
    expect((await readFile(join(left, '12.mp4'))).equals(body)).toBe(true);
  });

  it('lets a request run to its end where the server answered a range with the whole file', async () => {
    const body = bytes(40 * 16 * KIB, 4);
    trickle.files.set('clip.mp4', { body, etag: ETAG, ranges: false });
    const reports: DiagEvent[] = [];
    // Each request has the time of its bytes at 32 KiB/s: half the file at 16 KiB/s.
    const limits = { ...DOWNLOAD_LIMITS, deadlineBaseMs: 0 };
    // At 32 KiB/s the 655,360 bytes are allowed 20 s, but at 16 KiB/s they take 40 s, so the first
    // request is cut halfway. The second gets the whole file again; holding it to the same
    // deadline would cut it at the same place and no attempt could ever finish.
    const problem = await downloadTo(trickle.url('clip.mp4'), target(), {
      fetch: paced.fetch,
      writer: fileWriter,
      timers,
      limits,
      report: (e) => reports.push(e),
    });
    expect([problem, reports]).toEqual([undefined, []]);
    expect((await readFile(target())).equals(body)).toBe(true);
    expect(trickle.seen.map((s) => [s.range === undefined, s.status])).toEqual([
      [true, 200],
      [false, 200],
    ]);
  });

  it('keeps no partial file of a server that names no version of it', async () => {
    trickle.files.set('clip.mp4', { body: bytes(8 * 16 * KIB, 1), stallAfter: 4 * 16 * KIB });
    const stalled = trickle.stalled();
    const first = fetchClip();
    await stalled;
    await readAll(4 * 16 * KIB);
    timers.advance(60_000);
    expect((await first).problem).toEqual({ failure: 'network', cause: 'timeout' });
    // With neither an etag nor a modification date there is nothing to send in If-Range, so held
    // bytes could not be matched to the server's file. Both the partial file and its record must
    // be gone.
    expect(await readdir(dir)).toEqual([]);
  });
});
