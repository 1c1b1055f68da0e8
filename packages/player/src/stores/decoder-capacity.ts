import { intFrom, isJsonMap } from '@plovan/content';
import type { Report } from '../diagnostics/diag-event.js';
import { JsonFileStore } from '../fs/json-file-store.js';

export const DECODER_CAPACITY_FILE = 'decoder_capacity.json';

export interface DecoderCapacityOptions {
  readonly report: Report;
}

/**
 * The last capacity test's result: how many videos played together on this machine. The only
 * writer of its file; saves are chained so the last result is the one kept.
 */
export class DecoderCapacityStore {
  readonly path: string;
  readonly #file: JsonFileStore;
  #count: number | undefined;

  constructor(path: string, options: DecoderCapacityOptions) {
    this.path = path;
    this.#file = new JsonFileStore(path, { report: options.report });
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
    this.#count = await this.#file.read(countOf, undefined);
  }

  /** Keeps the result at once and saves it; a failed save is reported. */
  async record(count: number): Promise<void> {
    this.#count = count;
    await this.#file.write({ count });
  }

  flushed(): Promise<void> {
    return this.#file.settled();
  }
}

function countOf(value: unknown): number | undefined {
  const count = isJsonMap(value) ? intFrom(value['count']) : undefined;
  return count !== undefined && count >= 0 ? count : undefined;
}
