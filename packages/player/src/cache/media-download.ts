import { rename, rm } from 'node:fs/promises';
import { basename } from 'node:path';
import { dropReports, type Report } from '../diagnostics/diag-event.js';
import type { Timers, TimerHandle } from '../util/timers.js';
import type { MediaAnswer, MediaFetch } from './http-get.js';
import { DownloadFailed, failureOf, onDisk, type CutShort } from './download-failure.js';
import { WriteBehind, type FileSink, type FileWriter } from './file-writer.js';
import type { SyncBudget } from './sync-deadline.js';
import type { SyncProblem } from './sync-progress.js';
import { WriteBudget } from './write-budget.js';

export { isNoSpace } from './download-failure.js';
export { createFileWriter, fileWriter, type FileSink, type FileWriter } from './file-writer.js';

export interface DownloadLimits {
  /** The answer's headers must arrive within this time. */
  readonly headerMs: number;
  /** Longest gap between two pieces of the body. */
  readonly idleMs: number;
  /** Period of the heartbeat while a download runs. */
  readonly heartbeatMs: number;
  /** What every file has beside the time its size needs at the slowest rate: a slow start. */
  readonly deadlineBaseMs: number;
  /** The slowest average rate a download may keep, in bytes per second. */
  readonly minBytesPerSecond: number;
  /** The deadline of a file whose size the server does not say. */
  readonly unknownSizeMs: number;
  /** What a whole sync has beside the time its bytes need at the slowest rate. */
  readonly syncBaseMs: number;
  /** What each file adds to its sync's time: its request and the start of its answer. */
  readonly syncPerFileMs: number;
}

export const DOWNLOAD_LIMITS: DownloadLimits = {
  headerMs: 60_000,
  idleMs: 60_000,
  heartbeatMs: 120_000,
  deadlineBaseMs: 10 * 60_000,
  minBytesPerSecond: 32 * 1024,
  unknownSizeMs: 2 * 60 * 60_000,
  syncBaseMs: 30 * 60_000,
  syncPerFileMs: 10_000,
};

export interface DownloadContext {
  readonly fetch: MediaFetch;
  readonly timers: Timers;
  readonly writer: FileWriter;
  readonly limits: DownloadLimits;
  readonly heartbeat?: (() => unknown) | undefined;
  /** Aborts the download from outside (the cache shutting down). */
  readonly signal?: AbortSignal | undefined;
  /** The deadline of the sync the download belongs to; none for a download on its own. */
  readonly sync?: SyncBudget | undefined;
  /**
   * Where what the returned failure cannot say goes: the error behind a failed transfer, a file
   * that could not be written or removed, a heartbeat that threw. Never the URL (it may be signed).
   */
  readonly report?: Report | undefined;
  /** What the body may hold on its way to disk; a few batches of its own without. */
  readonly writeBudget?: WriteBudget | undefined;
  /**
   * Called once the whole body is on its way to the file, before the file is flushed: a caller
   * that limits downloads can start the next one while this file reaches the disk.
   */
  readonly onBodyWritten?: (() => Promise<void>) | undefined;
}

/** Pieces of the body are written in batches of this size: few system calls, bounded memory. */
export const WRITE_BATCH_BYTES = 1 << 20;

/**
 * Batches one download may hold, the one filling and those being written: the disk always has
 * the next one to take, and one file's writes take turns on it anyway.
 */
export const BATCHES_PER_DOWNLOAD = 4;

/**
 * Waits that end early once `signal` aborts. One listener serves every wait: a download waits
 * like this for each piece of its body, and a listener or a race per piece costs more than the
 * piece (a race would even keep every piece until the download ends).
 */
function cutWaits(signal: AbortSignal): <T>(work: Promise<T>) => Promise<T> {
  let interrupt: ((error: Error) => void) | undefined;
  signal.addEventListener('abort', () => interrupt?.(new Error('cut short')), { once: true });
  return <T>(work: Promise<T>): Promise<T> => {
    if (signal.aborted) {
      // Started already; how it ends no longer matters.
      work.catch(() => undefined);
      return Promise.reject(new Error('cut short'));
    }
    return new Promise<T>((resolve, reject) => {
      interrupt = reject;
      work.then(resolve, reject).finally(() => {
        if (interrupt === reject) interrupt = undefined;
      });
    });
  };
}

/** The time `bytes` take at the slowest rate allowed. */
function timeAtMinRate(bytes: number, limits: DownloadLimits): number {
  return Math.ceil((bytes * 1000) / Math.max(1, limits.minBytesPerSecond));
}

const minutes = (ms: number): number => Math.max(1, Math.round(ms / 60_000));

function expectedLength(response: MediaAnswer): number | undefined {
  const encoding = response.headers.get('content-encoding');
  // A decoded body is longer than the length the server announced for the encoded one.
  if (encoding !== null && encoding.trim().toLowerCase() !== 'identity') return undefined;
  const text = response.headers.get('content-length');
  if (text === null || !/^\d+$/.test(text.trim())) return undefined;
  return Number(text.trim());
}

/** An error page served with status 200 (a captive portal, a proxy) is not a picture or video. */
function isErrorPage(response: MediaAnswer): boolean {
  const type = response.headers.get('content-type') ?? '';
  return /^\s*text\/html\b/i.test(type);
}

/**
 * Streams `url` into `target + ".part"` and renames it to `target` only when the body is whole
 * and not empty. Any failure removes the partial file, so nothing half-written is ever reused.
 * Besides the header and idle limits, the whole file has a deadline from its size (or a fixed
 * one without), and the sync it belongs to has its own: a trickle cannot hold the sync for ever.
 */
export async function downloadTo(
  url: string,
  target: string,
  ctx: DownloadContext,
): Promise<SyncProblem | undefined> {
  const part = `${target}.part`;
  const file = basename(target);
  const report = ctx.report ?? dropReports;
  const { limits, timers } = ctx;
  const abort = new AbortController();
  let cut: CutShort | undefined;
  const cutOff = (why: CutShort, detail?: string): void => {
    if (abort.signal.aborted) return;
    cut = why;
    if (detail !== undefined) report({ kind: 'download_failed', detail: `${file}: ${detail}` });
    abort.abort();
  };
  const onStop = (): void => cutOff('stopped');
  const onSyncDeadline = (): void =>
    cutOff(
      'timeout',
      `the sync was not done within ${minutes(ctx.sync?.budgetMs ?? 0)} min ` +
        `(${limits.minBytesPerSecond} bytes/s at least)`,
    );
  ctx.signal?.addEventListener('abort', onStop);
  ctx.sync?.signal.addEventListener('abort', onSyncDeadline);
  let timer: TimerHandle | undefined;
  let deadline: TimerHandle | undefined;
  const arm = (ms: number): void => {
    timers.clearTimeout(timer);
    timer = timers.setTimeout(() => cutOff('timeout'), ms);
  };
  const disarm = (): void => {
    timers.clearTimeout(timer);
    timer = undefined;
  };
  const beat = ctx.heartbeat;
  const beatFailed = (error: unknown): void =>
    report({ kind: 'request_failed', detail: 'download heartbeat', error });
  const heartbeat =
    beat === undefined
      ? undefined
      : timers.setInterval(() => {
          try {
            Promise.resolve(beat()).catch(beatFailed);
          } catch (error) {
            beatFailed(error);
          }
        }, limits.heartbeatMs);
  // A transfer that does not heed the abort still ends the wait for it.
  const unlessCut = cutWaits(abort.signal);
  let sink: FileSink | undefined;
  let pieces: AsyncIterator<Uint8Array> | undefined;
  let writes: WriteBehind | undefined;
  try {
    if (ctx.signal?.aborted === true) onStop();
    if (ctx.sync?.signal.aborted === true) onSyncDeadline();
    if (abort.signal.aborted) throw new Error('cut short before the start');
    ctx.sync?.grant(limits.syncPerFileMs);
    arm(limits.headerMs);
    const response = await unlessCut(
      ctx.fetch(url, {
        signal: abort.signal,
        redirect: 'follow',
        headers: { 'accept-encoding': 'identity' },
      }),
    );
    disarm();
    if (response.status !== 200) throw new DownloadFailed('refused', response.status);
    if (response.body === null || isErrorPage(response)) throw new DownloadFailed('bad_answer');
    const expected = expectedLength(response);
    const allowedMs =
      expected === undefined ? limits.unknownSizeMs : limits.deadlineBaseMs + timeAtMinRate(expected, limits);
    if (expected !== undefined) ctx.sync?.grant(timeAtMinRate(expected, limits));
    deadline = timers.setTimeout(
      () => cutOff('timeout', `not whole within ${minutes(allowedMs)} min (${expected ?? 'unknown'} bytes)`),
      allowedMs,
    );
    pieces = response.body[Symbol.asyncIterator]();
    sink = await onDisk(() => ctx.writer(part));
    const budget =
      ctx.writeBudget ?? new WriteBudget({ batchBytes: WRITE_BATCH_BYTES, count: BATCHES_PER_DOWNLOAD });
    const behind = new WriteBehind(sink, budget, BATCHES_PER_DOWNLOAD);
    writes = behind;
    let received = 0;
    for (;;) {
      arm(limits.idleMs);
      const { done, value } = await unlessCut(pieces.next());
      disarm();
      if (done) break;
      received += value.length;
      if (expected === undefined) ctx.sync?.grant(timeAtMinRate(value.length, limits));
      if (expected !== undefined && received > expected) throw new DownloadFailed('bad_answer');
      await onDisk(() => behind.push(value));
    }
    // The transfer is over: what is left is the disk's, whose failures come out as errors.
    timers.clearTimeout(deadline);
    deadline = undefined;
    ctx.sync?.signal.removeEventListener('abort', onSyncDeadline);
    await onDisk(() => behind.finish());
    await ctx.onBodyWritten?.();
    const finished = sink;
    sink = undefined;
    await onDisk(() => finished.close());
    if (received === 0 || (expected !== undefined && received !== expected)) {
      throw new DownloadFailed('bad_answer');
    }
    await onDisk(() => rename(part, target));
    return undefined;
  } catch (err) {
    abort.abort();
    // The body is dropped after a failure; how its stream ends does not matter.
    if (pieces?.return !== undefined) pieces.return().catch(() => undefined);
    await writes?.settle();
    if (sink !== undefined) await sink.abandon();
    await rm(part, { force: true }).catch((error: unknown) =>
      report({ kind: 'cleanup_failed', detail: basename(part), error }),
    );
    return failureOf(err, file, cut, report);
  } finally {
    disarm();
    timers.clearTimeout(deadline);
    timers.clearInterval(heartbeat);
    ctx.signal?.removeEventListener('abort', onStop);
    ctx.sync?.signal.removeEventListener('abort', onSyncDeadline);
  }
}
