import { byteRange, type ByteRange } from '@plovan/content';
import { createHash, randomBytes } from 'node:crypto';
import { constants, createReadStream } from 'node:fs';
import { copyFile, lstat, mkdir, open, rename, rm } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { sendError } from './http-io.js';

export const MEDIA_FOLDER = 'media';
export const MEDIA_PATH = '/media/';

const MEDIA_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

const TYPES: Readonly<Record<string, string>> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.mp3': 'audio/mpeg',
};

/** GET and HEAD of "/media/<name>", with Content-Length and single byte ranges. */
export async function serveMedia(
  req: IncomingMessage,
  res: ServerResponse,
  mediaDir: string,
  name: string,
): Promise<void> {
  // Missing or not to be looked at, the answer is 404: a client asking for a wrong name is normal.
  const info = MEDIA_NAME.test(name) ? await lstat(join(mediaDir, name)).catch(() => undefined) : undefined;
  // Only plain files: a link placed in the folder must not reach outside it.
  if (info === undefined || !info.isFile()) {
    sendError(res, 404, '找不到檔案');
    return;
  }
  const size = info.size;
  const etag = `"${size.toString(16)}-${Math.trunc(info.mtimeMs).toString(16)}"`;
  const modified = info.mtime.toUTCString();
  const ifRange = [req.headers['if-range']].flat()[0]?.trim();
  // A stale If-Range asks for the whole file: the slice the client holds is of another one. A
  // client that keeps only the date may send that instead of the ETag.
  const fresh = ifRange === undefined || ifRange === etag || ifRange === modified;
  const range: ByteRange = fresh ? byteRange(req.headers.range, size) : { kind: 'whole' };
  res.setHeader('Accept-Ranges', 'bytes');
  res.setHeader('ETag', etag);
  res.setHeader('Last-Modified', modified);
  res.setHeader('Content-Type', TYPES[extname(name).toLowerCase()] ?? 'application/octet-stream');
  res.setHeader('Cache-Control', 'public, max-age=31536000, immutable');
  // The console uploads what an operator's computer holds: never taken for a page of this origin.
  res.setHeader('X-Content-Type-Options', 'nosniff');
  if (range.kind === 'unsatisfiable') {
    res.statusCode = 416;
    res.setHeader('Content-Range', `bytes */${size}`);
    res.setHeader('Content-Length', 0);
    res.end();
    return;
  }
  const { start, end } = range.kind === 'slice' ? range : { start: 0, end: size - 1 };
  res.statusCode = range.kind === 'slice' ? 206 : 200;
  if (range.kind === 'slice') res.setHeader('Content-Range', `bytes ${start}-${end}/${size}`);
  res.setHeader('Content-Length', end - start + 1);
  if (req.method === 'HEAD' || size === 0) {
    res.end();
    return;
  }
  await pipeline(createReadStream(join(mediaDir, name), { start, end }), res).catch(() => {
    // The client went away, or the file did: the connection is closed either way.
    res.destroy();
  });
}

export type MediaKind = 'image' | 'video';

/** What a player can show of a file by its name: a picture, a video, or nothing. */
export function mediaKindOf(fileName: string): MediaKind | undefined {
  const type = TYPES[extname(fileName).toLowerCase()] ?? '';
  if (type.startsWith('image/')) return 'image';
  if (type.startsWith('video/')) return 'video';
  return undefined;
}

/** Lower-case hex SHA-256 of a file, read as a stream. */
export async function fileSha256(path: string): Promise<string> {
  const hash = createHash('sha256');
  await pipeline(createReadStream(path), hash);
  return hash.digest('hex');
}

/** The extension the player will store the file under, from the URL's last segment. */
export function mediaFileExtension(fileName: string): string {
  const ext = extname(fileName).slice(1).toLowerCase();
  return /^[a-z0-9]{1,8}$/.test(ext) ? ext : 'bin';
}

/**
 * Copies a file into the folder under the name given, through a hidden temporary file flushed
 * to disk and renamed: a reader, or another process placing the same file, never sees it torn.
 * Answers the copy's own digest and size: the source may change while it is read.
 */
export async function placeCopy(
  source: string,
  dir: string,
  name: (digest: string) => string,
): Promise<{ readonly file: string; readonly sha256: string; readonly bytes: number }> {
  await mkdir(dir, { recursive: true });
  const tmp = join(dir, `.incoming-${randomBytes(8).toString('hex')}`);
  try {
    // A copy-on-write clone where the file system has them, a plain copy elsewhere.
    await copyFile(source, tmp, constants.COPYFILE_FICLONE | constants.COPYFILE_EXCL);
    const handle = await open(tmp, 'r+');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
    const digest = await fileSha256(tmp);
    const { size } = await lstat(tmp);
    const file = name(digest);
    await rename(tmp, join(dir, file));
    return { file, sha256: digest, bytes: size };
  } catch (error) {
    await rm(tmp, { force: true });
    throw error;
  }
}
