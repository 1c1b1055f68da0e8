import { writeAllAt, type GatheredWrites } from '../../fs/write-all-at.js';
import { inlineHasher, type ChunkHasher } from './hash-worker.js';
import type { BlobMeta, StoreResult } from './blob-meta.js';
import type { StagedRecord } from './blob-records.js';

/** Bytes waiting for the disk beyond which the network is held back. */
export const HIGH_WATER_BYTES = 4 * 1024 * 1024;
/** Pieces are gathered to this much before a write, so that a chunk takes a few writes, not hundreds. */
export const BATCH_BYTES = 1024 * 1024;
/** Writes on their way at once: the next batch goes to the disk while the last one is still going in. */
export const WRITES_IN_FLIGHT = 2;

/**
 * Writes a chunk's pieces at their place in the partial file while the rest is still arriving,
 * hashing each piece as it passes: pieces that came while the writes were under way go out
 * together in the next one. A write error is kept, and the pieces after it only hashed; the
 * caller cuts the file back when the chunk fails. The file stays open: it is its owner's.
 */
export class StreamedChunk {
  readonly #file: GatheredWrites;
  readonly #hash: ChunkHasher;
  /** Where the next batch goes. */
  #position: number;
  #queue: Buffer[] = [];
  #queued = 0;
  #received = 0;
  #writing = 0;
  #error: unknown;
  #drained: Array<() => void> = [];
  #idle: Array<() => void> = [];
  #ended: Promise<void> | undefined;
  #ending = false;
  #digest: Promise<string> | undefined;

  constructor(file: GatheredWrites, offset: number, hasher: ChunkHasher = inlineHasher()) {
    this.#file = file;
    this.#hash = hasher;
    this.#position = offset;
  }

  get received(): number {
    return this.#received;
  }
  /** The first write error, if any. */
  get error(): unknown {
    return this.#error;
  }

  /** A body sink: a promise when the disk is behind and reading should wait. */
  take(piece: Buffer): Promise<void> | undefined {
    this.#hash.update(piece);
    this.#received += piece.length;
    if (this.#error !== undefined) return undefined;
    this.#queue.push(piece);
    this.#queued += piece.length;
    if (this.#queued >= BATCH_BYTES) this.#pump();
    return this.#queued >= HIGH_WATER_BYTES ? this.#whenDrained() : undefined;
  }

  /** The hex SHA-256 of every piece taken; asked once the body is in (the writes may go on). */
  digest(): Promise<string> {
    this.#digest ??= this.#hash.digest();
    return this.#digest;
  }

  /** The chunk was accepted, or refused: its blob's whole-file hash goes on with it, or without. */
  settle(kept: boolean): void {
    if (kept) this.#hash.keep?.();
    else this.#hash.drop?.();
  }

  /** Every piece written (or the write failed). */
  end(): Promise<void> {
    this.#ended ??= this.#end();
    return this.#ended;
  }

  async #end(): Promise<void> {
    this.#ending = true;
    this.#pump();
    if (this.#writing > 0) await new Promise<void>((resolve) => this.#idle.push(resolve));
  }

  #pump(): void {
    while (
      this.#writing < WRITES_IN_FLIGHT &&
      this.#queue.length > 0 &&
      (this.#ending || this.#queued >= BATCH_BYTES)
    ) {
      const pieces = this.#queue;
      const bytes = this.#queued;
      const at = this.#position;
      this.#queue = [];
      this.#queued = 0;
      this.#position += bytes;
      this.#writing++;
      void writeAllAt(this.#file, pieces, at)
        .catch((error: unknown) => {
          this.#error ??= error;
          this.#queue = [];
          this.#queued = 0;
        })
        .finally(() => {
          this.#writing--;
          this.#pump();
          if (this.#queued < HIGH_WATER_BYTES) for (const wake of this.#drained.splice(0)) wake();
          if (this.#writing === 0) for (const wake of this.#idle.splice(0)) wake();
        });
    }
  }

  #whenDrained(): Promise<void> {
    return new Promise((resolve) => this.#drained.push(resolve));
  }
}

/** A chunk being written while it arrives; it ends accepted or rejected, once. */
export interface ChunkUpload {
  /** Takes the body's pieces. */
  readonly take: (piece: Buffer) => Promise<void> | undefined;
  /** The hex SHA-256 of what arrived, once the body is in; its last writes may still be under way. */
  hash(): Promise<string>;
  /**
   * The bytes hashed right: once they are written, the verified offset moves past them (unless
   * a write failed). The new record is written beside the last writes and renamed after them.
   */
  accept(now: number): Promise<StoreResult<BlobMeta>>;
  /** Cuts the partial file back to the verified offset. */
  reject(): Promise<void>;
}

export interface ChunkUploadParts {
  readonly writer: StreamedChunk;
  readonly meta: BlobMeta;
  /** Ends the blob's turn in the store's in-flight set and gives its file back; `failed`: a write failed. */
  readonly release: (failed: boolean) => void;
  /** Starts writing the record with the new verified offset; it takes effect on commit. */
  readonly stage: (next: BlobMeta) => StagedRecord;
  /** Cuts the partial file back to the record's verified offset. */
  readonly cut: () => Promise<void>;
  readonly noSpace: (error: unknown) => StoreResult<BlobMeta>;
}

export function chunkUpload(p: ChunkUploadParts): ChunkUpload {
  let released = false;
  const finish = async (): Promise<void> => {
    await p.writer.end();
    if (!released) p.release(p.writer.error !== undefined);
    released = true;
  };
  return {
    take: (piece) => p.writer.take(piece),
    hash: () => p.writer.digest(),
    accept: async (now) => {
      const next = p.meta.at(p.meta.verifiedOffset + p.writer.received, now);
      const record = p.writer.error === undefined ? p.stage(next) : undefined;
      await finish();
      if (record === undefined || p.writer.error !== undefined) {
        p.writer.settle(false);
        await record?.discard();
        await p.cut();
        return p.noSpace(p.writer.error);
      }
      await record.commit();
      p.writer.settle(true);
      return { ok: true, value: next };
    },
    reject: async () => {
      p.writer.settle(false);
      await finish();
      await p.cut();
    },
  };
}
