import { execFile } from 'node:child_process';
import { readdir } from 'node:fs/promises';
import { extname, join } from 'node:path';
import type { JsonMap } from '@plovan/content';
import type { MediaEntry } from './media-store.js';
import { MEDIA_PATH } from './cloud-media-files.js';
import { ReferenceCloudError } from './http-io.js';
import { reasonOf, type Warn } from './operator-log.js';

// A folder of pictures and videos as a rotation: one full-screen program per file, in name order.

export const PICTURE_SECONDS = 8;
export const VIDEO_FALLBACK_SECONDS = 10;

const KINDS: Readonly<Record<string, 'image' | 'video'>> = {
  '.jpg': 'image',
  '.jpeg': 'image',
  '.png': 'image',
  '.webp': 'image',
  '.gif': 'image',
  '.mp4': 'video',
  '.webm': 'video',
};

/** A video's length in seconds, or undefined when it cannot be told. */
export type ProbeSeconds = (path: string) => Promise<number | undefined>;

export interface FolderFile {
  readonly name: string;
  readonly path: string;
  readonly type: 'image' | 'video';
}

export interface PublishFolderOptions {
  /** Seconds each picture shows; 8 unless given. */
  readonly seconds?: number;
}

/** ffprobe's reading of the container's duration; undefined when ffprobe is missing or fails. */
export const ffprobeSeconds: ProbeSeconds = (path) =>
  new Promise((resolve) => {
    execFile(
      'ffprobe',
      ['-v', 'error', '-show_entries', 'format=duration', '-of', 'default=noprint_wrappers=1:nokey=1', path],
      { timeout: 15_000, maxBuffer: 64 * 1024 },
      (error, stdout) => {
        const seconds = error === null ? Number(String(stdout).trim()) : Number.NaN;
        resolve(Number.isFinite(seconds) && seconds > 0 ? seconds : undefined);
      },
    );
  });

/** The pictures and videos directly in the folder, in natural name order; others are skipped. */
export async function listFolderMedia(folder: string): Promise<FolderFile[]> {
  let names: string[];
  try {
    const entries = await readdir(folder, { withFileTypes: true });
    names = entries.filter((e) => e.isFile() && !e.name.startsWith('.')).map((e) => e.name);
  } catch {
    throw new ReferenceCloudError(400, `讀不到資料夾 ${folder}`);
  }
  const files = names.flatMap((name): FolderFile[] => {
    const type = KINDS[extname(name).toLowerCase()];
    return type === undefined ? [] : [{ name, path: join(folder, name), type }];
  });
  if (files.length === 0) throw new ReferenceCloudError(400, `資料夾裡沒有圖片或影片：${folder}`);
  return files.sort((a, b) => a.name.localeCompare(b.name, 'en', { numeric: true }));
}

export function pictureSeconds(options: PublishFolderOptions): number {
  const seconds = options.seconds ?? PICTURE_SECONDS;
  if (!Number.isSafeInteger(seconds) || seconds < 1 || seconds > 86_400) {
    throw new ReferenceCloudError(400, 'seconds 要是 1 到 86400 的整數');
  }
  return seconds;
}

/** A video plays as long as it lasts, in whole seconds rounded up; 10 when that cannot be told. */
export async function videoSeconds(path: string, probe: ProbeSeconds, warn: Warn): Promise<number> {
  let seconds: number | undefined;
  let why = 'unknown (is ffprobe installed?)';
  try {
    seconds = await probe(path);
  } catch (error) {
    why = `not read: ${reasonOf(error)}`;
  }
  if (seconds !== undefined) return Math.max(1, Math.ceil(seconds - 0.001));
  warn(`cloud: length of ${path} ${why}; it shows for ${VIDEO_FALLBACK_SECONDS} s`);
  return VIDEO_FALLBACK_SECONDS;
}

export interface FolderProgram {
  readonly file: FolderFile;
  readonly media: MediaEntry;
  readonly seconds: number;
}

/** The content to publish; program, zone and media share the file's media id. */
export function folderContent(programs: readonly FolderProgram[]): JsonMap {
  return {
    rotation: programs.map(({ file, media, seconds }) => ({
      program_id: media.mediaId,
      seconds,
      program: {
        program_id: media.mediaId,
        name: file.name,
        layout: 'single',
        zones: [
          {
            zone_id: media.mediaId,
            zone_index: 0,
            x_pct: 0,
            y_pct: 0,
            w_pct: 100,
            h_pct: 100,
            items: [
              {
                media_id: media.mediaId,
                type: file.type,
                url: MEDIA_PATH + media.file,
                // Videos play to their end; pictures for their share of the rotation.
                duration_seconds: file.type === 'image' ? seconds : null,
                scale_mode: 'contain',
                sort_order: 0,
                rotation: 0,
                transition: 'fade',
                transition_ms: 600,
                config: {},
              },
            ],
          },
        ],
      },
    })),
  };
}
