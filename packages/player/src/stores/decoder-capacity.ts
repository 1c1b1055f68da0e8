import { basename } from 'node:path';
import { intFrom, isJsonMap } from '@plovan/content';
import { dropReports, type Report } from '../diagnostics/diag-event.js';
import { readJsonIfPresent, writeJsonAtomic } from '../fs/json-file.js';

export const DECODER_CAPACITY_FILE = 'decoder_capacity.json';

export interface DecoderCapacityOptions {
  readonly report?: Report;
}

/**
 * The last capacity test's result: how many videos played together on this machine. The only
 * writer of its file; saves are chained so the last result is the one kept.
 */
export class DecoderCapacityStore {
  readonly path: string;
  readonly #report: Report;
  #count: number | undefined;
  #chain: Promise<void> = Promise.resolve();

  constructor(path: string, options: DecoderCapacityOptions = {}) {
    this.path = path;
    this.#report = options.report ?? dropReports;
  }

  /** The measured count; undefined before any test. */
  get count(): number | undefined {
    return this.#count;
  }

  /** Videos the screen may decode at once: the measured count when at least one played. */
  get budget(): number | undefined {
    return this.#count !== undefined && this.#count >= 1 ? this.#count : undefined;
  }

  /** A missing file means never tested; an unreadable one is reported and counts as never tested. */
  async load(): Promise<void> {
    try {
      const value = await readJsonIfPresent(this.path);
      const count = isJsonMap(value) ? intFrom(value['count']) : undefined;
      this.#count = count !== undefined && count >= 0 ? count : undefined;
    } catch (error) {
      this.#report({ kind: 'read_failed', detail: basename(this.path), error });
    }
  }

  /** Keeps the result at once and saves it; a failed save is reported. */
  record(count: number): Promise<void> {
    this.#count = count;
    this.#chain = this.#chain.then(() =>
      writeJsonAtomic(this.path, { count }).catch((error: unknown) => {
        this.#report({ kind: 'write_failed', detail: basename(this.path), error });
      }),
    );
    return this.#chain;
  }

  flushed(): Promise<void> {
    return this.#chain;
  }
}
