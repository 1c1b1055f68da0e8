import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { lstat, mkdir, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { MediaKind } from './cloud-media-files.js';
import type { MediaEntry } from './media-store.js';
import { reasonOf, type Warn } from './operator-log.js';

// Small pictures of the library's media for the console: a picture scaled down, a video's frame
// a second in (or halfway through a shorter one). Made once and kept in the media folder's
// ".thumbs" beside the media, so a backup or a move of the folder takes them along.

export const THUMB_FOLDER = '.thumbs';
const THUMB_WIDTH = 320;
const MAKE_LIMIT_MS = 20_000;

export type ThumbnailOutcome =
  | { readonly kind: 'made' }
  | { readonly kind: 'failed'; readonly reason: string }
  | { readonly kind: 'no_tool' };

/** Writes a JPEG of `source` to `target`; never throws. */
export type MakeThumbnail = (
  source: string,
  target: string,
  kind: MediaKind,
  durationMs: number | undefined,
) => Promise<ThumbnailOutcome>;

/** The frame a video is shown by: one second in, or its middle when it is shorter than two. */
export function frameAtSeconds(durationMs: number | undefined): number {
  if (durationMs === undefined) return 0;
  return Math.min(1, durationMs / 2000);
}

export const ffmpegThumbnail: MakeThumbnail = (source, target, kind, durationMs) =>
  new Promise((resolve) => {
    const seek = kind === 'video' ? ['-ss', frameAtSeconds(durationMs).toFixed(3)] : [];
    execFile(
      'ffmpeg',
      [
        '-v',
        'error',
        '-nostdin',
        ...seek,
        '-i',
        source,
        '-frames:v',
        '1',
        // Never enlarged; even height, as the encoder wants.
        '-vf',
        `scale='min(${THUMB_WIDTH},iw)':-2`,
        '-f',
        'mjpeg',
        '-y',
        target,
      ],
      { timeout: MAKE_LIMIT_MS, maxBuffer: 64 * 1024 },
      (error, _stdout, stderr) => {
        if (error === null) return resolve({ kind: 'made' });
        if (Reflect.get(error, 'code') === 'ENOENT') return resolve({ kind: 'no_tool' });
        const line = String(stderr).trim().split('\n')[0] ?? '';
        resolve({ kind: 'failed', reason: error.killed ? 'no answer in time' : line || error.message });
      },
    );
  });

export class Thumbnails {
  readonly #mediaDir: string;
  readonly #make: MakeThumbnail;
  readonly #warn: Warn;
  /** One ffmpeg at a time: a page of fifty new thumbnails queues instead of forking fifty. */
  #turn: Promise<unknown> = Promise.resolve();
  /** Files ffmpeg could not read: not asked again by every page that lists them. */
  readonly #failed = new Set<string>();

  constructor(mediaDir: string, make: MakeThumbnail, warn: Warn) {
    this.#mediaDir = mediaDir;
    this.#make = make;
    this.#warn = warn;
  }

  pathOf(entry: MediaEntry): string {
    return join(this.#mediaDir, THUMB_FOLDER, `${entry.file}.jpg`);
  }

  /**
   * The thumbnail's path, made now if there is none yet; undefined when none can be made. Never
   * rejects: a thumbnail is not worth failing the upload or the page that asked for it, and a
   * folder that cannot be written is told to the operator instead.
   */
  async ensure(entry: MediaEntry): Promise<string | undefined> {
    try {
      const path = this.pathOf(entry);
      if (await isFile(path)) return path;
      if (this.#failed.has(entry.file)) return undefined;
      const turn = this.#turn.then(() => this.#makeOne(entry, path));
      this.#turn = turn.catch(() => undefined);
      return await turn;
    } catch (error) {
      this.#warn(`cloud: no thumbnail for media ${entry.mediaId}: ${reasonOf(error)}`);
      return undefined;
    }
  }

  async remove(entry: MediaEntry): Promise<void> {
    await rm(this.pathOf(entry), { force: true });
  }

  async #makeOne(entry: MediaEntry, path: string): Promise<string | undefined> {
    // Asked twice while queued: the first made it.
    if (await isFile(path)) return path;
    const kind = entry.kind;
    if (kind === undefined) return undefined;
    await mkdir(join(this.#mediaDir, THUMB_FOLDER), { recursive: true, mode: 0o700 });
    const tmp = join(this.#mediaDir, THUMB_FOLDER, `.making-${randomBytes(6).toString('hex')}`);
    const outcome = await this.#make(join(this.#mediaDir, entry.file), tmp, kind, entry.durationMs);
    if (outcome.kind === 'made' && (await isFile(tmp))) {
      await rename(tmp, path);
      return path;
    }
    await rm(tmp, { force: true });
    this.#failed.add(entry.file);
    if (outcome.kind === 'failed')
      this.#warn(`cloud: no thumbnail for media ${entry.mediaId}: ${outcome.reason}`);
    else if (outcome.kind === 'no_tool') this.#warn('cloud: no thumbnails: ffmpeg is not installed');
    return undefined;
  }
}

async function isFile(path: string): Promise<boolean> {
  const info = await lstat(path).catch((error: unknown) => {
    if (Reflect.get(Object(error), 'code') !== 'ENOENT') throw new Error(reasonOf(error));
    return undefined;
  });
  return info?.isFile() === true && info.size > 0;
}
