import { rename, rm } from 'node:fs/promises';
import { basename } from 'node:path';
import type { TimerHandle } from '../util/timers.js';
import { DownloadFailed, failureOf, keepsPartial, onDisk, type CutShort } from './download-failure.js';
import type { MediaAnswer } from './http-get.js';
import { WriteBehind, type FileSink } from './file-writer.js';
import {
  checkpoint,
  continuesRecord,
  discard,
  forgetPartial,
  identityOf,
  keepWritten,
  partPath,
  recordPath,
  resumeHeaders,
  type FileIdentity,
  type PartialRecord,
} from './partial-file.js';
import type { SyncProblem } from './sync-progress.js';
import { WriteBudget } from './write-budget.js';
import {
  BATCHES_PER_DOWNLOAD,
  WRITE_BATCH_BYTES,
  type DownloadContext,
  type DownloadLimits,
} from './download-limits.js';

/**
 * How one request for a file ended: the file is whole, it failed, or another attempt is due at
 * once: the rest of the file after its deadline, or the whole file when what is held is stale.
 */
export type AttemptOutcome =
  | { readonly kind: 'done' }
  | { readonly kind: 'failed'; readonly problem: SyncProblem }
  | { readonly kind: 'again'; readonly from: PartialRecord | undefined };

/** Why the attempt itself cut the transfer; `deadline` ends the attempt, not the download. */
type Cut = CutShort | 'deadline';

/** A held partial file the server cannot continue: the whole file is asked for again. */
class StalePartial extends Error {
  constructor() {
    super('stale partial file');
  }
}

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
export function timeAtMinRate(bytes: number, limits: DownloadLimits): number {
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
 * One request for `url` into `target + ".part"`: the rest of the file after `from`, or all of
 * it. A whole body is renamed to `target`. A transfer that breaks, stalls or is cut short keeps
 * what it wrote, with a record of the file it is of, when the server named the file (a strong
 * ETag or a Last-Modified, and its size); anything else removes the partial file. Only the
 * attempt's own deadline asks for another attempt: a slow link that keeps sending is never
 * a failure.
 */
export async function attemptDownload(
  url: string,
  target: string,
  from: PartialRecord | undefined,
  ctx: DownloadContext,
): Promise<AttemptOutcome> {
  const part = partPath(target);
  const file = basename(target);
  const report = ctx.report;
  const { limits, timers } = ctx;
  const abort = new AbortController();
  let cut: Cut | undefined;
  const cutOff = (why: Cut, detail?: string): void => {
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
  let checkpoints: TimerHandle | undefined;
  let checkpointDue = false;
  let recorded = from !== undefined;
  const arm = (ms: number): void => {
    timers.clearTimeout(timer);
    timer = timers.setTimeout(() => cutOff('timeout'), ms);
  };
  const disarm = (): void => {
    timers.clearTimeout(timer);
    timer = undefined;
  };
  // A transfer that does not heed the abort still ends the wait for it.
  const unlessCut = cutWaits(abort.signal);
  let sink: FileSink | undefined;
  let pieces: AsyncIterator<Uint8Array> | undefined;
  let writes: WriteBehind | undefined;
  let identity: FileIdentity | undefined;
  let start = 0;
  let received = 0;
  try {
    if (ctx.signal?.aborted === true) onStop();
    if (ctx.sync?.signal.aborted === true) onSyncDeadline();
    if (abort.signal.aborted) throw new Error('cut short before the start');
    ctx.sync?.grant(limits.syncPerFileMs);
    arm(limits.headerMs);
    const headers = { 'accept-encoding': 'identity', ...(from === undefined ? {} : resumeHeaders(from)) };
    const response = await unlessCut(ctx.fetch(url, { signal: abort.signal, redirect: 'follow', headers }));
    disarm();
    if (from !== undefined && (response.status === 416 || response.status === 206)) {
      if (response.status === 416 || !continuesRecord(response, from)) throw new StalePartial();
      identity = from;
      start = from.held;
    } else if (response.status !== 200) {
      throw new DownloadFailed('refused', response.status);
    }
    if (response.body === null || isErrorPage(response)) throw new DownloadFailed('bad_answer');
    const length = start > 0 && identity !== undefined ? identity.total - start : expectedLength(response);
    if (start === 0) {
      // The whole file comes: what was held is of another version of it, or of nothing known.
      if (from !== undefined) await onDisk(() => forgetPartial(target));
      identity = identityOf(response, length);
    }
    if (length !== undefined) ctx.sync?.grant(timeAtMinRate(length, limits));
    // Only a download that keeps its bytes may be cut for taking long: it goes on from there. A
    // server that answered a range with the whole file would only start it again each time.
    if (identity !== undefined && length !== undefined && (from === undefined || start > 0)) {
      deadline = timers.setTimeout(
        () => cutOff('deadline'),
        limits.deadlineBaseMs + timeAtMinRate(length, limits),
      );
    }
    pieces = response.body[Symbol.asyncIterator]();
    sink = await onDisk(() => ctx.writer(part, start));
    if (identity !== undefined && sink.flush !== undefined) {
      checkpoints = timers.setInterval(() => (checkpointDue = true), limits.checkpointMs);
    }
    const budget =
      ctx.writeBudget ?? new WriteBudget({ batchBytes: WRITE_BATCH_BYTES, count: BATCHES_PER_DOWNLOAD });
    const behind = new WriteBehind(sink, budget, BATCHES_PER_DOWNLOAD, start);
    writes = behind;
    for (;;) {
      arm(limits.idleMs);
      const { done, value } = await unlessCut(pieces.next());
      disarm();
      if (done) break;
      received += value.length;
      if (length === undefined) ctx.sync?.grant(timeAtMinRate(value.length, limits));
      if (length !== undefined && received > length) throw new DownloadFailed('bad_answer');
      await onDisk(() => behind.push(value));
      if (checkpointDue && identity !== undefined) {
        checkpointDue = false;
        recorded =
          (await checkpoint(target, { ...identity, held: start + received }, behind, sink)) || recorded;
      }
    }
    // The transfer is over: what is left is the disk's, whose failures come out as errors.
    timers.clearTimeout(deadline);
    deadline = undefined;
    timers.clearInterval(checkpoints);
    ctx.sync?.signal.removeEventListener('abort', onSyncDeadline);
    await onDisk(() => behind.finish());
    await ctx.onBodyWritten?.();
    const finished = sink;
    sink = undefined;
    await onDisk(() => finished.close());
    if (start + received === 0 || (length !== undefined && received !== length)) {
      throw new DownloadFailed('bad_answer');
    }
    await onDisk(() => rename(part, target));
    // Only a download that went on from a partial file or recorded one has a record to remove.
    if (recorded) {
      await rm(recordPath(target), { force: true }).catch((error: unknown) =>
        report({ kind: 'cleanup_failed', detail: basename(recordPath(target)), error }),
      );
    }
    return { kind: 'done' };
  } catch (err) {
    abort.abort();
    // The body is dropped after a failure; how its stream ends does not matter.
    if (pieces?.return !== undefined) pieces.return().catch(() => undefined);
    if (err instanceof StalePartial) {
      await discard(target, writes, sink, report);
      return { kind: 'again', from: undefined };
    }
    const keep = keepsPartial(err);
    if (keep && sink === undefined) {
      // Nothing of this attempt reached the file: what was held before stays as it was.
      if (from === undefined) await discard(target, writes, sink, report);
    } else if (keep && identity !== undefined && writes !== undefined) {
      const held = await keepWritten(target, { ...identity, held: start + received }, writes, sink, report);
      if (held !== undefined && cut === 'deadline' && received > 0) return { kind: 'again', from: held };
    } else {
      await discard(target, writes, sink, report);
    }
    return { kind: 'failed', problem: failureOf(err, file, cut === 'deadline' ? 'timeout' : cut, report) };
  } finally {
    disarm();
    timers.clearTimeout(deadline);
    timers.clearInterval(checkpoints);
    ctx.signal?.removeEventListener('abort', onStop);
    ctx.sync?.signal.removeEventListener('abort', onSyncDeadline);
  }
}
