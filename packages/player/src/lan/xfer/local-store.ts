import type { Dirent } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { isBlobId } from '@plovan/protocol';
import type { Report } from '../../diagnostics/index.js';
import { BlobMeta, refused, stored, type StoreResult, type VerifyResult } from './blob-meta.js';
import type { Timers } from '../../util/timers.js';
import { openChunkFile, removed, sizeOf, type OpenChunkFile } from './blob-files.js';
import type { HashWorker } from './hash-worker.js';
import type { ChunkUpload } from './streamed-chunk.js';
import {
  blobFilesOf,
  bytesOf,
  collect,
  finishedIds,
  listBlobDir,
  recordIds,
  usageOf,
  type BlobUsage,
} from './blob-listing.js';
import { BLOBS_SUBDIR, finishedName, partName } from './blob-names.js';
import { BlobRecords } from './blob-records.js';
import { BlobVerifier } from './blob-verifier.js';
import { ChunkWriter } from './chunk-writer.js';
import { PartFiles } from './part-files.js';

/** Staging records and partial files untouched this long are removed by a collection. */
export const STALE_STAGING_MS = 259_200_000;

export type { BlobUsage } from './blob-listing.js';

export interface LocalStoreOptions {
  readonly signageDir: string;
  /** Milliseconds since 1970, for the age of stale staging files. */
  readonly wallMs?: () => number;
  readonly openChunkFile?: OpenChunkFile;
  /** For closing partial files no chunk came for. */
  readonly timers?: Timers;
  /** Where streamed chunks are hashed; on the calling thread when none. */
  readonly hashes?: HashWorker;
  readonly report: Report;
}

/**
 * Pushed media under "local/blobs": each blob arrives as a partial file written chunk by chunk at
 * its verified offset, with a small record of how far it is right, and becomes the finished file
 * once the whole file hashes to its id. Every operation that takes a blob id checks its form
 * before touching a file.
 */
export class LocalStore {
  readonly dir: string;
  readonly #wallMs: () => number;
  /** Partial files stay open from chunk to chunk. */
  readonly #parts: PartFiles;
  readonly #report: Report;
  readonly #records: BlobRecords;
  readonly #chunks: ChunkWriter;
  readonly #verifier: BlobVerifier;

  constructor(options: LocalStoreOptions) {
    this.dir = resolve(options.signageDir, ...BLOBS_SUBDIR);
    this.#wallMs = options.wallMs ?? Date.now;
    this.#report = options.report;
    this.#parts = new PartFiles({
      open: options.openChunkFile ?? openChunkFile,
      timers: options.timers,
      report: this.#report,
    });
    this.#records = new BlobRecords(this.dir, this.#report);
    this.#chunks = new ChunkWriter({
      meta: (id) => this.meta(id),
      partFile: (id, ext) => this.partFile(id, ext),
      records: this.#records,
      parts: this.#parts,
      hashes: options.hashes,
      report: this.#report,
    });
    this.#verifier = new BlobVerifier({
      meta: (id) => this.meta(id),
      blobFile: (id, ext) => this.blobFile(id, ext),
      partFile: (id, ext) => this.partFile(id, ext),
      parts: this.#parts,
      records: this.#records,
      hashes: options.hashes,
    });
  }

  async blobsDir(): Promise<string> {
    await mkdir(this.dir, { recursive: true });
    return this.dir;
  }

  blobFile(id: string, ext: string): string {
    return join(this.dir, finishedName(id, ext));
  }
  partFile(id: string, ext: string): string {
    return join(this.dir, partName(id, ext));
  }
  metaFile(id: string): string {
    return this.#records.path(id);
  }

  /** The record, or undefined when the id is no blob id or the file does not read as an object. */
  meta(id: string): Promise<BlobMeta | undefined> {
    return isBlobId(id) ? this.#records.read(id) : Promise.resolve(undefined);
  }

  /** Starts staging a blob, or answers how far it already is; `id` must be a blob id. */
  async begin(
    id: string,
    ext: string,
    kid: string,
    now: number,
    size: number,
  ): Promise<StoreResult<BlobMeta>> {
    await this.blobsDir();
    // A partial file deleted or replaced since its last chunk must not be written through the old handle.
    await this.#parts.close(id);
    const existing = await this.meta(id);
    if (existing === undefined) {
      const meta = new BlobMeta({ blob: id, size, ext, kid, verifiedOffset: 0, updatedMs: now });
      await this.#records.write(meta);
      await writeFile(this.partFile(id, meta.ext), new Uint8Array(0), { flag: 'a' });
      // A finished file whose record was lost is taken as it is when its length fits.
      return stored(await this.reconcile(meta, now));
    }
    if (existing.size !== size)
      return refused('size_conflict', `declared ${size}, already staging ${existing.size}`);
    return stored(await this.reconcile(existing, now));
  }

  /**
   * The record brought in line with the disk. A partial file longer than the verified offset is
   * not cut: the next chunk overwrites from the verified offset.
   */
  reconcile(meta: BlobMeta, now: number): Promise<BlobMeta> {
    return this.#verifier.reconcile(meta, now);
  }

  /**
   * Writes a chunk at the verified offset. `actualHash` is the bytes' hash when the caller already
   * worked it out while they arrived; the bytes are hashed here otherwise.
   */
  append(
    id: string,
    bytes: Uint8Array,
    hash: string,
    now: number,
    offset: number,
    actualHash?: string,
  ): Promise<StoreResult<BlobMeta>> {
    return this.#chunks.append(id, bytes, hash, now, offset, actualHash);
  }

  /** A chunk of `length` bytes at `offset`, written while it arrives (see `ChunkWriter.openChunk`). */
  openChunk(id: string, offset: number, length: number): Promise<StoreResult<ChunkUpload>> {
    return this.#chunks.openChunk(id, offset, length);
  }

  /**
   * Hashes a complete partial file, streamed; when it hashes to its id it becomes the finished
   * file, otherwise it is deleted and the blob starts again from offset 0.
   */
  /**
   * Hashes a complete partial file, streamed; when it hashes to its id it becomes the finished
   * file, otherwise it is deleted and the blob starts again from offset 0.
   */
  verify(id: string): Promise<StoreResult<VerifyResult>> {
    return this.#verifier.verify(id);
  }

  /** The ids, in their order, that have a finished file. */
  async have(ids: readonly string[]): Promise<string[]> {
    const finished = finishedIds(await this.#list());
    return ids.filter((id) => isBlobId(id) && finished.has(id));
  }

  /** The ids of every staging record, finished blobs included, in name order. */
  async stagedBlobIds(): Promise<string[]> {
    return recordIds(await this.#list());
  }

  /** The blobs a commit may name: every byte in and the whole file verified. */
  async verifiedBlobIds(): Promise<Set<string>> {
    const out = new Set<string>();
    for (const id of await this.have(await this.stagedBlobIds())) {
      const meta = await this.meta(id);
      if (meta?.complete === true && (await sizeOf(this.blobFile(id, meta.ext))) === meta.size) out.add(id);
    }
    return out;
  }

  /** Bytes of every partial file. */
  async stagedBytes(): Promise<number> {
    return bytesOf(this.dir, await this.#list(), (name) => name.endsWith('.part'));
  }

  /** Bytes of every file that is neither partial nor record. */
  async finishedBytes(): Promise<number> {
    return bytesOf(
      this.dir,
      await this.#list(),
      (name) => !name.endsWith('.part') && !name.endsWith('.meta'),
    );
  }

  /**
   * Removes staging older than three days of blobs that never finished and, when reclaiming,
   * every finished blob not kept. Answers the bytes freed; single files that resist stay.
   */
  async gc(keep: ReadonlySet<string>, reclaimUnreferenced = false): Promise<number> {
    // A removed file's space comes back only once no handle holds it.
    for (const id of this.#parts.openIds) if (!keep.has(id)) await this.#parts.close(id);
    const { freed, reclaimed } = await collect(this.dir, await this.#list(), {
      keep,
      reclaimUnreferenced,
      cutoffMs: this.#wallMs() - STALE_STAGING_MS,
      forget: (id) => this.#records.forget(id),
    });
    for (const id of reclaimed) await this.dropStaging(id);
    return freed;
  }

  /** Deletes the blob's partial and finished files and its record; errors are ignored. */
  async drop(id: string): Promise<void> {
    if (!isBlobId(id)) return;
    await this.#parts.close(id);
    const meta = await this.meta(id);
    if (meta !== undefined) {
      await removed(this.partFile(id, meta.ext));
      await removed(this.blobFile(id, meta.ext));
    }
    await this.#records.remove(id);
  }

  /** Deletes the blob's partial file and record, keeping a finished file. */
  async dropStaging(id: string): Promise<void> {
    if (!isBlobId(id)) return;
    await this.#parts.close(id);
    const meta = await this.meta(id);
    if (meta !== undefined) await removed(this.partFile(id, meta.ext));
    await this.#records.remove(id);
  }

  /** Every blob in the folder with its size and last use, in name order. */
  async usage(): Promise<BlobUsage[]> {
    return usageOf(await blobFilesOf(this.dir, await this.#list()), (id) => this.meta(id));
  }

  /** Whether a chunk of the blob is being written or its partial file is open for more. */
  busy(id: string): boolean {
    return this.#chunks.writing(id) || this.#parts.openIds.includes(id);
  }

  /**
   * Finished blobs among `ids` are in use again (a plan found them for a new push): their
   * records say so, and they go last when room is made.
   */
  async used(ids: Iterable<string>, now: number): Promise<void> {
    for (const id of ids) {
      const meta = await this.meta(id);
      if (meta?.complete !== true || meta.updatedMs >= now) continue;
      await this.#records.write(meta.at(meta.verifiedOffset, now)).catch((error: unknown) => {
        this.#report({ kind: 'write_failed', detail: `blob record ${id}`, error });
      });
    }
  }

  /** Deletes every file of the blob, whatever its record says; answers the bytes freed. */
  async remove(id: string): Promise<number> {
    if (!isBlobId(id)) return 0;
    await this.#parts.close(id);
    this.#records.forget(id);
    const blob = (await blobFilesOf(this.dir, await this.#list())).find((b) => b.id === id);
    let freed = 0;
    for (const name of blob?.names ?? []) {
      const path = join(this.dir, name);
      const size = (await sizeOf(path)) ?? 0;
      if (await removed(path)) freed += size;
    }
    return freed;
  }

  /** Closes every partial file: the session ended, or the player stops. */
  closeFiles(): Promise<void> {
    return this.#parts.closeAll();
  }

  destroy(): Promise<void> {
    return this.closeFiles();
  }

  #list(): Promise<Dirent[]> {
    return listBlobDir(this.dir, this.#report);
  }
}
