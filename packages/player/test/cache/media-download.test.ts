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
  type SyncFailure,
} from '../../src/cache/index.js';
import type { DiagEvent } from '../../src/diagnostics/diag-event.js';
import { ManualTimers } from '../../src/util/timers.js';

const BODY = Buffer.from('video bytes '.repeat(50));
// A signed address: its query must never reach the trail.
const URL_WITH_TOKEN = 'http://127.0.0.1:9/m/clip.mp4?sig=secret-signature';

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
  it.each<readonly [string, MediaFetch, FileWriter | undefined, SyncFailure | undefined, readonly string[]]>([
    ['a whole file', answering, undefined, undefined, []],
    [
      'a refused connection (the network is down)',
      failing(coded('connect ECONNREFUSED', 'ECONNREFUSED')),
      undefined,
      'network',
      [],
    ],
    [
      'a reset wrapped by fetch',
      failing(new TypeError('fetch failed', { cause: coded('socket hang up', 'ECONNRESET') })),
      undefined,
      'network',
      [],
    ],
    [
      'an expired certificate',
      failing(coded('certificate has expired', 'CERT_HAS_EXPIRED')),
      undefined,
      'network',
      ['download_failed 12.mp4 CERT_HAS_EXPIRED'],
    ],
    [
      'a disk error',
      answering,
      brokenDisk(coded('i/o error', 'EIO')),
      'network',
      ['write_failed 12.mp4 EIO'],
    ],
    [
      'a full disk, which has its own word',
      answering,
      brokenDisk(coded('no space', 'ENOSPC')),
      'noSpace',
      [],
    ],
  ])('%s', async (_label, fetch, writer, failure, expected) => {
    const result = await download(fetch, writer);
    expect(result.failure).toBe(failure);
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
    expect(failure).toBe('network');
    expect(reports.map((r) => [r.kind, r.detail])).toEqual([
      ['cleanup_failed', '12.mp4.part'],
      ['write_failed', '12.mp4'],
    ]);
    expect(await readdir(dir)).toEqual(['12.mp4.part']);
  });
});
