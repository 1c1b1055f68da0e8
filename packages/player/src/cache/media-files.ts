import { lstat, mkdir, readdir, rm, stat } from 'node:fs/promises';
import { basename, join, resolve } from 'node:path';
import type { LocalProgram } from '@plovan/content';
import type { Report } from '../diagnostics/diag-event.js';
import { isMissingFile } from '../fs/missing-file.js';
import { isNoSpace } from './download-failure.js';
import { syncProblem, type SyncProblem } from './sync-progress.js';

/** Extensions are kept short and plain so a URL can never steer the file name. */
const SAFE_EXTENSION = /^[a-z0-9]{1,10}$/;

/**
 * The extension of a media URL's file name, lower case: the text after the last "." of the
 * last path segment, "bin" when there is none or it is not a plain short word.
 */
export function mediaExtension(url: string): string {
  let path: string;
  try {
    path = new URL(url, 'http://media.invalid/').pathname;
  } catch {
    // Not a URL after all: its text still gives a name.
    path = url.split('?')[0] ?? '';
  }
  const segment = path.slice(path.lastIndexOf('/') + 1);
  const dot = segment.lastIndexOf('.');
  if (dot < 0 || dot === segment.length - 1) return 'bin';
  const ext = segment.slice(dot + 1).toLowerCase();
  return SAFE_EXTENSION.test(ext) ? ext : 'bin';
}

/** The file a cloud media item is stored in: its media id and extension. */
export function mediaFileName(mediaId: number, url: string): string {
  return `${mediaId}.${mediaExtension(url)}`;
}

/**
 * The absolute http(s) URL to fetch, resolving a relative one against the cloud's base URL;
 * undefined for any other scheme or an unreadable URL.
 */
export function fetchableUrl(url: string, baseUrl: string | undefined): string | undefined {
  try {
    const resolved = baseUrl === undefined ? new URL(url.trim()) : new URL(url.trim(), baseUrl);
    return resolved.protocol === 'http:' || resolved.protocol === 'https:' ? resolved.href : undefined;
  } catch {
    // Unreadable, like any other scheme: the caller's answer is a failed download.
    return undefined;
  }
}

/** True when a plain file of at least one byte is there. */
export async function isReadyFile(path: string): Promise<boolean> {
  try {
    const info = await stat(path);
    return info.isFile() && info.size >= 1;
  } catch {
    // Not there (or not readable) means not ready: it is fetched, and a disk fault shows there.
    return false;
  }
}

/**
 * The first plain file (links not followed) named "<mediaId>.<ext>" with at least one byte.
 * A name needs a "." after its first character, so ".part" leftovers and dot files never match.
 */
export async function findMediaFile(mediaDir: string, mediaId: number): Promise<string | undefined> {
  let entries;
  try {
    entries = await readdir(mediaDir, { withFileTypes: true });
  } catch {
    // No media folder yet: no file.
    return undefined;
  }
  const wanted = String(mediaId);
  for (const entry of entries) {
    if (!entry.isFile()) continue;
    const dot = entry.name.lastIndexOf('.');
    if (dot < 1 || entry.name.slice(0, dot) !== wanted) continue;
    const path = join(mediaDir, entry.name);
    try {
      const info = await lstat(path);
      return info.isFile() && info.size >= 1 ? path : undefined;
    } catch {
      // Removed by a cleanup since the listing.
      return undefined;
    }
  }
  return undefined;
}

/** Every file a set of programs plays: item paths and background music. */
export function programPaths(programs: Iterable<LocalProgram>): Set<string> {
  const paths = new Set<string>();
  for (const program of programs) {
    if (program.music !== undefined) paths.add(resolve(program.music.path));
    for (const zone of program.zones) {
      for (const item of zone.items) if (item.localPath !== undefined) paths.add(resolve(item.localPath));
    }
  }
  return paths;
}

/**
 * Deletes every plain file directly in the media folder that is not kept. Files that cannot be
 * removed stay for the next cleanup; one report per cleanup says how many and the first error.
 */
export async function removeUnkept(
  mediaDir: string,
  kept: ReadonlySet<string>,
  report: Report,
): Promise<number> {
  let entries;
  try {
    entries = await readdir(mediaDir, { withFileTypes: true });
  } catch (error) {
    // Without a media folder there is nothing to remove.
    if (!isMissingFile(error)) report({ kind: 'cleanup_failed', detail: 'media folder', error });
    return 0;
  }
  let removed = 0;
  const stuck: Array<{ readonly name: string; readonly error: unknown }> = [];
  for (const entry of entries) {
    if (!entry.isFile()) continue;
    const path = resolve(mediaDir, entry.name);
    if (kept.has(path)) continue;
    try {
      await rm(path);
      removed++;
    } catch (error) {
      // Gone already: what the cleanup wanted.
      if (!isMissingFile(error)) stuck.push({ name: basename(path), error });
    }
  }
  const first = stuck[0];
  if (first !== undefined) {
    const others = stuck.length > 1 ? ` and ${stuck.length - 1} more` : '';
    report({ kind: 'cleanup_failed', detail: `media ${first.name}${others}`, error: first.error });
  }
  return removed;
}

/** Undefined once the media folder exists; else why a sync cannot go on. */
export async function ensureMediaDir(mediaDir: string, report: Report): Promise<SyncProblem | undefined> {
  try {
    await mkdir(mediaDir, { recursive: true });
    return undefined;
  } catch (error) {
    report({ kind: 'write_failed', detail: 'media folder', error });
    return syncProblem(isNoSpace(error) ? 'no_space' : 'disk');
  }
}
