import type { Dirent } from 'node:fs';
import { mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { isBlobId } from '@plovan/protocol';
import { dropReports, type Report } from '../../diagnostics/index.js';
import { isMissingFile } from '../../fs/missing-file.js';
import { BlobMeta, refused, stored, type StoreResult, type VerifyResult } from './blob-meta.js';
import {
  cut,
  fileChunkWriter,
  fileSha256,
  isNoSpace,
  removed,
  sha256Hex,
  sizeOf,
  syncFile,
  type ChunkWriter,
} from './blob-files.js';
import { BLOBS_SUBDIR, blobFileName, finishedName, metaName, partName, TMP_SUFFIX } from './blob-names.js';

/** Staging records and partial files untouched this long are removed by a collection. */
export const STALE_STAGING_MS = 259_200_000;

export interface LocalStoreOptions {
  readonly signageDir: string;
  /** Milliseconds since 1970, for the age of stale staging files. */
  readonly wallMs?: () => number;
  readonly writer?: ChunkWriter;
  readonly report?: Report;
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
  readonly #writer: ChunkWriter;
  readonly #report: Report;
  /** Blobs whose chunk is being written right now. */
  readonly #inFlight = new Set<string>();

  constructor(options: LocalStoreOptions) {
    this.dir = resolve(options.signageDir, ...BLOBS_SUBDIR);
    this.#wallMs = options.wallMs ?? Date.now;
    this.#writer = options.writer ?? fileChunkWriter;
    this.#report = options.report ?? dropReports;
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
    return join(this.dir, metaName(id));
  }

  /** The record, or undefined when the id is no blob id or the file does not read as an object. */
  async meta(id: string): Promise<BlobMeta | undefined> {
    if (!isBlobId(id)) return undefined;
    try {
      return BlobMeta.fromJson(JSON.parse(await readFile(this.metaFile(id), 'utf8')));
    } catch (error) {
      if (!isMissingFile(error) && !(error instanceof SyntaxError)) {
        this.#report({ kind: 'read_failed', detail: `blob record ${id}`, error });
      }
      return undefined;
    }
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
    const existing = await this.meta(id);
    if (existing === undefined) {
      const meta = new BlobMeta({ blob: id, size, ext, kid, verifiedOffset: 0, updatedMs: now });
      await this.#writeMeta(meta);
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
  async reconcile(meta: BlobMeta, now: number): Promise<BlobMeta> {
    const finished = await sizeOf(this.blobFile(meta.blob, meta.ext));
    if (finished !== undefined) {
      if (finished === meta.size) return this.#saved(meta, meta.size, meta.updatedMs);
      await rm(this.blobFile(meta.blob, meta.ext), { force: true }).catch(() => undefined);
    }
    const part = this.partFile(meta.blob, meta.ext);
    const length = await sizeOf(part);
    let taken: number;
    if (length === undefined) {
      await writeFile(part, new Uint8Array(0), { flag: 'a' });
      taken = 0;
    } else {
      taken = Math.min(length, meta.verifiedOffset);
    }
    return this.#saved(meta, taken, now);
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
    const meta = await this.meta(id);
    if (meta === undefined) return refused('unknown_blob', id);
    if (this.#inFlight.has(id)) return refused('in_flight', id);
    this.#inFlight.add(id);
    try {
      if (offset !== meta.verifiedOffset) return refused('offset_mismatch', String(meta.verifiedOffset));
      if (offset + bytes.length > meta.size) return refused('overrun', 'would exceed declared size');
      const part = this.partFile(id, meta.ext);
      if ((actualHash ?? sha256Hex(bytes)) !== hash.toLowerCase()) {
        await cut(part, meta.verifiedOffset);
        return refused('chunk_hash_mismatch', `at ${offset}`);
      }
      try {
        await this.#writer.writeAt(part, bytes, offset);
      } catch (error) {
        await cut(part, meta.verifiedOffset);
        if (!isNoSpace(error)) this.#report({ kind: 'write_failed', detail: `blob ${id}`, error });
        return refused('insufficient_space', error instanceof Error ? error.message : String(error));
      }
      const next = meta.at(offset + bytes.length, now);
      await this.#writeMeta(next);
      return stored(next);
    } finally {
      this.#inFlight.delete(id);
    }
  }

  /**
   * Hashes a complete partial file, streamed; when it hashes to its id it becomes the finished
   * file, otherwise it is deleted and the blob starts again from offset 0.
   */
  async verify(id: string): Promise<StoreResult<VerifyResult>> {
    const meta = await this.meta(id);
    if (meta === undefined) return refused('unknown_blob', id);
    if (!meta.complete) return refused('incomplete', `${meta.verifiedOffset}/${meta.size}`);
    const finished = this.blobFile(id, meta.ext);
    if ((await sizeOf(finished)) === meta.size) return stored({ ok: true, reread: false });
    const part = this.partFile(id, meta.ext);
    if ((await sizeOf(part)) === undefined) return refused('unknown_blob', id);
    if ((await fileSha256(part)).startsWith(id)) {
      // On disk before it is named finished, so a finished name always holds its bytes.
      await syncFile(part);
      await rename(part, finished);
      return stored({ ok: true, reread: true });
    }
    await rm(part, { force: true }).catch(() => undefined);
    await this.#writeMeta(meta.at(0, meta.updatedMs));
    return stored({ ok: false, reread: true });
  }

  /** The ids, in their order, that have a finished file. */
  async have(ids: readonly string[]): Promise<string[]> {
    const finished = new Set<string>();
    for (const entry of await this.#list()) {
      const name = blobFileName(entry.name);
      if (name?.kind === 'finished') finished.add(name.id);
    }
    return ids.filter((id) => isBlobId(id) && finished.has(id));
  }

  /** The ids of every staging record, finished blobs included, in name order. */
  async stagedBlobIds(): Promise<string[]> {
    const ids: string[] = [];
    for (const entry of await this.#list()) {
      const name = blobFileName(entry.name);
      if (name?.kind === 'meta' && entry.name === metaName(name.id)) ids.push(name.id);
    }
    return ids;
  }

  /** The blobs a commit may name: every byte in and the whole file verified. */
  async verifiedBlobIds(): Promise<Set<string>> {
    const finished = new Set(await this.have(await this.stagedBlobIds()));
    const out = new Set<string>();
    for (const id of finished) {
      const meta = await this.meta(id);
      if (meta?.complete === true && (await sizeOf(this.blobFile(id, meta.ext))) === meta.size) out.add(id);
    }
    return out;
  }

  /** Bytes of every partial file. */
  stagedBytes(): Promise<number> {
    return this.#bytes((name) => name.endsWith('.part'));
  }

  /** Bytes of every file that is neither partial nor record. */
  finishedBytes(): Promise<number> {
    return this.#bytes((name) => !name.endsWith('.part') && !name.endsWith('.meta'));
  }

  /**
   * Removes staging older than three days of blobs that never finished and, when reclaiming,
   * every finished blob not kept. Answers the bytes freed; single files that resist stay.
   */
  async gc(keep: ReadonlySet<string>, reclaimUnreferenced = false): Promise<number> {
    const entries = await this.#list();
    const cutoff = this.#wallMs() - STALE_STAGING_MS;
    const finished = new Set(
      entries.flatMap((e) => {
        const name = blobFileName(e.name);
        return name?.kind === 'finished' ? [name.id] : [];
      }),
    );
    const reclaimed = new Set<string>();
    let freed = 0;
    for (const entry of entries) {
      const name = blobFileName(entry.name);
      if (name === undefined || keep.has(name.id) || !entry.isFile()) continue;
      const path = join(this.dir, entry.name);
      const info = await stat(path).catch(() => undefined);
      if (info === undefined) continue;
      const isFinished = name.kind === 'finished';
      if (isFinished ? !reclaimUnreferenced : finished.has(name.id) || info.mtimeMs >= cutoff) continue;
      if (await removed(path)) {
        freed += info.size;
        if (isFinished) reclaimed.add(name.id);
      }
    }
    for (const id of reclaimed) await this.dropStaging(id);
    return freed;
  }

  /** Deletes the blob's partial and finished files and its record; errors are ignored. */
  async drop(id: string): Promise<void> {
    if (!isBlobId(id)) return;
    const meta = await this.meta(id);
    if (meta !== undefined) {
      await removed(this.partFile(id, meta.ext));
      await removed(this.blobFile(id, meta.ext));
    }
    await removed(this.metaFile(id));
  }

  /** Deletes the blob's partial file and record, keeping a finished file. */
  async dropStaging(id: string): Promise<void> {
    if (!isBlobId(id)) return;
    const meta = await this.meta(id);
    if (meta !== undefined) await removed(this.partFile(id, meta.ext));
    await removed(this.metaFile(id));
  }

  async #saved(meta: BlobMeta, verifiedOffset: number, now: number): Promise<BlobMeta> {
    if (verifiedOffset === meta.verifiedOffset) return meta;
    const next = meta.at(verifiedOffset, now);
    await this.#writeMeta(next);
    return next;
  }

  /**
   * Written whole and renamed over the record, without a flush to the disk: the record is
   * checked against the files by `reconcile`, and a wrong offset only costs a re-upload, which
   * the whole-file hash at `verify` would demand anyway.
   */
  async #writeMeta(meta: BlobMeta): Promise<void> {
    const path = this.metaFile(meta.blob);
    await writeFile(`${path}${TMP_SUFFIX}`, JSON.stringify(meta.toJson()));
    await rename(`${path}${TMP_SUFFIX}`, path);
  }

  async #list(): Promise<Dirent[]> {
    try {
      const entries = await readdir(this.dir, { withFileTypes: true });
      return entries
        .filter((e) => e.isFile())
        .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    } catch (error) {
      if (!isMissingFile(error)) this.#report({ kind: 'read_failed', detail: 'local/blobs', error });
      return [];
    }
  }

  async #bytes(counts: (name: string) => boolean): Promise<number> {
    let total = 0;
    for (const entry of await this.#list()) {
      if (!counts(entry.name)) continue;
      total += (await sizeOf(join(this.dir, entry.name))) ?? 0;
    }
    return total;
  }
}
