import { execFile } from 'node:child_process';
import { isJsonMap } from '@plovan/content';

// What ffprobe tells of a file before it is published: whether it reads at all (a file it cannot
// read would play as a black screen) and how long a video lasts.

export type MediaReading =
  /** Read; `seconds` is the container's duration when it has one. */
  | { readonly kind: 'read'; readonly seconds: number | undefined }
  /** ffprobe ran and could not read the file. */
  | { readonly kind: 'unreadable'; readonly reason: string }
  /** There is no ffprobe to ask. */
  | { readonly kind: 'no_probe' };

export type MediaProbe = (path: string) => Promise<MediaReading>;

/** A video's length in seconds, or undefined when it cannot be told. */
export type ProbeSeconds = (path: string) => Promise<number | undefined>;

const PROBE_LIMIT_MS = 15_000;

/** ffprobe's first complaint, without the path or the "[decoder @ 0x…]" it starts with. */
function firstLine(text: string, path: string): string {
  const line = text.trim().split('\n')[0]?.trim() ?? '';
  const bare = line.startsWith(`${path}: `) ? line.slice(path.length + 2) : line;
  return bare.replace(/^\[[^\]]*\]\s*/, '');
}

/** ffprobe's JSON: the first video stream's width and the container's duration. */
function readingOf(stdout: string, complaint: string): MediaReading {
  let value: unknown;
  try {
    value = JSON.parse(stdout);
  } catch {
    return { kind: 'unreadable', reason: complaint || 'ffprobe answered nonsense' };
  }
  const streams = isJsonMap(value) && Array.isArray(value['streams']) ? value['streams'] : [];
  const first: unknown = streams[0];
  const width = isJsonMap(first) ? Number(first['width']) : 0;
  // ffprobe "reads" many broken pictures as a stream without a size.
  if (!(width > 0)) return { kind: 'unreadable', reason: complaint || 'no picture in it' };
  const format = isJsonMap(value) ? value['format'] : undefined;
  const seconds = isJsonMap(format) ? Number(format['duration']) : Number.NaN;
  return { kind: 'read', seconds: Number.isFinite(seconds) && seconds > 0 ? seconds : undefined };
}

/** ffprobe's reading of the file; never throws. */
export const ffprobeMedia: MediaProbe = (path) =>
  new Promise((resolve) => {
    execFile(
      'ffprobe',
      [
        '-v',
        'error',
        '-select_streams',
        'v:0',
        '-show_entries',
        'stream=width:format=duration',
        '-of',
        'json',
        path,
      ],
      { timeout: PROBE_LIMIT_MS, maxBuffer: 64 * 1024 },
      (error, stdout, stderr) => {
        const complaint = firstLine(String(stderr), path);
        if (error === null) return resolve(readingOf(String(stdout), complaint));
        if (Reflect.get(error, 'code') === 'ENOENT') return resolve({ kind: 'no_probe' });
        resolve({
          kind: 'unreadable',
          reason: error.killed ? `no answer in ${PROBE_LIMIT_MS / 1000} s` : complaint || error.message,
        });
      },
    );
  });

/** ffprobe's reading of the container's duration; undefined when ffprobe is missing or fails. */
export const ffprobeSeconds: ProbeSeconds = async (path) => {
  const reading = await ffprobeMedia(path);
  return reading.kind === 'read' ? reading.seconds : undefined;
};
