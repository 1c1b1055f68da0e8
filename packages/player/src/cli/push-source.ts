import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { open, readdir, stat } from 'node:fs/promises';
import { basename, dirname, extname, join, resolve } from 'node:path';
import { isJsonMap, type JsonMap } from '@plovan/content';
import {
  blobIdOf,
  CHUNKS_IN_FLIGHT,
  CommitPayload,
  isMediaExt,
  isMusicExt,
  type BlobSource,
  type HashedPiece,
} from '@plovan/protocol';
import { readJsonIfPresent } from '../fs/json-file.js';

// What `plovan phone push` sends: a folder of pictures and videos, one full-screen program each,
// or a programs file in the commit's own form whose items name files instead of blobs.

export const PICTURE_SECONDS = 8;
export const VIDEO_FALLBACK_SECONDS = 10;
const VIDEO_EXTS = new Set(['mp4', 'mov', 'm4v', 'webm', 'mkv']);

/** A local file as a blob: its id comes from its bytes. */
export interface PushFile extends BlobSource {
  readonly path: string;
}

export interface PushSource {
  /** Every file, once each, in the order they are first named. */
  readonly files: readonly PushFile[];
  readonly payload: CommitPayload;
}

export type VideoSeconds = (path: string) => Promise<number | undefined>;

/** Streamed, so a large video is never held whole. */
export async function hashFile(path: string): Promise<string> {
  const hash = createHash('sha256');
  // Large reads: with the default 64 KiB ones, hashing a video before its push is three times slower.
  const stream = createReadStream(path, { highWaterMark: 1024 * 1024 });
  for await (const piece of stream) if (Buffer.isBuffer(piece)) hash.update(piece);
  return hash.digest('hex');
}

async function pushFile(path: string): Promise<PushFile> {
  const size = (await stat(path)).size;
  const blob = blobIdOf(await hashFile(path));
  const ext = extname(path).slice(1).toLowerCase();
  const buffers = new ChunkBuffers(CHUNKS_IN_FLIGHT + 1);
  return {
    path,
    blob,
    ext,
    size,
    read: async (offset, length) => (await readChunk(path, offset, buffers.next(length), false)).bytes,
    readHashed: (offset, length) => readChunk(path, offset, buffers.next(length), true),
  };
}

/**
 * Chunk memory used in turn: an upload holds a few chunks at once, and a new 8 MiB buffer for
 * each would have the collector sweep a push's worth of them, stalling the next chunk.
 */
class ChunkBuffers {
  readonly #slots: Buffer[] = [];
  readonly #count: number;
  #turn = 0;

  constructor(count: number) {
    this.#count = count;
  }

  /** The next slot's memory, `length` bytes of it (grown when the chunk is larger). */
  next(length: number): Buffer {
    const at = this.#turn++ % this.#count;
    let slot = this.#slots[at];
    if (slot === undefined || slot.length < length) this.#slots[at] = slot = Buffer.allocUnsafe(length);
    return slot.subarray(0, length);
  }
}

/** A chunk is read a megabyte at a time, each hashed while the next one is on its way. */
const READ_PIECE = 1024 * 1024;

async function readChunk(
  path: string,
  offset: number,
  bytes: Buffer,
  hashing: boolean,
): Promise<HashedPiece> {
  const { length } = bytes;
  const handle = await open(path, 'r');
  try {
    const hash = hashing ? createHash('sha256') : undefined;
    let got = 0;
    let reading = handle.read(bytes, 0, Math.min(READ_PIECE, length), offset);
    for (;;) {
      const { bytesRead } = await reading;
      const from = got;
      got += bytesRead;
      const more = bytesRead > 0 && got < length;
      if (more) reading = handle.read(bytes, got, Math.min(READ_PIECE, length - got), offset + got);
      hash?.update(bytes.subarray(from, got));
      if (!more) break;
    }
    return { bytes: bytes.subarray(0, got), sha256: hash?.digest('hex') ?? '' };
  } finally {
    await handle.close();
  }
}

class Files {
  readonly #byPath = new Map<string, PushFile>();

  async add(path: string): Promise<PushFile> {
    const known = this.#byPath.get(path);
    if (known !== undefined) return known;
    const file = await pushFile(path);
    this.#byPath.set(path, file);
    return file;
  }

  /** Once per blob: two paths with the same bytes are one upload. */
  get list(): PushFile[] {
    const seen = new Set<string>();
    return [...this.#byPath.values()].filter((f) => !seen.has(f.blob) && seen.add(f.blob));
  }
}

export interface SourceOptions {
  readonly pictureSeconds?: number;
  readonly videoSeconds: VideoSeconds;
  readonly localRev: number;
  readonly originAppId?: string | undefined;
  readonly originLabel?: string | undefined;
}

/** A folder or a programs file; a text answer says why it cannot be pushed. */
export async function readPushSource(target: string, options: SourceOptions): Promise<PushSource | string> {
  const path = resolve(target);
  let info;
  try {
    info = await stat(path);
  } catch {
    return `${target}: no such file or folder`;
  }
  return info.isDirectory() ? folderSource(path, options) : programsSource(path, options);
}

async function folderSource(folder: string, options: SourceOptions): Promise<PushSource | string> {
  const names = (await readdir(folder, { withFileTypes: true }))
    .filter((e) => e.isFile() && !e.name.startsWith('.') && isMediaExt(extname(e.name).slice(1)))
    .map((e) => e.name)
    .sort((a, b) => a.localeCompare(b, 'en', { numeric: true }));
  if (names.length === 0) return `${folder}: no pictures or videos in it`;
  const files = new Files();
  const programs: JsonMap[] = [];
  for (const name of names) {
    const file = await files.add(join(folder, name));
    const video = VIDEO_EXTS.has(file.ext);
    const seconds = video
      ? Math.max(1, Math.ceil(((await options.videoSeconds(file.path)) ?? VIDEO_FALLBACK_SECONDS) - 0.001))
      : (options.pictureSeconds ?? PICTURE_SECONDS);
    const item: JsonMap = { type: video ? 'video' : 'image', blob: file.blob, ext: file.ext };
    programs.push({
      name,
      seconds,
      zones: [
        {
          x_pct: 0,
          y_pct: 0,
          w_pct: 100,
          h_pct: 100,
          items: [video ? item : { ...item, duration_seconds: seconds }],
        },
      ],
    });
  }
  return source(files, { programs }, options);
}

/** Items and music name a "file" (relative to the programs file); it becomes a blob. */
async function programsSource(path: string, options: SourceOptions): Promise<PushSource | string> {
  let json: unknown;
  try {
    json = await readJsonIfPresent(path);
  } catch (error) {
    return `${basename(path)}: ${error instanceof Error ? error.message : String(error)}`;
  }
  if (!isJsonMap(json)) return `${basename(path)}: not a JSON object`;
  // Without it the player reads the file as programs and answers "no programs".
  if (json['interrupts'] !== undefined && json['kind'] !== 'interrupt') {
    return `${basename(path)}: it lists "interrupts" but has no "kind": "interrupt"; add that to push interrupts`;
  }
  const files = new Files();
  const base = dirname(path);
  const problems: string[] = [];
  const named = async (map: JsonMap, music: boolean): Promise<JsonMap> => {
    const file = map['file'];
    if (typeof file !== 'string') return map;
    const where = resolve(base, file);
    try {
      const f = await files.add(where);
      if (music && !isMusicExt(f.ext)) problems.push(`${file}: not a music file`);
      const { file: _file, ...rest } = map;
      return { ...rest, blob: f.blob, ext: f.ext };
    } catch {
      problems.push(`${file}: cannot be read`);
      return map;
    }
  };
  const program = async (value: unknown): Promise<unknown> => {
    if (!isJsonMap(value)) return value;
    const out: Record<string, unknown> = { ...value };
    if (isJsonMap(value['music'])) out['music'] = await named(value['music'], true);
    if (Array.isArray(value['zones'])) {
      out['zones'] = await serial(value['zones'], async (zone) => {
        if (!isJsonMap(zone) || !Array.isArray(zone['items'])) return zone;
        const items = await serial(zone['items'], async (item) =>
          isJsonMap(item) ? named(item, false) : item,
        );
        return { ...zone, items };
      });
    }
    return out;
  };
  const out: Record<string, unknown> = { ...json };
  if (Array.isArray(json['programs'])) out['programs'] = await serial(json['programs'], program);
  if (Array.isArray(json['interrupts'])) {
    out['interrupts'] = await serial(json['interrupts'], async (i) =>
      isJsonMap(i) ? { ...i, program: await program(i['program'] ?? {}) } : i,
    );
  }
  if (problems.length > 0) return problems.join('\n');
  return source(files, out, options);
}

function source(files: Files, json: JsonMap, options: SourceOptions): PushSource | string {
  const read = CommitPayload.fromJson({
    local_rev: options.localRev,
    ...(options.originAppId !== undefined ? { origin_app_id: options.originAppId } : {}),
    ...(options.originLabel !== undefined ? { origin_label: options.originLabel } : {}),
    ...json,
  });
  if (!read.ok) return `the programs are not readable: ${read.error}`;
  return { files: files.list, payload: read.payload };
}

/** One after another, so files are hashed in the order they are named. */
async function serial<T>(list: readonly unknown[], map: (value: unknown) => Promise<T>): Promise<T[]> {
  const out: T[] = [];
  for (const value of list) out.push(await map(value));
  return out;
}
