import type { Report } from '../diagnostics/diag-event.js';
import type { Timers } from '../util/timers.js';
import type { FileWriter } from './file-writer.js';
import type { MediaFetch } from './http-get.js';
import type { SyncBudget } from './sync-deadline.js';
import type { WriteBudget } from './write-budget.js';

/** How long a media download may take, and how it is fed and written: shared by its attempts. */
export interface DownloadLimits {
  /** The answer's headers must arrive within this time. */
  readonly headerMs: number;
  /** Longest gap between two pieces of the body. */
  readonly idleMs: number;
  /** Period of the heartbeat while a download runs. */
  readonly heartbeatMs: number;
  /**
   * What one request for a file has beside the time its bytes need at the slowest rate. Past it
   * the request ends and the next goes on from the bytes held; only a resumable file has one.
   */
  readonly deadlineBaseMs: number;
  /** The rate the deadlines are counted at, in bytes per second; slower links take more turns. */
  readonly minBytesPerSecond: number;
  /**
   * How often a resumable download records what it holds, flushed: a restart or a power cut
   * in the middle goes on from there.
   */
  readonly checkpointMs: number;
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
  checkpointMs: 60_000,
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
  readonly report: Report;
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
