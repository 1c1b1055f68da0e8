import { rename, rm, writeFile } from 'node:fs/promises';
import { refused, stored, type BlobMeta, type StoreResult, type VerifyResult } from './blob-meta.js';
import { fileSha256, sizeOf, syncFile } from './blob-files.js';
import type { BlobRecords } from './blob-records.js';
import type { HashWorker } from './hash-worker.js';
import type { PartFiles } from './part-files.js';

/** The parts of the blob store a check of its files reads and changes. */
export interface BlobVerifyDeps {
  readonly meta: (id: string) => Promise<BlobMeta | undefined>;
  readonly blobFile: (id: string, ext: string) => string;
  readonly partFile: (id: string, ext: string) => string;
  readonly parts: PartFiles;
  readonly records: BlobRecords;
  readonly hashes: HashWorker | undefined;
}

/** Holds a blob's record to its files: after a restart or a lost record, and once all bytes are in. */
export class BlobVerifier {
  readonly #d: BlobVerifyDeps;

  constructor(deps: BlobVerifyDeps) {
    this.#d = deps;
  }

  /**
   * The record brought in line with the disk. A partial file longer than the verified offset is
   * not cut: the next chunk overwrites from the verified offset.
   */
  async reconcile(meta: BlobMeta, now: number): Promise<BlobMeta> {
    const d = this.#d;
    const finished = await sizeOf(d.blobFile(meta.blob, meta.ext));
    if (finished !== undefined) {
      if (finished === meta.size) return this.#saved(meta, meta.size, meta.updatedMs);
      await rm(d.blobFile(meta.blob, meta.ext), { force: true }).catch(() => undefined);
    }
    const part = d.partFile(meta.blob, meta.ext);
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
   * Hashes a complete partial file, streamed; when it hashes to its id it becomes the finished
   * file, otherwise it is deleted and the blob starts again from offset 0.
   */
  async verify(id: string): Promise<StoreResult<VerifyResult>> {
    const d = this.#d;
    const meta = await d.meta(id);
    if (meta === undefined) return refused('unknown_blob', id);
    if (!meta.complete) return refused('incomplete', `${meta.verifiedOffset}/${meta.size}`);
    const finished = d.blobFile(id, meta.ext);
    await d.parts.close(id);
    if ((await sizeOf(finished)) === meta.size) return stored({ ok: true, reread: false });
    const part = d.partFile(id, meta.ext);
    if ((await sizeOf(part)) === undefined) return refused('unknown_blob', id);
    // Hashed as the chunks came in, in order, when they all came through the worker in this run.
    const carried = await d.hashes?.wholeDigest(id, meta.size);
    const reread = carried === undefined;
    if ((carried ?? (await fileSha256(part))).startsWith(id)) {
      // On disk before it is named finished, so a finished name always holds its bytes.
      await syncFile(part);
      await rename(part, finished);
      return stored({ ok: true, reread });
    }
    await rm(part, { force: true }).catch(() => undefined);
    await d.records.write(meta.at(0, meta.updatedMs));
    return stored({ ok: false, reread });
  }

  async #saved(meta: BlobMeta, verifiedOffset: number, now: number): Promise<BlobMeta> {
    if (verifiedOffset === meta.verifiedOffset) return meta;
    const next = meta.at(verifiedOffset, now);
    await this.#d.records.write(next);
    return next;
  }
}
