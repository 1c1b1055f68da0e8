import { randomBytes } from 'node:crypto';
import { mkdir, open, readFile, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { ReferenceCloudError } from './http-io.js';

// Uploads from devices, below the data folder's "uploads/<device id>/": screenshots, operation
// logs, and restored media assembled from their chunks. Device ids are checked at registration,
// upload ids here, so no name from a request reaches a path unchecked. Processes of one fleet
// may share the folder: names carry a random part and every file appears by a rename, whole.

export const RESTORE_CHUNK_BYTES = 2 * 1024 * 1024;
/** 2 GiB of restored media per file at most. */
export const MAX_CHUNKS = 1024;
const UPLOAD_ID = /^[0-9a-f]{8,40}$/;
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

export const UPLOADS_FOLDER = 'uploads';

export interface StoredUpload {
  readonly path: string;
  /** The path below the data folder, as the records keep it. */
  readonly relativePath: string;
  readonly bytes: number;
}

/** Writes through a temporary name beside the file and renames it into place. */
async function writeWhole(path: string, data: Buffer): Promise<void> {
  const tmp = `${path}.${randomBytes(6).toString('hex')}.part`;
  try {
    await writeFile(tmp, data);
    await rename(tmp, path);
  } catch (error) {
    await rm(tmp, { force: true });
    throw error;
  }
}

export function checkedUploadId(value: string): string {
  if (!UPLOAD_ID.test(value)) throw new ReferenceCloudError(400, 'upload_id 不對');
  return value;
}

/** Standard base64 only: Buffer.from would skip junk silently and store a damaged file. */
export function strictBase64(text: string, field: string): Buffer {
  const clean = text.replace(/[\r\n]/g, '');
  if (clean.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(clean)) {
    throw new ReferenceCloudError(400, `${field} 不是 base64`);
  }
  return Buffer.from(clean, 'base64');
}

export class UploadStore {
  readonly #dataDir: string;
  readonly #root: string;
  readonly #now: () => number;

  constructor(dataDir: string, now: () => number) {
    this.#dataDir = dataDir;
    this.#root = join(dataDir, UPLOADS_FOLDER);
    this.#now = now;
  }

  #stored(path: string, bytes: number): StoredUpload {
    return { path, relativePath: relative(this.#dataDir, path), bytes };
  }

  #deviceDir(deviceId: string, kind: string): string {
    return join(this.#root, deviceId, kind);
  }

  /** Time-ordered, and unique across the processes sharing the folder. */
  #fileName(ext: string): string {
    return `${this.#now()}-${randomBytes(6).toString('hex')}.${ext}`;
  }

  async saveScreenshot(deviceId: string, png: Buffer): Promise<StoredUpload> {
    if (png.length < PNG_SIGNATURE.length || !png.subarray(0, PNG_SIGNATURE.length).equals(PNG_SIGNATURE)) {
      throw new ReferenceCloudError(400, 'png 不是 PNG 圖');
    }
    const dir = this.#deviceDir(deviceId, 'screenshots');
    await mkdir(dir, { recursive: true });
    const path = join(dir, this.#fileName('png'));
    await writeWhole(path, png);
    return this.#stored(path, png.length);
  }

  /** The entries as sent, after checking they are the JSON list the device promised. */
  async saveOplog(deviceId: string, json: Buffer): Promise<StoredUpload & { readonly count: number }> {
    let entries: unknown;
    try {
      entries = JSON.parse(json.toString('utf8'));
    } catch {
      throw new ReferenceCloudError(400, 'entries 不是 JSON');
    }
    if (!Array.isArray(entries)) throw new ReferenceCloudError(400, 'entries 要是列表');
    const dir = this.#deviceDir(deviceId, 'oplog');
    await mkdir(dir, { recursive: true });
    const path = join(dir, this.#fileName('json'));
    await writeWhole(path, json);
    return { ...this.#stored(path, json.length), count: entries.length };
  }

  async saveChunk(deviceId: string, uploadId: string, index: number, data: Buffer): Promise<void> {
    if (data.length === 0 || data.length > RESTORE_CHUNK_BYTES) {
      throw new ReferenceCloudError(400, 'chunk 大小不對');
    }
    const dir = join(this.#deviceDir(deviceId, 'staging'), checkedUploadId(uploadId));
    await mkdir(dir, { recursive: true });
    // A chunk sent again, perhaps to another process, replaces the first whole.
    await writeWhole(join(dir, String(index)), data);
  }

  /**
   * Joins chunks 0 … total-1 into "restore/<media id>.<ext>". Every chunk but the last must be
   * full, so a lost or repeated chunk cannot pass as a whole file.
   */
  async complete(
    deviceId: string,
    uploadId: string,
    mediaId: number,
    totalChunks: number,
    ext: string,
  ): Promise<StoredUpload> {
    const staging = join(this.#deviceDir(deviceId, 'staging'), checkedUploadId(uploadId));
    const sizes: number[] = [];
    for (let i = 0; i < totalChunks; i++) {
      // A chunk that is not there is the device's mistake, answered as such.
      const size = await stat(join(staging, String(i))).then(
        (s) => s.size,
        () => undefined,
      );
      if (size === undefined) throw new ReferenceCloudError(400, `缺少第 ${i} 塊`);
      if (i < totalChunks - 1 && size !== RESTORE_CHUNK_BYTES) {
        throw new ReferenceCloudError(400, `第 ${i} 塊大小不對`);
      }
      sizes.push(size);
    }
    const dir = this.#deviceDir(deviceId, 'restore');
    await mkdir(dir, { recursive: true });
    const path = join(dir, `${mediaId}.${ext}`);
    const part = `${path}.${randomBytes(6).toString('hex')}.part`;
    const out = await open(part, 'w');
    try {
      // One chunk in memory at a time.
      for (let i = 0; i < totalChunks; i++) await out.write(await readFile(join(staging, String(i))));
      await out.close();
    } catch (error) {
      // The write's own error is the one to report; a close failing after it adds nothing.
      await out.close().catch(() => undefined);
      await rm(part, { force: true });
      throw error;
    }
    await rename(part, path);
    await rm(staging, { recursive: true, force: true });
    return this.#stored(
      path,
      sizes.reduce((a, b) => a + b, 0),
    );
  }

  /** Chunks of uploads the device gave up on. */
  async clearStaging(deviceId: string): Promise<void> {
    const dir = this.#deviceDir(deviceId, 'staging');
    // No staging folder: nothing was left behind.
    const names = await readdir(dir).catch(() => []);
    await Promise.all(names.map((name) => rm(join(dir, name), { recursive: true, force: true })));
  }
}
