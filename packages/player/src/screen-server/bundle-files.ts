import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { basename, extname, join, sep } from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { Report } from '../diagnostics/diag-event.js';
import { isMissingFile } from '../fs/missing-file.js';
import { isClientGone } from './replies.js';

const contentTypes: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.mp3': 'audio/mpeg',
};

export function contentTypeFor(fileName: string): string {
  return contentTypes[extname(fileName).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * Resolves already-validated path segments to a regular file inside root (a real path),
 * following symlinks only as far as they stay inside root. A file that is there but cannot be
 * looked at (a loop of links, no permission) is reported.
 */
export async function resolveInside(
  root: string,
  segments: readonly string[],
  report: Report,
): Promise<string | undefined> {
  if (segments.length === 0) return undefined;
  try {
    const real = await realpath(join(root, ...segments));
    if (!real.startsWith(root + sep)) return undefined;
    const info = await stat(real);
    return info.isFile() ? real : undefined;
  } catch (error) {
    // Pages ask for files that are not there (a favicon, a stale name): a plain 404.
    if (!isMissingFile(error))
      report({ kind: 'screen_failed', detail: `bundle file ${segments.join('/')}`, error });
    return undefined;
  }
}

/** Streams a file with its length and type; HEAD gets the headers only. */
export async function sendFile(
  res: ServerResponse,
  filePath: string,
  headOnly: boolean,
  report: Report,
): Promise<void> {
  const info = await stat(filePath);
  res.statusCode = 200;
  res.setHeader('Content-Type', contentTypeFor(filePath));
  res.setHeader('Content-Length', info.size);
  if (headOnly) {
    res.end();
    return;
  }
  try {
    await pipeline(createReadStream(filePath), res);
  } catch (error) {
    // The reader went away or the file vanished midway: nothing to tell. A read that failed is.
    if (!isClientGone(error) && !isMissingFile(error)) {
      report({ kind: 'screen_failed', detail: `sending ${basename(filePath)}`, error });
    }
    res.destroy();
  }
}
