import type { Report } from '../../diagnostics/index.js';
import { writeAllAt } from '../../fs/write-all-at.js';
import { refused, stored, type BlobMeta, type StoreResult } from './blob-meta.js';
import { cut, isNoSpace, sha256Hex } from './blob-files.js';
import type { BlobRecords } from './blob-records.js';
import type { HashWorker } from './hash-worker.js';
import type { PartFiles } from './part-files.js';
import { chunkUpload, StreamedChunk, type ChunkUpload } from './streamed-chunk.js';

export interface ChunkWriterOptions {
  readonly meta: (id: string) => Promise<BlobMeta | undefined>;
  readonly partFile: (id: string, ext: string) => string;
  readonly records: BlobRecords;
  readonly parts: PartFiles;
  /** Where streamed chunks are hashed; on the calling thread when none. */
  readonly hashes: HashWorker | undefined;
  readonly report: Report;
}

/**
 * The chunks of the blob store: each checked against its blob's record, written at the verified
 * offset through the blob's open partial file, and counted only once its bytes are in. One chunk
 * of a blob at a time.
 */
export class ChunkWriter {
  readonly #o: ChunkWriterOptions;
  /** Blobs whose chunk is being written right now. */
  readonly #inFlight = new Set<string>();

  constructor(options: ChunkWriterOptions) {
    this.#o = options;
  }

  /** Whether a chunk of the blob is being written. */
  writing(id: string): boolean {
    return this.#inFlight.has(id);
  }

  /**
   * Writes a chunk at the verified offset. `actualHash` is the bytes' hash when the caller already
   * worked it out while they arrived; the bytes are hashed here otherwise.
   */
  async append(
    id: string,
    bytes: Uint8Array,
    hash: string,
    now: number,
    offset: number,
    actualHash?: string,
  ): Promise<StoreResult<BlobMeta>> {
    const meta = await this.#o.meta(id);
    if (meta === undefined) return refused('unknown_blob', id);
    if (this.#inFlight.has(id)) return refused('in_flight', id);
    this.#inFlight.add(id);
    try {
      if (offset !== meta.verifiedOffset) return refused('offset_mismatch', String(meta.verifiedOffset));
      if (offset + bytes.length > meta.size) return refused('overrun', 'would exceed declared size');
      const part = this.#o.partFile(id, meta.ext);
      if ((actualHash ?? sha256Hex(bytes)) !== hash.toLowerCase()) {
        await cut(part, meta.verifiedOffset);
        return refused('chunk_hash_mismatch', `at ${offset}`);
      }
      try {
        const lease = await this.#o.parts.take(id, part);
        try {
          await writeAllAt(lease.file, [bytes], offset);
          lease.give();
        } catch (error) {
          lease.give(true);
          throw error;
        }
      } catch (error) {
        await cut(part, meta.verifiedOffset);
        return this.#noSpace(id, error);
      }
      const next = meta.at(offset + bytes.length, now);
      await this.#o.records.write(next);
      return stored(next);
    } finally {
      this.#inFlight.delete(id);
    }
  }

  /**
   * A chunk of `length` bytes at `offset`, written while it arrives: the same checks as
   * `append` come first, and the verified offset moves only once the caller accepts the bytes
   * (their hash matched). Until then they sit past the verified offset, where `reconcile` and
   * the next chunk pay them no heed.
   */
  async openChunk(id: string, offset: number, length: number): Promise<StoreResult<ChunkUpload>> {
    const meta = await this.#o.meta(id);
    if (meta === undefined) return refused('unknown_blob', id);
    if (this.#inFlight.has(id)) return refused('in_flight', id);
    if (offset !== meta.verifiedOffset) return refused('offset_mismatch', String(meta.verifiedOffset));
    if (offset + length > meta.size) return refused('overrun', 'would exceed declared size');
    const part = this.#o.partFile(id, meta.ext);
    this.#inFlight.add(id);
    try {
      const lease = await this.#o.parts.take(id, part);
      return stored(
        chunkUpload({
          writer: new StreamedChunk(lease.file, offset, this.#o.hashes?.hasher({ blob: id, offset })),
          meta,
          release: (failed) => {
            lease.give(failed);
            this.#inFlight.delete(id);
          },
          stage: (next) => this.#o.records.stage(next),
          cut: () => cut(part, meta.verifiedOffset),
          noSpace: (error) => this.#noSpace(id, error),
        }),
      );
    } catch (error) {
      this.#inFlight.delete(id);
      return this.#noSpace(id, error);
    }
  }

  #noSpace<T>(id: string, error: unknown): StoreResult<T> {
    if (!isNoSpace(error)) this.#o.report({ kind: 'write_failed', detail: `blob ${id}`, error });
    return refused('insufficient_space', error instanceof Error ? error.message : String(error));
  }
}
