import { createHash, randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { lstat, mkdir, open, readFile, readdir, rm, statfs, writeFile } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { isJsonMap } from '@plovan/content';
import { mediaKindOf, type MediaKind } from './cloud-media-files.js';
import { ReferenceCloudError } from './http-io.js';

// Files the console uploads, a chunk per request: a large video over a slow line never needs
// one request longer than the server lets a request last, and no chunk is held in memory
// whole. An upload is two files in the media folder's ".uploads": the bytes so far and what
// the page declared, so any process sharing the folder can take the next chunk.

export const UPLOAD_FOLDER = '.uploads';
/** What one request carries at most; the page sends this much at a time. */
export const MEDIA_CHUNK_BYTES = 8 * 1024 * 1024;
/** Largest file the library takes unless the cloud is told otherwise. */
export const DEFAULT_MEDIA_LIMIT = 2 * 1024 * 1024 * 1024;
/** An upload no one finished is removed once it is this old. */
const ABANDONED_MS = 24 * 60 * 60_000;
const UPLOAD_ID = /^[0-9a-f]{32}$/;
/** Uploads under way at once: each holds a file until it ends or is a day old. */
export const OPEN_UPLOADS = 64;
/** Room left on the disk after an upload, for the database and the devices' uploads. */
const DISK_MARGIN = 512 * 1024 * 1024;
const NAME_LIMIT = 200;
const ACCEPTED = 'jpg、png、webp、gif、mp4、webm';

/** An upload whose bytes all arrived, ready to be read. */
export interface ArrivedUpload {
  readonly path: string;
  readonly name: string;
  readonly kind: MediaKind;
  readonly bytes: number;
  readonly sha256: string;
}

interface Declared {
  readonly name: string;
  readonly bytes: number;
  readonly startedAtMs: number;
}

/** "12.3 MB": sizes in refusals, as the page writes them. */
export function sizeText(bytes: number): string {
  if (bytes >= 1024 ** 3) return `${(bytes / 1024 ** 3).toFixed(1)} GB`;
  if (bytes >= 1024 ** 2) return `${(bytes / 1024 ** 2).toFixed(1)} MB`;
  return `${Math.max(1, Math.round(bytes / 1024))} KB`;
}

/** A file name as the operator's computer gave it: no path, no control characters. */
function checkedName(value: unknown): string {
  if (typeof value !== 'string' || value.trim() === '') throw new ReferenceCloudError(400, '缺少檔名');
  const name = value.trim();
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f/\\]/.test(name) || [...name].length > NAME_LIMIT)
    throw new ReferenceCloudError(400, `檔名不對：${name.slice(0, 40)}`);
  return name;
}

/** Bytes free for this process on the disk of `dir`. */
export type FreeBytes = (dir: string) => Promise<number>;

const diskFree: FreeBytes = async (dir) => {
  const fs = await statfs(dir);
  return fs.bavail * fs.bsize;
};

export class MediaUploads {
  readonly #dir: string;
  readonly #limit: number;
  readonly #now: () => number;
  readonly #free: FreeBytes;

  constructor(mediaDir: string, limitBytes: number, now: () => number, free: FreeBytes = diskFree) {
    this.#dir = join(mediaDir, UPLOAD_FOLDER);
    this.#limit = limitBytes;
    this.#now = now;
    this.#free = free;
  }

  get limitBytes(): number {
    return this.#limit;
  }

  /** Refuses a file that is not a picture or video, or too large, before any byte is sent. */
  async begin(name: unknown, bytes: unknown): Promise<string> {
    const shown = checkedName(name);
    if (mediaKindOf(shown) === undefined)
      throw new ReferenceCloudError(415, `「${shown}」不是圖片或影片（可用的格式：${ACCEPTED}）`);
    if (typeof bytes !== 'number' || !Number.isSafeInteger(bytes) || bytes < 0)
      throw new ReferenceCloudError(400, '缺少檔案大小');
    if (bytes === 0) throw new ReferenceCloudError(400, `「${shown}」是空的檔案`);
    if (bytes > this.#limit)
      throw new ReferenceCloudError(
        413,
        `「${shown}」太大（${sizeText(bytes)}，上限 ${sizeText(this.#limit)}）`,
      );
    await mkdir(this.#dir, { recursive: true, mode: 0o700 });
    if ((await this.#sweep()) >= OPEN_UPLOADS)
      throw new ReferenceCloudError(429, `同時上傳的檔案太多（最多 ${OPEN_UPLOADS} 個），請等前面的傳完`);
    const free = await this.#free(this.#dir);
    if (bytes + DISK_MARGIN > free)
      throw new ReferenceCloudError(
        507,
        `雲端主機的磁碟空間不夠放「${shown}」（${sizeText(bytes)}，剩 ${sizeText(Math.max(0, free - DISK_MARGIN))} 可用）`,
      );
    const id = randomBytes(16).toString('hex');
    const declared: Declared = { name: shown, bytes, startedAtMs: this.#now() };
    await writeFile(this.#part(id), '', { flag: 'wx' });
    await writeFile(this.#meta(id), JSON.stringify(declared), { flag: 'wx' });
    return id;
  }

  /**
   * Writes the request's body at `offset`, which must be where the upload stands: a chunk sent
   * twice, or one lost, is answered with the place to go on from.
   */
  async append(id: string, offset: number, req: IncomingMessage): Promise<number> {
    const declared = await this.#declared(id);
    const at = await this.#size(id);
    if (offset !== at) {
      req.resume();
      throw new ReferenceCloudError(409, `上傳要從第 ${at} 位元組接著送`, { 'X-Upload-Offset': String(at) });
    }
    const room = Math.min(MEDIA_CHUNK_BYTES, declared.bytes - at);
    const length = Number(req.headers['content-length'] ?? Number.NaN);
    if (!Number.isSafeInteger(length) || length < 1 || length > room) {
      req.resume();
      throw new ReferenceCloudError(413, `一次最多送 ${room} 位元組`);
    }
    const handle = await open(this.#part(id), 'r+');
    let written = 0;
    try {
      for await (const chunk of req) {
        const bytes = chunk instanceof Buffer ? chunk : Buffer.from(String(chunk));
        if (written + bytes.length > length) throw new ReferenceCloudError(400, '送來的比說的多');
        await handle.write(bytes, 0, bytes.length, at + written);
        written += bytes.length;
      }
    } catch (error) {
      if (Reflect.get(Object(error), 'code') === 'ENOSPC') {
        req.resume();
        throw new ReferenceCloudError(507, '雲端主機的磁碟滿了，上傳停在這裡');
      }
      // A page closed or a line cut midway is no fault of the cloud's: the bytes that came stay.
      if (!req.destroyed || error instanceof ReferenceCloudError) throw error;
    } finally {
      await handle.close();
    }
    // A cut request leaves what arrived; the page goes on from the answered place.
    return at + written;
  }

  /** The whole file with its digest, once every byte arrived. */
  async arrived(id: string): Promise<ArrivedUpload> {
    const declared = await this.#declared(id);
    const at = await this.#size(id);
    if (at !== declared.bytes)
      throw new ReferenceCloudError(409, `上傳還沒送完（${at} / ${declared.bytes}）`, {
        'X-Upload-Offset': String(at),
      });
    const hash = createHash('sha256');
    await pipeline(createReadStream(this.#part(id)), hash);
    const kind = mediaKindOf(declared.name);
    if (kind === undefined) throw new ReferenceCloudError(415, `「${declared.name}」不是圖片或影片`);
    return { path: this.#part(id), name: declared.name, kind, bytes: at, sha256: hash.digest('hex') };
  }

  /** Removes what is left of the upload (the file itself may have moved into the library). */
  async discard(id: string): Promise<void> {
    if (!UPLOAD_ID.test(id)) return;
    await rm(this.#part(id), { force: true });
    await rm(this.#meta(id), { force: true });
  }

  async #declared(id: string): Promise<Declared> {
    const text = UPLOAD_ID.test(id)
      ? await readFile(this.#meta(id), 'utf8').catch(() => undefined)
      : undefined;
    let value: unknown;
    try {
      value = text === undefined ? undefined : JSON.parse(text);
    } catch {
      value = undefined;
    }
    const name = isJsonMap(value) ? value['name'] : undefined;
    const bytes = isJsonMap(value) ? value['bytes'] : undefined;
    const startedAtMs = isJsonMap(value) ? value['startedAtMs'] : undefined;
    if (typeof name !== 'string' || typeof bytes !== 'number' || typeof startedAtMs !== 'number')
      throw new ReferenceCloudError(404, '沒有這筆上傳（可能已過期），請重新上傳');
    return { name, bytes, startedAtMs };
  }

  async #size(id: string): Promise<number> {
    const info = await lstat(this.#part(id)).catch(() => undefined);
    if (info === undefined || !info.isFile())
      throw new ReferenceCloudError(404, '沒有這筆上傳（可能已過期），請重新上傳');
    return info.size;
  }

  /**
   * Removes uploads left behind by a page closed midway (the folder holds only unfinished
   * ones); answers how many are left under way.
   */
  async #sweep(): Promise<number> {
    const cutoff = this.#now() - ABANDONED_MS;
    let open = 0;
    for (const name of await readdir(this.#dir)) {
      const info = await lstat(join(this.#dir, name)).catch(() => undefined);
      if (info !== undefined && info.mtimeMs < cutoff) await rm(join(this.#dir, name), { force: true });
      else if (name.endsWith('.json')) open += 1;
    }
    return open;
  }

  #part(id: string): string {
    return join(this.#dir, `${id}.part`);
  }

  #meta(id: string): string {
    return join(this.#dir, `${id}.json`);
  }
}
