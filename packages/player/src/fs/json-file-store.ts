import { basename } from 'node:path';
import type { Report } from '../diagnostics/diag-event.js';
import { readJsonIfPresent, writeJsonAtomic } from './json-file.js';
import { SerialQueue } from './serial-queue.js';

/** How a store reaches its file; replaced in tests. */
export interface JsonFileIo {
  /** Undefined for a missing file; rejects for one that is there but cannot be read. */
  read(path: string): Promise<unknown>;
  write(path: string, value: unknown): Promise<void>;
}

/** Whole-file JSON: read as JSON, written to a temporary file renamed over the old one. */
export const atomicJsonIo: JsonFileIo = { read: readJsonIfPresent, write: writeJsonAtomic };

export interface JsonFileStoreOptions {
  /** Where an unreadable file or a failed write is told. */
  readonly report: Report;
  readonly io?: JsonFileIo;
  /**
   * Leaves the file alone when it already holds exactly what is to be written (as read,
   * `assume`d or last written): each write is a sync to flash.
   */
  readonly skipUnchanged?: boolean;
}

/**
 * One JSON file and its one writer: read-or-default, and writes that run one after another.
 * File trouble is reported with the file's name and never thrown at the caller.
 */
export class JsonFileStore {
  readonly path: string;
  readonly #io: JsonFileIo;
  readonly #report: Report;
  readonly #skipUnchanged: boolean;
  readonly #queue = new SerialQueue();
  // The text the file is known to hold, for skipUnchanged.
  #held: string | undefined;
  #waiting: Promise<boolean> | undefined;

  constructor(path: string, options: JsonFileStoreOptions) {
    this.path = path;
    this.#io = options.io ?? atomicJsonIo;
    this.#report = options.report;
    this.#skipUnchanged = options.skipUnchanged ?? false;
  }

  get name(): string {
    return basename(this.path);
  }

  /**
   * What `parse` makes of the file, or `fallback` when it gives nothing. `parse` sees undefined
   * for a missing file and for an unreadable one; only the unreadable one is reported.
   */
  async read<T>(parse: (value: unknown) => T | undefined, fallback: T): Promise<T> {
    let value: unknown;
    try {
      value = await this.#io.read(this.path);
    } catch (error) {
      this.#report({ kind: 'read_failed', detail: this.name, error });
      value = undefined;
    }
    const parsed = parse(value);
    return parsed === undefined ? fallback : parsed;
  }

  /** Says the file holds `value` as it is, so an unchanged store is not written again. */
  assume(value: unknown): void {
    this.#held = JSON.stringify(value);
  }

  /** Writes `value` after the writes asked for before; answers whether the file holds it. */
  write(value: unknown): Promise<boolean> {
    return this.#queue.run(() => this.#write(value), this.#failed);
  }

  /**
   * Writes what `snapshot` answers when the write starts. Asked for while one is waiting, it
   * shares that one: a burst of changes costs one write of the latest state.
   */
  writeLatest(snapshot: () => unknown): Promise<boolean> {
    if (this.#waiting !== undefined) return this.#waiting;
    const next = this.#queue.run(() => {
      this.#waiting = undefined;
      return this.#write(snapshot());
    }, this.#failed);
    this.#waiting = next;
    return next;
  }

  /** Settles once every write asked for so far, and any asked for meanwhile, has run. */
  settled(): Promise<void> {
    return this.#queue.settled();
  }

  async #write(value: unknown): Promise<boolean> {
    const text = this.#skipUnchanged ? JSON.stringify(value) : undefined;
    if (text !== undefined && text === this.#held) return true;
    await this.#io.write(this.path, value);
    this.#held = text;
    return true;
  }

  readonly #failed = (error: unknown): boolean => {
    this.#report({ kind: 'write_failed', detail: this.name, error });
    return false;
  };
}
