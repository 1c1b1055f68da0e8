import type { Report } from '../../diagnostics/index.js';
import { realTimers, type TimerHandle, type Timers } from '../../util/timers.js';
import type { ChunkFile, OpenChunkFile } from './blob-files.js';

/** A partial file no chunk wrote to for this long is closed. */
export const PART_IDLE_MS = 30_000;
/** Partial files open at once; the one unused longest is closed for another. */
export const OPEN_PARTS_MAX = 4;

interface OpenPart {
  readonly path: string;
  readonly file: Promise<ChunkFile>;
  /** Chunks writing to it now. */
  users: number;
  idle: TimerHandle | undefined;
  /** No longer listed: it closes once the last chunk using it is done. */
  detached: boolean;
}

/** One chunk's use of a partial file. */
export interface PartLease {
  readonly file: ChunkFile;
  /** The chunk is done; `failed`: a write went wrong, so the file is not kept open. */
  give(failed?: boolean): void;
}

export interface PartFilesOptions {
  readonly open: OpenChunkFile;
  readonly timers?: Timers;
  readonly report: Report;
}

/**
 * The partial files of blobs being uploaded, each opened once for all its chunks instead of once
 * per chunk. A file is closed when its blob is verified, dropped or begun again, when no chunk
 * came for a while, and at the end of the session or of the player; never more than a few idle
 * ones at once, so a client sending chunks of many blobs holds no more descriptors for long.
 */
export class PartFiles {
  readonly #o: PartFilesOptions;
  readonly #timers: Timers;
  /** In the order they were last used, the longest unused first. */
  readonly #parts = new Map<string, OpenPart>();

  constructor(options: PartFilesOptions) {
    this.#o = options;
    this.#timers = options.timers ?? realTimers;
  }

  /** Blobs whose partial file is open now. */
  get openIds(): readonly string[] {
    return [...this.#parts.keys()];
  }

  /** The blob's file for one chunk, opened when it is not open yet. */
  async take(id: string, path: string): Promise<PartLease> {
    let part = this.#parts.get(id);
    if (part !== undefined && part.path !== path) {
      void this.close(id);
      part = undefined;
    }
    if (part === undefined) {
      this.#closeIdleBeyondLimit();
      const opened: OpenPart = {
        path,
        file: this.#o.open(path),
        users: 0,
        idle: undefined,
        detached: false,
      };
      part = opened;
      this.#parts.set(id, part);
      // An open that failed leaves nothing to close.
      part.file.catch(() => {
        if (this.#parts.get(id) === opened) this.#parts.delete(id);
      });
    }
    const taken = part;
    taken.users++;
    this.#timers.clearTimeout(taken.idle);
    taken.idle = undefined;
    let file: ChunkFile;
    try {
      file = await taken.file;
    } catch (error) {
      taken.users--;
      throw error;
    }
    let given = false;
    return {
      file,
      give: (failed = false) => {
        if (given) return;
        given = true;
        this.#give(id, taken, failed);
      },
    };
  }

  /**
   * Closes the blob's file: at once when no chunk uses it, and the answer waits for that; else
   * once the last chunk using it is done, without waiting (a slow body must not hold the caller
   * up). The name may be renamed or removed from now on: a later chunk opens the file afresh.
   */
  close(id: string): Promise<void> {
    const part = this.#parts.get(id);
    if (part === undefined) return Promise.resolve();
    this.#parts.delete(id);
    this.#timers.clearTimeout(part.idle);
    part.idle = undefined;
    part.detached = true;
    return part.users === 0 ? this.#shut(part) : Promise.resolve();
  }

  /**
   * Every file closed, those in use once their chunks are done: at the end of a session and
   * when the player stops.
   */
  async closeAll(): Promise<void> {
    await Promise.all([...this.#parts.keys()].map((id) => this.close(id)));
  }

  #give(id: string, part: OpenPart, failed: boolean): void {
    part.users = Math.max(0, part.users - 1);
    if (part.users > 0) return;
    if (part.detached) {
      void this.#shut(part);
      return;
    }
    if (failed) {
      void this.close(id);
      return;
    }
    // Last used now: the longest unused stay first in line to be closed.
    this.#parts.delete(id);
    this.#parts.set(id, part);
    part.idle = this.#timers.setTimeout(() => void this.close(id), PART_IDLE_MS);
  }

  async #shut(part: OpenPart): Promise<void> {
    const file = await part.file.catch(() => undefined);
    await file?.close().catch((error: unknown) => {
      this.#o.report({ kind: 'write_failed', detail: `close ${part.path}`, error });
    });
  }

  /** Below the limit, by closing the idle file unused longest. */
  #closeIdleBeyondLimit(): void {
    if (this.#parts.size < OPEN_PARTS_MAX) return;
    for (const [id, part] of this.#parts) {
      if (part.users === 0) {
        void this.close(id);
        return;
      }
    }
  }
}
