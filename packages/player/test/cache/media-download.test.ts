/*
 * Exercises `downloadTo` with its network, disk and clock swapped for small fakes where a case
 * needs it. The first group feeds it a canned body or a thrown error and compares the returned
 * problem with the events reported beside it. In the second group a generated body drives a manual
 * clock, so downloads lasting many minutes run without real waiting. Both groups write into a
 * temporary directory that is made before each test and removed after it.
 */
import { mkdir, mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  DOWNLOAD_LIMITS,
  downloadTo,
  fileWriter,
  type FileWriter,
  type MediaFetch,
  type SyncProblem,
} from '../../src/cache/index.js';
import type { DiagEvent } from '../../src/diagnostics/diag-event.js';
import { ManualTimers } from '../../src/util/timers.js';

const BODY = Buffer.from('video bytes '.repeat(50));
// A signed address: its query must never reach the trail.
const URL_WITH_TOKEN = 'http://127.0.0.1:9/m/clip.mp4?sig=secret-signature';

/**
 * The generator is started inside the call, so each fetch gets an unread body. One body shared
 * between the cases would be used up after the first.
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
    // Closing and abandoning succeed, so the rejected write is the one failure this writer
    // produces.
    write: () => Promise.reject(error),
    close: () => Promise.resolve(),
    abandon: () => Promise.resolve(),
  });

let dir = '';
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'plovan-download-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * A table row that passes `undefined` as its writer gets the real `fileWriter` through the
 * default. Nothing advances the timers made here, so no time limit can end these downloads.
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
  // Each row holds a label, the fetch, the writer, the expected problem and the expected events.
  // An expired certificate and a refused connection return the same problem, so only the event
  // tells them apart. The wrapped reset carries its code on `cause`, not on the outer error.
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
    // Joins kind, detail and error code into one string, such as `write_failed 12.mp4 EIO`. An
    // event whose error has no code would end in a space.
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
    // The order counts here: the failed removal is reported before the write failure that led to
    // it.
    expect(reports.map((r) => [r.kind, r.detail])).toEqual([
      ['cleanup_failed', '12.mp4.part'],
      ['write_failed', '12.mp4'],
    ]);
    // The blocking directory is still there, and no `12.mp4` has appeared next to it.
    expect(await readdir(dir)).toEqual(['12.mp4.part']);
  });
});

describe('downloadTo within its deadline', () => {
  /**
   * A body of `size` bytes, `bytesPerStep` at a time, each after `stepMs`: time moves only as the
   * bytes come, as it does for a reader waiting on a slow server.
   */
  function paced(timers: ManualTimers, size: number, bytesPerStep: number, stepMs: number, known = true) {
    const fetch: MediaFetch = async () => ({
      status: 200,
      headers: { get: (name) => (known && name === 'content-length' ? String(size) : null) },
      body: (async function* () {
        for (let sent = 0; sent < size; sent += bytesPerStep) {
          // The clock moves before the chunk is handed over, so a limit can expire while the
          // downloader is still waiting. The generator runs only when it is read, so time stands
          // still between reads.
          timers.advance(stepMs);
          // The last chunk is cut to what remains: 10 bytes at 4 per step would come as 4, 4 and
          // 2.
          yield new Uint8Array(Math.min(bytesPerStep, size - sent)).fill(1);
        }
      })(),
    });
    return fetch;
  }

  async function run(fetch: MediaFetch, timers: ManualTimers) {
    const reports: DiagEvent[] = [];
    const problem = await downloadTo(URL_WITH_TOKEN, join(dir, '12.mp4'), {
      fetch,
      writer: fileWriter,
      timers,
      limits: DOWNLOAD_LIMITS,
      report: (e) => reports.push(e),
    });
    return { problem, atMs: timers.now, reports };
  }

  const MIN = 60_000;
  // The first size is 3,932,160 bytes, which takes 120 s at 32 KiB/s, hence 10 + 2 minutes. The
  // last is 40,960,000 bytes: 1,250 s at 32 KiB/s for the deadline, but 100 steps of 10 s to
  // arrive, so it ends at 1,000 s, past 10 minutes yet inside the 1,850 s allowed.
  it.each<readonly [string, number, number, number, boolean, unknown, number]>([
    // label, size, bytes per step, ms per step, size known, outcome, its deadline (ms)
    [
      'a byte every 20 s, which passes the idle limit, fails 10 min plus its time at 32 KiB/s',
      2 * 32 * 1024 * 60,
      1,
      20_000,
      true,
      { failure: 'network', cause: 'timeout' },
      10 * MIN + 2 * MIN,
    ],
    [
      'a trickle of unknown size fails after the fixed bound',
      1 << 20,
      1,
      20_000,
      false,
      { failure: 'network', cause: 'timeout' },
      120 * MIN,
    ],
    [
      'a slow but steady 40 KiB/s finishes, though it takes longer than 10 min',
      40 * 1024 * 1000,
      400 * 1024,
      10_000,
      true,
      undefined,
      10 * MIN + 1_250_000,
    ],
  ])('%s', async (_label, size, perStep, stepMs, known, expected, deadlineMs) => {
    const timers = new ManualTimers();
    const result = await run(paced(timers, size, perStep, stepMs, known), timers);
    expect(result.problem).toEqual(expected);
    // A failure comes within a step of the deadline; a success before it.
    if (expected === undefined) expect(result.atMs).toBeLessThan(deadlineMs);
    else expect(Math.abs(result.atMs - deadlineMs)).toBeLessThanOrEqual(stepMs);
    // No timer may stay armed once the download has settled, whether it succeeded or failed.
    expect(timers.armed).toBe(0);
    // A timeout must leave neither a partial file nor a finished one.
    expect(await readdir(dir)).toEqual(expected === undefined ? ['12.mp4'] : []);
    if (expected !== undefined) {
      expect(result.reports.map((r) => `${r.kind} ${r.detail}`)).toEqual([
        expect.stringMatching(/^download_failed 12\.mp4: not whole within \d+ min/),
      ]);
    }
  });
});
