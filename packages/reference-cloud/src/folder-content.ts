import { readdir } from 'node:fs/promises';
import { extname, join } from 'node:path';
import type { JsonMap } from '@plovan/content';
import type { MediaProbe, MediaReading } from './media-probe.js';
import type { MediaEntry } from './media-store.js';
import { MEDIA_PATH } from './cloud-media-files.js';
import { ReferenceCloudError } from './http-io.js';
import { reasonOf, type Warn } from './operator-log.js';

// A folder of pictures and videos as a rotation: one full-screen program per file, in name order.

export const PICTURE_SECONDS = 8;
export const VIDEO_FALLBACK_SECONDS = 10;
const PROBES_AT_ONCE = 4;

const KINDS: Readonly<Record<string, 'image' | 'video'>> = {
  '.jpg': 'image',
  '.jpeg': 'image',
  '.png': 'image',
  '.webp': 'image',
  '.gif': 'image',
  '.mp4': 'video',
  '.webm': 'video',
};

export interface FolderFile {
  readonly name: string;
  readonly path: string;
  readonly type: 'image' | 'video';
}

export interface PublishFolderOptions {
  /** Seconds each picture shows; 8 unless given. */
  readonly seconds?: number;
}

/** What a folder holds for publishing: its pictures and videos, and the names of everything else. */
export interface FolderListing {
  readonly files: readonly FolderFile[];
  /** Files that are not a picture or video, by name, so the operator sees what was left out. */
  readonly skipped: readonly string[];
}

const byName = (a: string, b: string): number => a.localeCompare(b, 'en', { numeric: true });

/** The pictures and videos directly in the folder, in natural name order. */
export async function listFolderMedia(folder: string): Promise<FolderListing> {
  let names: string[];
  try {
    const entries = await readdir(folder, { withFileTypes: true });
    names = entries.filter((e) => e.isFile() && !e.name.startsWith('.')).map((e) => e.name);
  } catch (error) {
    throw new ReferenceCloudError(400, `cannot read the folder ${folder}: ${reasonOf(error)}`);
  }
  const files: FolderFile[] = [];
  const skipped: string[] = [];
  for (const name of names) {
    const type = KINDS[extname(name).toLowerCase()];
    if (type === undefined) skipped.push(name);
    else files.push({ name, path: join(folder, name), type });
  }
  if (files.length === 0) {
    throw new ReferenceCloudError(
      400,
      `no pictures or videos (${Object.keys(KINDS).join(' ')}) in ${folder}${skipped.length > 0 ? `, only ${skipped.sort(byName).join(', ')}` : ''}`,
    );
  }
  return { files: files.sort((a, b) => byName(a.name, b.name)), skipped: skipped.sort(byName) };
}

export function pictureSeconds(options: PublishFolderOptions): number {
  const seconds = options.seconds ?? PICTURE_SECONDS;
  if (!Number.isSafeInteger(seconds) || seconds < 1 || seconds > 86_400) {
    throw new ReferenceCloudError(400, 'seconds must be a whole number from 1 to 86400');
  }
  return seconds;
}

/**
 * Seconds each file shows: pictures the given time, videos as long as they last (whole seconds
 * rounded up, 10 when that cannot be told). A file ffprobe cannot read would show black: the
 * whole folder is refused, naming every such file, before anything is copied.
 */
export async function folderSeconds(
  files: readonly FolderFile[],
  picture: number,
  probe: MediaProbe,
  warn: Warn,
): Promise<number[]> {
  const readings: MediaReading[] = [];
  // A few ffprobe processes at a time, whatever the size of the folder.
  let next = 0;
  const worker = async (): Promise<void> => {
    for (let i = next++; i < files.length; i = next++) {
      const path = files[i]?.path ?? '';
      readings[i] = await probe(path).catch((error: unknown) => ({
        kind: 'unreadable' as const,
        reason: reasonOf(error),
      }));
    }
  };
  await Promise.all(Array.from({ length: Math.min(PROBES_AT_ONCE, files.length) }, worker));
  const unreadable = files.flatMap((f, i) => {
    const r = readings[i];
    return r?.kind === 'unreadable' ? [`${f.name} (${r.reason})`] : [];
  });
  if (unreadable.length > 0) {
    throw new ReferenceCloudError(
      400,
      `not a picture or video that can be played: ${unreadable.join(', ')}; nothing was published`,
    );
  }
  return files.map((file, i) => {
    if (file.type === 'image') return picture;
    const r = readings[i];
    if (r?.kind === 'read' && r.seconds !== undefined) return Math.max(1, Math.ceil(r.seconds - 0.001));
    const why = r?.kind === 'no_probe' ? 'unknown (is ffprobe installed?)' : 'not in the file';
    warn(`cloud: length of ${file.path} ${why}; it shows for ${VIDEO_FALLBACK_SECONDS} s`);
    return VIDEO_FALLBACK_SECONDS;
  });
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
