import type { Report } from '../diagnostics/diag-event.js';
import { syncProblem, type SyncFailureCause, type SyncProblem } from './sync-progress.js';

// How a download ended, as the cache counts it, and what of it goes to the trail.

export function isNoSpace(err: unknown): boolean {
  if (typeof err !== 'object' || err === null) return false;
  if ('code' in err && err.code === 'ENOSPC') return true;
  return 'errno' in err && (err.errno === 28 || err.errno === -28);
}

/** A download that failed in a way the cache has a word for. */
export class DownloadFailed extends Error {
  readonly problem: SyncProblem;

  constructor(cause: SyncFailureCause, httpStatus?: number) {
    super(cause);
    this.problem = syncProblem(cause, httpStatus);
  }
}

/** Why the download itself cut the transfer: a limit of time ran out, or the cache stopped. */
export type CutShort = 'timeout' | 'stopped';

/** A failure of the file, not of the transfer. */
class DiskFailed extends Error {
  constructor(readonly error: unknown) {
    super('disk');
  }
}

/** Runs a file operation; its failure is marked as one of the disk. */
export async function onDisk<T>(operation: () => Promise<T>): Promise<T> {
  try {
    return await operation();
  } catch (error) {
    throw new DiskFailed(error);
  }
}

/**
 * Whether a failed attempt's bytes stay for the next one to go on from: a transfer that broke,
 * stalled or was cut short, or a server that failed for now. A wrong or vanished file, or a disk
 * that could not take it, leaves nothing to go on from.
 */
export function keepsPartial(err: unknown): boolean {
  if (err instanceof DiskFailed || isNoSpace(err)) return false;
  if (err instanceof DownloadFailed)
    return err.problem.cause === 'refused' && err.problem.failure !== 'missing';
  return true;
}

// A network that is down, slow or dropping connections; the failure word says all there is.
const NETWORK_WEATHER = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'ETIMEDOUT',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ENETUNREACH',
  'ENETDOWN',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'EPIPE',
  'ERR_STREAM_PREMATURE_CLOSE',
  'UND_ERR_SOCKET',
  'UND_ERR_CONNECT_TIMEOUT',
]);

/** The code of an error, or of the cause it wraps (`fetch` wraps them in a TypeError). */
function codeOf(error: unknown): string | undefined {
  for (let e = error, depth = 0; typeof e === 'object' && e !== null && depth < 3; depth++) {
    if ('code' in e && typeof e.code === 'string') return e.code;
    e = 'cause' in e ? e.cause : undefined;
  }
  return undefined;
}

/**
 * The problem a download ended with, as the cache counts it. An error the cause does not explain
 * is reported: a file that could not be written, a certificate, a protocol or a program fault.
 * A refusal by the server, a full disk, a time-out, a stop and a network that is down are not.
 */
export function failureOf(
  err: unknown,
  file: string,
  cutShort: CutShort | undefined,
  report: Report,
): SyncProblem {
  if (err instanceof DownloadFailed) return err.problem;
  if (err instanceof DiskFailed) {
    if (isNoSpace(err.error)) return syncProblem('no_space');
    report({ kind: 'write_failed', detail: file, error: err.error });
    return syncProblem('disk');
  }
  if (isNoSpace(err)) return syncProblem('no_space');
  if (cutShort !== undefined) return syncProblem(cutShort);
  const code = codeOf(err);
  if (code === undefined || !NETWORK_WEATHER.has(code)) {
    report({ kind: 'download_failed', detail: file, error: err });
  }
  return syncProblem('network');
}
