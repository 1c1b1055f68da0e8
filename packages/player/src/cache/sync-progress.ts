/**
 * Why a download failed: `network` (no answer, time-out, an unexpected status, an empty or
 * short body, a write error other than a full disk), `missing` (HTTP 404 or 410), `noSpace`
 * (the disk is full).
 */
export type SyncFailure = 'network' | 'missing' | 'noSpace';

/** How a sync ended. Only `synced` wrote a manifest. */
export type SyncResult<T> =
  | { readonly status: 'synced'; readonly value: T }
  | { readonly status: 'failed'; readonly failure: SyncFailure }
  /** A phone transfer began: the sync stopped and wrote nothing. */
  | { readonly status: 'superseded' }
  /** There was nothing to sync. */
  | { readonly status: 'empty' };

export const synced = <T>(value: T): SyncResult<T> => ({ status: 'synced', value });
export const syncFailed = (
  failure: SyncFailure,
): { readonly status: 'failed'; readonly failure: SyncFailure } => ({
  status: 'failed',
  failure,
});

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

/** An observable progress value: listeners hear each change, not repeats of the same value. */
export class ProgressSignal {
  #value: SyncProgress | undefined;
  readonly #listeners = new Set<ProgressListener>();

  get value(): SyncProgress | undefined {
    return this.#value;
  }

  set(next: SyncProgress | undefined): void {
    const same = next === undefined ? this.#value === undefined : next.equals(this.#value);
    if (same) return;
    this.#value = next;
    for (const listener of [...this.#listeners]) {
      try {
        listener(next);
      } catch {
        // A failing screen must not break the download that reports to it.
      }
    }
  }

  listen(listener: ProgressListener): () => void {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  clear(): void {
    this.#listeners.clear();
  }
}
