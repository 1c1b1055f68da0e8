import { readdir, readFile, stat } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { extname } from 'node:path';
import type { Report } from '../diagnostics/diag-event.js';
import { contentTypeFor, resolveInside } from './bundle-files.js';

/** Bigger files (hls.js, loaded only for a stream) are streamed from disk as before. */
const HELD_LIMIT = 1024 * 1024;
const HELD_TYPES: ReadonlySet<string> = new Set(['.html', '.js', '.css']);

export interface HeldFile {
  readonly bytes: Buffer;
  readonly type: string;
  /** For scripts and styles, which the browser keeps and asks about again; undefined for pages. */
  readonly tag: string | undefined;
}

/**
 * The bundle's page, scripts and styles, read into memory when the server starts. The first
 * frame needs them, and at start-up each trip through the file system waits behind the rest of
 * the player's work (tens of milliseconds per file here). A bundle only changes with an update,
 * which restarts the player.
 *
 * Scripts and styles may be kept by the browser and are checked again on every load (no-cache
 * with an ETag, answered 304 when unchanged): Chromium keeps the compiled code of a script it
 * may cache, which then starts faster than a fresh one. The page is never kept, so a new
 * bundle's page always names what it needs.
 */
export class HeldBundle {
  readonly #held = new Map<string, HeldFile>();

  /** Reads the top-level files of `root` (a real path); a file that cannot be read stays on disk. */
  static async load(root: string, report: Report): Promise<HeldBundle> {
    const bundle = new HeldBundle();
    let names: string[];
    try {
      names = await readdir(root);
    } catch (error) {
      report({ kind: 'screen_failed', detail: 'reading the screen bundle', error });
      return bundle;
    }
    await Promise.all(
      names
        .filter((name) => HELD_TYPES.has(extname(name).toLowerCase()))
        .map(async (name) => {
          const file = await resolveInside(root, [name], report);
          if (file === undefined) return;
          try {
            const info = await stat(file);
            if (info.size > HELD_LIMIT) return;
            const bytes = await readFile(file);
            const kept = !name.toLowerCase().endsWith('.html');
            // Size and time of change name a version; a rebuilt file differs in either.
            const tag = kept
              ? `"${bytes.length.toString(36)}-${Math.trunc(info.mtimeMs).toString(36)}"`
              : undefined;
            bundle.#held.set(name, { bytes, type: contentTypeFor(name), tag });
          } catch (error) {
            report({ kind: 'screen_failed', detail: `bundle file ${name}`, error });
          }
        }),
    );
    return bundle;
  }

  /** The held file at these (already checked) path segments. */
  get(segments: readonly string[]): HeldFile | undefined {
    return segments.length === 1 && segments[0] !== undefined ? this.#held.get(segments[0]) : undefined;
  }
}

/** Answers a held file: 304 when the browser's copy is this one, else the bytes (HEAD: headers). */
export function sendHeld(
  res: ServerResponse,
  file: HeldFile,
  headOnly: boolean,
  ifNoneMatch: string | undefined,
): void {
  res.setHeader('Content-Type', file.type);
  if (file.tag !== undefined) {
    res.setHeader('Cache-Control', 'no-cache');
    res.setHeader('ETag', file.tag);
    const tags = (ifNoneMatch ?? '').split(',').map((t) => t.trim().replace(/^W\//, ''));
    if (tags.includes(file.tag)) {
      res.statusCode = 304;
      res.end();
      return;
    }
  }
  res.statusCode = 200;
  res.setHeader('Content-Length', file.bytes.length);
  res.end(headOnly ? undefined : file.bytes);
}
