import { readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Report } from '../../diagnostics/index.js';
import { isMissingFile } from '../../fs/missing-file.js';
import { BlobMeta } from './blob-meta.js';
import { metaName, TMP_SUFFIX } from './blob-names.js';

/** A record in its temporary file, not yet in effect. */
export interface StagedRecord {
  /** Renames it over the record; raises when the temporary file could not be written. */
  commit(): Promise<void>;
  /** Removes the temporary file; errors are ignored. */
  discard(): Promise<void>;
}

/**
 * The staging records of the blob folder, kept in memory as last read or written: the store is
 * their only writer, so a chunk need not read its record from disk again.
 */
export class BlobRecords {
  readonly #dir: string;
  readonly #report: Report;
  readonly #known = new Map<string, BlobMeta>();

  constructor(dir: string, report: Report) {
    this.#dir = dir;
    this.#report = report;
  }

  path(id: string): string {
    return join(this.#dir, metaName(id));
  }

  /** Undefined when the file is missing or does not read as a JSON object; `id` is a blob id. */
  async read(id: string): Promise<BlobMeta | undefined> {
    const known = this.#known.get(id);
    if (known !== undefined) return known;
    try {
      const meta = BlobMeta.fromJson(JSON.parse(await readFile(this.path(id), 'utf8')));
      if (meta !== undefined) this.#known.set(id, meta);
      return meta;
    } catch (error) {
      if (!isMissingFile(error) && !(error instanceof SyntaxError)) {
        this.#report({ kind: 'read_failed', detail: `blob record ${id}`, error });
      }
      return undefined;
    }
  }

  /**
   * Written whole and renamed over the record, without a flush to the disk: the record is
   * checked against the files by `reconcile`, and a wrong offset only costs a re-upload, which
   * the whole-file hash at `verify` would demand anyway.
   */
  write(meta: BlobMeta): Promise<void> {
    return this.stage(meta).commit();
  }

  /**
   * The record's temporary file, written from now on; `commit` renames it over the record, so
   * that a chunk's record can be written while its last bytes still go to the disk and take
   * effect only after them.
   */
  stage(meta: BlobMeta): StagedRecord {
    const path = this.path(meta.blob);
    const tmp = `${path}${TMP_SUFFIX}`;
    // Settles either way, so that a failure waits for `commit` to raise it.
    const written: Promise<{ readonly error: unknown } | undefined> = writeFile(
      tmp,
      JSON.stringify(meta.toJson()),
    ).then(
      () => undefined,
      (error: unknown) => ({ error }),
    );
    return {
      commit: async () => {
        this.#known.delete(meta.blob);
        const failed = await written;
        if (failed !== undefined) throw failed.error;
        await rename(tmp, path);
        this.#known.set(meta.blob, meta);
      },
      discard: async () => {
        await written;
        await rm(tmp, { force: true }).catch(() => undefined);
      },
    };
  }

  /** Deletes the record; errors are ignored. */
  async remove(id: string): Promise<void> {
    this.forget(id);
    await rm(this.path(id)).catch(() => undefined);
  }

  /** The record's file is about to go by other hands. */
  forget(id: string): void {
    this.#known.delete(id);
  }
}
