import { open } from 'node:fs/promises';
import { writeAllAt } from '../fs/write-all-at.js';
import type { WriteBudget } from './write-budget.js';

/** Where a download's bytes go; the default writes a plain file. Tests inject a failing one. */
export interface FileSink {
  /**
   * Writes `pieces` one after another from `position` on. Writes at other positions may be under
   * way at the same time; each piece is only read, and may be let go once the write ends.
   */
  write(pieces: readonly Uint8Array[], position: number): Promise<void>;
  /** Flushes what was written to disk, staying open; a sink without it keeps no checkpoints. */
  flush?(): Promise<void>;
  /** Flushes to disk and closes; may fail like a write (a full disk shows up here too). */
  close(): Promise<void>;
  /** Closes without flushing, after a failure; never rejects. */
  abandon(): Promise<void>;
}

/** Opens `path` for a download; from `from` on, keeping the bytes before it, when given. */
export type FileWriter = (path: string, from?: number) => Promise<FileSink>;

const FLUSH_EVERY = 8 << 20;

const byteLength = (pieces: readonly Uint8Array[]): number =>
  pieces.reduce((sum, piece) => sum + piece.length, 0);

/**
 * The most bytes one system call writes. A larger write makes the page cache take large folios,
 * and on a virtual machine that hands free memory back to its host every one of them faults in
 * afresh: 1 MiB writes ran 7–9 times slower after a few idle seconds, 256 KiB ones did not.
 */
export const CALL_BYTES = 256 << 10;

/** `pieces` cut, without copying, into runs of at most `most` bytes, each with its offset. */
export function runsOf(
  pieces: readonly Uint8Array[],
  most: number,
): Array<{ readonly pieces: Uint8Array[]; readonly offset: number }> {
  const runs: Array<{ pieces: Uint8Array[]; offset: number }> = [];
  let run: Uint8Array[] = [];
  let runBytes = 0;
  let offset = 0;
  for (const piece of pieces) {
    for (let from = 0; from < piece.length;) {
      const take = Math.min(piece.length - from, most - runBytes);
      run.push(from === 0 && take === piece.length ? piece : piece.subarray(from, from + take));
      runBytes += take;
      from += take;
      if (runBytes === most) {
        runs.push({ pieces: run, offset });
        offset += runBytes;
        run = [];
        runBytes = 0;
      }
    }
  }
  if (runBytes > 0) runs.push({ pieces: run, offset });
  return runs;
}

/**
 * Plain files. Durable ones are flushed to disk before they count as downloaded: a media file is
 * reused by name for ever, so after a power cut it must be whole or absent.
 */
export function createFileWriter(options: { readonly durable: boolean }): FileWriter {
  return async (path, from = 0) => {
    const handle = await open(path, from > 0 ? 'r+' : 'w');
    if (from > 0) {
      // Whatever lies past the bytes kept is of an attempt that did not record it.
      await handle.truncate(from).catch(async (error: unknown) => {
        await handle.close();
        throw error;
      });
    }
    let closed = false;
    let unsynced = 0;
    let flushing: Promise<void> | undefined;
    return {
      async write(pieces, position) {
        const size = byteLength(pieces);
        // The runs go to the disk's queue at once: their system calls overlap the round trips
        // of one another. Every one ends before the write does, so a failure leaves none behind.
        const results = await Promise.allSettled(
          runsOf(pieces, CALL_BYTES).map((run) => writeAllAt(handle, run.pieces, position + run.offset)),
        );
        for (const result of results) if (result.status === 'rejected') throw result.reason;
        unsynced += size;
        // Flush as the file grows, so the disk works while the network does and the final
        // flush has little left to do.
        if (options.durable && unsynced >= FLUSH_EVERY && flushing === undefined) {
          unsynced = 0;
          flushing = handle.datasync().finally(() => (flushing = undefined));
          // Its failure comes out of close(), which waits for it.
          flushing.catch(() => undefined);
        }
      },
      async flush() {
        await flushing;
        if (options.durable) await handle.datasync();
      },
      async close() {
        closed = true;
        try {
          await flushing;
          if (options.durable) await handle.datasync();
        } finally {
          await handle.close();
        }
      },
      async abandon() {
        if (closed) return;
        closed = true;
        // The download has failed already and its file goes; how the handle ends adds nothing.
        await flushing?.catch(() => undefined);
        await handle.close().catch(() => undefined);
      },
    };
  };
}

export const fileWriter: FileWriter = createFileWriter({ durable: true });

/** Pieces in one positioned write, well below the system's limit on a gathered write. */
const MAX_PIECES = 256;

/**
 * Gathers the body's pieces as they arrive, without copying them, into batches of about the
 * budget's size, and writes each batch at its place in the file while the next fills: the
 * network and the disk work at the same time. A download holds at most `batches` batches, the one filling and
 * those being written, and all downloads together no more than the budget. A write error comes
 * out of the next `push` or `finish`.
 */
export class WriteBehind {
  readonly #sink: FileSink;
  readonly #budget: WriteBudget;
  #batch: Uint8Array[] = [];
  #batchBytes = 0;
  /** Whether the batch filling now holds one of the budget's. */
  #holding = false;
  #position = 0;
  readonly #writes = new Set<Promise<void>>();
  readonly #most: number;
  /** Wakes a push waiting for one of this download's writes to end. */
  #wake: (() => void) | undefined;
  #failure: { readonly error: unknown } | undefined;

  /** `start`: where in the file the first piece goes (a resumed download). */
  constructor(sink: FileSink, budget: WriteBudget, batches: number, start = 0) {
    if (!(batches >= 1)) throw new RangeError('no batches for a download');
    this.#position = start;
    this.#sink = sink;
    this.#budget = budget;
    this.#most = batches;
  }

  /** Takes `chunk` into the file; it must not change afterwards. */
  async push(chunk: Uint8Array): Promise<void> {
    if (chunk.length === 0) return;
    if (!this.#holding) {
      // One file's writes take turns on the disk anyway; more under way would only hold memory.
      while (this.#writes.size >= this.#most) {
        await new Promise<void>((resolve) => (this.#wake = resolve));
      }
      if (!this.#budget.tryAcquire()) await this.#budget.acquire();
      this.#holding = true;
    }
    if (this.#failure !== undefined) throw this.#failure.error;
    // A batch ends with the piece that fills it: a piece split across two writes made a large
    // download markedly slower, and a batch overshoots by less than one piece.
    this.#batch.push(chunk);
    this.#batchBytes += chunk.length;
    if (this.#batchBytes >= this.#budget.batchBytes || this.#batch.length === MAX_PIECES) this.#start();
  }

  /** Writes what is left and waits for every write; its batches are back in the budget. */
  async finish(): Promise<void> {
    if (this.#batchBytes > 0) this.#start();
    this.#giveBack();
    while (this.#writes.size > 0) await Promise.all(this.#writes);
    if (this.#failure !== undefined) throw this.#failure.error;
  }

  /** Writes the batch filling and waits for every write: all that was pushed is in the file. */
  async drain(): Promise<void> {
    if (this.#batchBytes > 0) this.#start();
    while (this.#writes.size > 0) await Promise.all(this.#writes);
    if (this.#failure !== undefined) throw this.#failure.error;
  }

  /** After a failure: waits for the writes under way and gives every batch back. */
  async settle(): Promise<void> {
    this.#giveBack();
    while (this.#writes.size > 0) await Promise.allSettled(this.#writes);
  }

  #giveBack(): void {
    if (this.#holding) this.#budget.release();
    this.#holding = false;
    this.#batch = [];
    this.#batchBytes = 0;
  }

  #start(): void {
    const pieces = this.#batch;
    const position = this.#position;
    this.#position += this.#batchBytes;
    this.#batch = [];
    this.#batchBytes = 0;
    this.#holding = false;
    const write = this.#sink
      .write(pieces, position)
      .catch((error: unknown) => {
        this.#failure ??= { error };
      })
      .finally(() => {
        this.#writes.delete(write);
        this.#budget.release();
        const wake = this.#wake;
        this.#wake = undefined;
        wake?.();
      });
    this.#writes.add(write);
  }
}
