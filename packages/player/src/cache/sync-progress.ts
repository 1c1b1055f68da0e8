/**
 * Why a download failed, in the three words the screen and the live status show: `network`
 * (anything that is not one of the other two), `missing` (HTTP 404 or 410), `noSpace` (the disk
 * is full).
 */
export type SyncFailure = 'network' | 'missing' | 'noSpace';

/**
 * What lay behind a failure, finer than its word, for the operation log and the trail:
 * - `no_space`: the disk is full;
 * - `timeout`: no answer in time, a body that stalled, or a file or a sync past its deadline;
 * - `refused`: the server answered with an HTTP error status (404, 403, 500…);
 * - `bad_answer`: what came is not the file: an HTML page, an empty, short or overlong body,
 *   or an address that cannot be fetched;
 * - `network`: no connection, or one that broke (refused, reset, unreachable, unknown name);
 * - `disk`: a file could not be written or renamed, other than a full disk;
 * - `stopped`: the player shut down during the download.
 */
export type SyncFailureCause =
  'no_space' | 'timeout' | 'refused' | 'bad_answer' | 'network' | 'disk' | 'stopped';

/** A failed download or sync: the word shown, its cause, and the HTTP status of a refusal. */
export interface SyncProblem {
  readonly failure: SyncFailure;
  readonly cause: SyncFailureCause;
  readonly httpStatus?: number;
}

/** The problem of a cause; an HTTP 404 or 410 is `missing`, the rest by their cause. */
export function syncProblem(cause: SyncFailureCause, httpStatus?: number): SyncProblem {
  const failure: SyncFailure =
    cause === 'no_space'
      ? 'noSpace'
      : cause === 'refused' && (httpStatus === 404 || httpStatus === 410)
        ? 'missing'
        : 'network';
  return httpStatus === undefined ? { failure, cause } : { failure, cause, httpStatus };
}

const CAUSE_OF: Readonly<Record<SyncFailure, SyncFailureCause>> = {
  network: 'network',
  missing: 'refused',
  noSpace: 'no_space',
};

/** How a sync ended. Only `synced` wrote a manifest. */
export type SyncResult<T> =
  | { readonly status: 'synced'; readonly value: T }
  | ({ readonly status: 'failed' } & SyncProblem)
  /** A phone transfer began: the sync stopped and wrote nothing. */
  | { readonly status: 'superseded' }
  /** There was nothing to sync. */
  | { readonly status: 'empty' };

export const synced = <T>(value: T): SyncResult<T> => ({ status: 'synced', value });

/** A failed sync; a bare word gets the plainest cause it can have. */
export function syncFailed(problem: SyncFailure | SyncProblem): { readonly status: 'failed' } & SyncProblem {
  const full = typeof problem === 'string' ? { failure: problem, cause: CAUSE_OF[problem] } : problem;
  return { status: 'failed', ...full };
}

export interface SyncProgressFields {
  /** Files ready so far. */
  readonly done: number;
  /** File-backed items to fetch. */
  readonly total: number;
  readonly failure?: SyncFailure | undefined;
}

/** Where a cloud download stands; shown by the standby screen while nothing plays. */
export class SyncProgress implements SyncProgressFields {
  readonly done: number;
  readonly total: number;
  readonly failure: SyncFailure | undefined;

  constructor(fields: SyncProgressFields) {
    this.done = fields.done;
    this.total = fields.total;
    this.failure = fields.failure;
    Object.freeze(this);
  }

  equals(other: SyncProgressFields | undefined): boolean {
    return (
      other !== undefined &&
      other.done === this.done &&
      other.total === this.total &&
      other.failure === this.failure
    );
  }

  toJson(): Record<string, unknown> {
    const out: Record<string, unknown> = { done: this.done, total: this.total };
    if (this.failure !== undefined) out['failure'] = this.failure;
    return out;
  }
}

export type ProgressListener = (progress: SyncProgress | undefined) => void;

/** Progress values that say the same: listeners hear each change, not repeats of it. */
export function sameProgress(a: SyncProgress | undefined, b: SyncProgress | undefined): boolean {
  return a === undefined ? b === undefined : a.equals(b);
}
