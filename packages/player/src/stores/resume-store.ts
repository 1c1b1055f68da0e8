import { intFrom, isJsonMap, type JsonMap } from '@plovan/content';
import type { Report } from '../diagnostics/diag-event.js';
import { JsonFileStore, type JsonFileIo } from '../fs/json-file-store.js';

export const RESUME_FILE = 'resume.json';
/** Zones remembered at most; the one remembered longest ago makes room. */
export const RESUME_CAPACITY = 64;

/** Where a zone stood: which media, how far in, and when that was remembered. */
export class ResumePoint {
  readonly mediaId: number;
  readonly positionMs: number;
  /** Wall-clock milliseconds since 1970. */
  readonly rememberedMs: number;

  constructor(mediaId: number, positionMs: number, rememberedMs: number) {
    this.mediaId = mediaId;
    this.positionMs = positionMs;
    this.rememberedMs = rememberedMs;
    Object.freeze(this);
  }

  /** Needs an integer "m"; "p" and "t" fall back to 0. */
  static fromJson(value: unknown): ResumePoint | undefined {
    if (!isJsonMap(value)) return undefined;
    const mediaId = intFrom(value['m']);
    if (mediaId === undefined) return undefined;
    return new ResumePoint(mediaId, intFrom(value['p']) ?? 0, intFrom(value['t']) ?? 0);
  }

  toJson(): { m: number; p: number; t: number } {
    return { m: this.mediaId, p: this.positionMs, t: this.rememberedMs };
  }
}

/** How the store reaches its file; replaced in tests. */
export type ResumeFiles = JsonFileIo;

export interface ResumeStoreOptions {
  /** The file, normally <documents>/signage/resume.json. */
  readonly path: string;
  /** Wall-clock milliseconds since 1970. */
  readonly nowMs?: () => number;
  readonly files?: ResumeFiles;
  /** Where an unreadable file or a failed write is told. */
  readonly report: Report;
}

/**
 * Remembered playback positions by resume key (program id ":" zone id). Changes stay in memory
 * until a flush; file trouble is reported and leaves the store empty or unsaved.
 */
export class ResumeStore {
  readonly path: string;
  readonly #nowMs: () => number;
  // Knows the points as the file holds them (read or last written), so an unchanged store is
  // not written again: each write is a sync to flash.
  readonly #file: JsonFileStore;
  readonly #points = new Map<string, ResumePoint>();
  #dirty = false;

  constructor(options: ResumeStoreOptions) {
    this.path = options.path;
    this.#nowMs = options.nowMs ?? Date.now;
    this.#file = new JsonFileStore(options.path, {
      report: options.report,
      skipUnchanged: true,
      ...(options.files === undefined ? {} : { io: options.files }),
    });
  }

  get dirty(): boolean {
    return this.#dirty;
  }

  get size(): number {
    return this.#points.size;
  }

  /** Every point, for handing to the screen. */
  entries(): ReadonlyMap<string, ResumePoint> {
    return new Map(this.#points);
  }

  async load(): Promise<void> {
    const value = await this.#file.read<JsonMap | undefined>(
      (v) => (isJsonMap(v) ? v : undefined),
      undefined,
    );
    if (value === undefined) return;
    for (const [key, raw] of Object.entries(value)) {
      const point = ResumePoint.fromJson(raw);
      if (point !== undefined) this.#points.set(key, point);
    }
    // A file written by hand (or by an older build) may hold more than the store keeps.
    while (this.#points.size > RESUME_CAPACITY) this.#evictOldest();
    this.#file.assume(this.#snapshot());
  }

  lookup(key: string): ResumePoint | undefined {
    return this.#points.get(key);
  }

  remember(key: string, mediaId: number, positionMs: number): void {
    const position = Number.isFinite(positionMs) ? Math.max(0, Math.floor(positionMs)) : 0;
    const known = this.#points.get(key);
    if (known !== undefined && known.mediaId === mediaId && known.positionMs === position) return;
    // Re-inserting keeps the map in remember order, so ties on time evict the earliest remembered.
    this.#points.delete(key);
    this.#points.set(key, new ResumePoint(mediaId, position, Math.floor(this.#nowMs())));
    // A wall clock set back would make the new point the "oldest"; it must survive its own insert.
    while (this.#points.size > RESUME_CAPACITY) this.#evictOldest(key);
    this.#dirty = true;
  }

  flushIfDirty(): Promise<void> {
    return this.#dirty ? this.flush() : this.#file.settled();
  }

  /**
   * Writes the whole store unless the file already holds exactly these points; flushes run one
   * after another so two never share the temp file. A failed write waits for the next change.
   */
  async flush(): Promise<void> {
    this.#dirty = false;
    await this.#file.write(this.#snapshot());
  }

  #snapshot(): Record<string, { m: number; p: number; t: number }> {
    const snapshot: Record<string, { m: number; p: number; t: number }> = {};
    for (const [key, point] of this.#points) snapshot[key] = point.toJson();
    return snapshot;
  }

  #evictOldest(keep?: string): void {
    let oldestKey: string | undefined;
    let oldestMs = Number.POSITIVE_INFINITY;
    for (const [key, point] of this.#points) {
      if (key !== keep && point.rememberedMs < oldestMs) {
        oldestKey = key;
        oldestMs = point.rememberedMs;
      }
    }
    if (oldestKey !== undefined) this.#points.delete(oldestKey);
  }
}
