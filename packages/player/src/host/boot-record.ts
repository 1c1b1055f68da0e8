import { basename } from 'node:path';
import { intFrom, isJsonMap } from '@plovan/content';
import type { Report } from '../diagnostics/diag-event.js';
import { readJsonIfPresent, writeJsonAtomic } from '../fs/json-file.js';

export const BOOT_RECORD_FILE = 'boot_record.json';

export interface BootTimes {
  /** When the session started the player, milliseconds since 1970. */
  readonly receivedAt: number;
  /** When the player first showed its screen; 0 until then. */
  readonly shownAt: number;
}

export interface BootRecordOptions {
  readonly path: string;
  /** Whether this player was started by the autostart entry. */
  readonly startedAtBoot: boolean;
  /** When this player started, milliseconds since 1970. */
  readonly startedAtMs: number;
  readonly now: () => number;
  readonly report: Report;
}

/**
 * The last start by the autostart entry and when its screen was first shown, kept across
 * restarts so the settings page can tell how the last boot went. The only writer of its file;
 * a player started by hand leaves the record of the last boot alone.
 */
export class BootRecord {
  readonly #o: BootRecordOptions;
  #written: Promise<void> = Promise.resolve();
  #shown = false;

  constructor(options: BootRecordOptions) {
    this.#o = options;
    if (options.startedAtBoot) this.#write({ receivedAt: options.startedAtMs, shownAt: 0 });
  }

  /** The screen showed content for the first time in this run. */
  markShown(): Promise<void> {
    if (this.#o.startedAtBoot && !this.#shown) {
      this.#shown = true;
      this.#write({ receivedAt: this.#o.startedAtMs, shownAt: this.#o.now() });
    }
    return this.#written;
  }

  /** The last boot's times; undefined when no start by the entry is on record. */
  async read(): Promise<BootTimes | undefined> {
    await this.#written;
    const value = await readJsonIfPresent(this.#o.path).catch((error: unknown) => {
      this.#o.report({ kind: 'read_failed', detail: basename(this.#o.path), error });
      return undefined;
    });
    if (!isJsonMap(value)) return undefined;
    const receivedAt = intFrom(value['receivedAt']);
    if (receivedAt === undefined || receivedAt <= 0) return undefined;
    return { receivedAt, shownAt: Math.max(0, intFrom(value['shownAt']) ?? 0) };
  }

  #write(times: BootTimes): void {
    this.#written = this.#written.then(() =>
      writeJsonAtomic(this.#o.path, times).catch((error: unknown) => {
        this.#o.report({ kind: 'write_failed', detail: basename(this.#o.path), error });
      }),
    );
  }
}
