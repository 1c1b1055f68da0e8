import { byteRange } from '@plovan/content';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { extname, isAbsolute } from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { Report } from '../diagnostics/diag-event.js';
import { isMissingFile } from '../fs/missing-file.js';
import { isClientGone, plain } from './replies.js';
import type { RouteHandler, ScreenServer } from './screen-server.js';

/**
 * The local file of a media id that the current content references; undefined for anything
 * else. The route never builds a path from the request itself.
 */
export type MediaLookup = (mediaId: number) => string | undefined;

export const MEDIA_PREFIX = '/media';

const mediaTypes: Readonly<Record<string, string>> = {
  '.mp4': 'video/mp4',
  '.m4v': 'video/mp4',
  '.webm': 'video/webm',
  '.mov': 'video/quicktime',
  '.mkv': 'video/x-matroska',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.mp3': 'audio/mpeg',
  '.aac': 'audio/aac',
  '.m4a': 'audio/mp4',
  '.ogg': 'audio/ogg',
  '.wav': 'audio/wav',
};

export function mediaContentType(path: string): string {
  return mediaTypes[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

const MEDIA_ID = /^-?\d{1,15}$/;

/**
 * Serves GET and HEAD /media/<mediaId>, with single byte ranges, streamed from disk. A media file
 * that is there but cannot be read is reported; one removed by a cleanup is a plain 404.
 */
export function mediaRoute(lookup: MediaLookup, report: Report): RouteHandler {
  return async (request, res) => {
    const [id, ...rest] = request.segments;
    const mediaId = id !== undefined && rest.length === 0 && MEDIA_ID.test(id) ? Number(id) : undefined;
    const path = mediaId === undefined ? undefined : lookup(mediaId);
    if (path === undefined || !isAbsolute(path)) return plain(res, 404, 'Not Found');
    const info = await stat(path).catch((error: unknown) => {
      if (!isMissingFile(error)) report({ kind: 'screen_failed', detail: `media ${mediaId}`, error });
      return undefined;
    });
    if (info === undefined || !info.isFile()) return plain(res, 404, 'Not Found');
    const size = info.size;
    const range = byteRange(request.raw.headers.range, size);
    res.setHeader('Accept-Ranges', 'bytes');
    if (range.kind === 'unsatisfiable') {
      res.setHeader('Content-Range', `bytes */${size}`);
      return plain(res, 416, 'Range Not Satisfiable');
    }
    res.setHeader('Content-Type', mediaContentType(path));
    const { start, end } = range.kind === 'slice' ? range : { start: 0, end: size - 1 };
    res.statusCode = range.kind === 'slice' ? 206 : 200;
    if (range.kind === 'slice') res.setHeader('Content-Range', `bytes ${start}-${end}/${size}`);
    res.setHeader('Content-Length', end - start + 1);
    if (request.method === 'HEAD' || size === 0) {
      res.end();
      return;
    }
    await stream(res, path, start, end, (error) =>
      report({ kind: 'screen_failed', detail: `media ${mediaId}`, error }),
    );
  };
}

async function stream(
  res: ServerResponse,
  path: string,
  start: number,
  end: number,
  failed: (error: unknown) => void,
): Promise<void> {
  try {
    await pipeline(createReadStream(path, { start, end }), res);
  } catch (error) {
    // A player seeking away closes its request midway, or a cleanup removed the file: both expected.
    if (!isClientGone(error) && !isMissingFile(error)) failed(error);
    res.destroy();
  }
}

/** The local music file of a program id in the current content; undefined for anything else. */
export type MusicLookup = (programId: number) => string | undefined;

export const MUSIC_PREFIX = '/music';

/**
 * Adds GET and HEAD /music/<programId>, served as media files are; like them, only for the
 * screen's own page.
 */
export function addMusicRoute(server: ScreenServer, lookup: MusicLookup, report: Report): () => void {
  return server.addRoute(MUSIC_PREFIX, mediaRoute(lookup, report), { tokenRequired: true });
}

/** Adds the media route to a screen server; only the screen's own page (with the token) may use it. */
export function addMediaRoute(server: ScreenServer, lookup: MediaLookup, report: Report): () => void {
  return server.addRoute(MEDIA_PREFIX, mediaRoute(lookup, report), { tokenRequired: true });
}
