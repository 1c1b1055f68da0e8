import { intFrom, isJsonMap, textOr, venueDayKey, type JsonMap } from '@plovan/content';
import type { Report } from '../diagnostics/diag-event.js';
import { JsonFileStore, type JsonFileIo } from '../fs/json-file-store.js';

export const PLAY_COUNTS_FILE = 'play_counts.json';
const MS_PER_DAY = 86_400_000;

/** How the counter reaches its file; replaced in tests. */
export type PlayCounterFiles = JsonFileIo;

export interface PlayCounterOptions {
  readonly files?: PlayCounterFiles;
  /** Where an unreadable file or a failed save is told. */
  readonly report: Report;
}

/**
 * Plays per program for the current venue day, for daily limits. Counts are kept across
 * restarts and start over when the venue day changes.
 */
export class PlayCounter {
  readonly path: string;
  readonly #file: JsonFileStore;
  #day = '';
  // The venue milliseconds of #day, so a time of the same day is known without building its key.
  #dayStartMs = Number.NaN;
  #dayEndMs = Number.NaN;
  #counts = new Map<number, number>();
  #revision = 0;

  constructor(path: string, options: PlayCounterOptions) {
    this.path = path;
    this.#file = new JsonFileStore(path, {
      report: options.report,
      ...(options.files === undefined ? {} : { io: options.files }),
    });
  }

  /** The venue day the counts belong to; empty before anything was read or counted. */
  get day(): string {
    return this.#day;
  }

  /** Moves on whenever a count may have changed: a play, a new day, a load. */
  get revision(): number {
    return this.#revision;
  }

  /** A missing or unreadable file leaves the counter empty; only the unreadable one is reported. */
  async load(): Promise<void> {
    const value = await this.#file.read<JsonMap | undefined>(
      (v) => (isJsonMap(v) ? v : undefined),
      undefined,
    );
    if (value === undefined) return;
    this.#day = textOr(value['day'], '');
    const counts = new Map<number, number>();
    const stored = value['counts'];
    if (isJsonMap(stored)) {
      for (const [key, raw] of Object.entries(stored)) {
        const id = intFrom(key);
        const n = intFrom(raw);
        if (id !== undefined && n !== undefined && n > 0) counts.set(id, n);
      }
    }
    this.#counts = counts;
    this.#dayStartMs = Number.NaN;
    this.#revision++;
  }

  /**
   * One more play today. The in-memory count changes at once; the promise is the save, which
   * never rejects.
   */
  count(programId: number, time: Date): Promise<void> {
    this.#roll(time);
    this.#counts.set(programId, (this.#counts.get(programId) ?? 0) + 1);
    this.#revision++;
    return this.#save();
  }

  playedToday(programId: number, time: Date): number {
    this.#roll(time);
    return this.#counts.get(programId) ?? 0;
  }

  toJson(): { day: string; counts: Record<string, number> } {
    const counts: Record<string, number> = {};
    for (const [id, n] of this.#counts) counts[String(id)] = n;
    return { day: this.#day, counts };
  }

  /** A new day clears the counts; the file follows at the next count. */
  #roll(time: Date): void {
    const ms = time.getTime();
    if (ms >= this.#dayStartMs && ms < this.#dayEndMs) return;
    const day = venueDayKey(time);
    this.#dayStartMs = Date.UTC(time.getUTCFullYear(), time.getUTCMonth(), time.getUTCDate());
    this.#dayEndMs = this.#dayStartMs + MS_PER_DAY;
    if (day === this.#day) return;
    this.#day = day;
    this.#counts = new Map();
    this.#revision++;
  }

  /**
   * Saves asked for while one is waiting share it; it writes the state as it is when it starts.
   * A failed save waits for the next count; the counts in memory stay right.
   */
  async #save(): Promise<void> {
    await this.#file.writeLatest(() => this.toJson());
  }
}
