import type { Report } from '../../diagnostics/index.js';
import { open } from 'node:fs/promises';
import { RESTORE_CHUNK_BYTES, restoreChunkCount, restoreUploadId } from './upload-api.js';
import type { UploadApi } from './upload-api.js';

/** Where the cached copy of a media item is; undefined when there is none. */
export interface MediaFileLookup {
  fileForMediaId(mediaId: number): Promise<string | undefined>;
}

/** One file the cloud asked to get back. */
export interface RestoreRequest {
  readonly mediaId: number;
}

/** The part of an open file handle a restore needs. */
export interface ChunkFile {
  stat(): Promise<{ readonly size: number; isFile(): boolean }>;
  read(
    buffer: Uint8Array,
    offset: number,
    length: number,
    position: number,
  ): Promise<{ readonly bytesRead: number }>;
  close(): Promise<void>;
}

export type OpenChunkFile = (path: string) => Promise<ChunkFile>;

export type RestoreCalls = Pick<UploadApi, 'restoreChunk' | 'restoreComplete' | 'restoreDone'>;

export interface RestoreUploaderOptions {
  readonly api: RestoreCalls;
  readonly media: MediaFileLookup;
  /** Milliseconds since 1970, for the upload ids. */
  readonly now?: () => number;
  readonly openFile?: OpenChunkFile;
  readonly report: Report;
}

const openForRead: OpenChunkFile = (path) => open(path, 'r');

/**
 * Sends cached media files back to the cloud, 2 MiB at a time, read from the file at their
 * offsets so that a file is never held whole. One run at a time.
 */
export class RestoreUploader {
  readonly #api: RestoreCalls;
  readonly #media: MediaFileLookup;
  readonly #now: () => number;
  readonly #open: OpenChunkFile;
  readonly #report: Report;
  #running = false;

  constructor(options: RestoreUploaderOptions) {
    this.#api = options.api;
    this.#media = options.media;
    this.#now = options.now ?? Date.now;
    this.#open = options.openFile ?? openForRead;
    this.#report = options.report;
  }

  get running(): boolean {
    return this.#running;
  }

  /**
   * Uploads the files in order and answers how many the cloud took. A run asked for while
   * one is going, or without a secret, does nothing and answers 0. Never rejects.
   */
  async run(deviceId: string, secret: string, files: readonly RestoreRequest[]): Promise<number> {
    if (this.#running || secret === '') return 0;
    this.#running = true;
    let sent = 0;
    try {
      for (const file of files) {
        try {
          if (await this.#uploadOne(deviceId, secret, file.mediaId)) sent += 1;
          else this.#report({ kind: 'upload_failed', detail: `restore of media ${file.mediaId}` });
        } catch (error) {
          // This file is skipped; the cloud asks again when it still wants it.
          this.#report({ kind: 'upload_failed', detail: `restore of media ${file.mediaId}`, error });
        }
      }
    } finally {
      try {
        await this.#api.restoreDone(deviceId, secret);
      } catch (error) {
        // Nothing depends on its answer, but a maintainer may wonder why the cloud waits.
        this.#report({ kind: 'upload_failed', detail: 'restore_done', error });
      }
      this.#running = false;
    }
    return sent;
  }

  async #uploadOne(deviceId: string, secret: string, mediaId: number): Promise<boolean> {
    if (!Number.isSafeInteger(mediaId) || mediaId < 1) return false;
    const path = await this.#media.fileForMediaId(mediaId);
    if (path === undefined) return false;
    const uploadId = restoreUploadId(mediaId, this.#now());
    const file = await this.#open(path);
    let total: number | undefined;
    try {
      total = await this.#sendChunks(file, deviceId, secret, uploadId);
    } finally {
      await file.close().catch(() => undefined);
    }
    if (total === undefined) return false;
    return this.#api.restoreComplete(deviceId, secret, uploadId, mediaId, total);
  }

  /** The number of chunks sent, or undefined when the file could not be sent whole. */
  async #sendChunks(
    file: ChunkFile,
    deviceId: string,
    secret: string,
    uploadId: string,
  ): Promise<number | undefined> {
    const info = await file.stat();
    if (!info.isFile() || info.size <= 0) return undefined;
    // The length seen now fixes the chunks: a file that shrinks meanwhile fails rather than
    // arriving cut short under a count the cloud would believe.
    const size = info.size;
    const total = restoreChunkCount(size);
    for (let index = 0; index < total; index += 1) {
      const position = index * RESTORE_CHUNK_BYTES;
      const bytes = await readExactly(file, position, Math.min(RESTORE_CHUNK_BYTES, size - position));
      if (bytes === undefined) return undefined;
      if (!(await this.#api.restoreChunk(deviceId, secret, uploadId, index, bytes))) return undefined;
    }
    return total;
  }
}

/** `length` bytes at `position`; undefined when the file ends first. */
async function readExactly(
  file: ChunkFile,
  position: number,
  length: number,
): Promise<Uint8Array | undefined> {
  const buffer = new Uint8Array(length);
  let filled = 0;
  while (filled < length) {
    const { bytesRead } = await file.read(buffer, filled, length - filled, position + filled);
    if (bytesRead <= 0) return undefined;
    filled += bytesRead;
  }
  return buffer;
}
