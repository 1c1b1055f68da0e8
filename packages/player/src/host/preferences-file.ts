import { readFile, rename } from 'node:fs/promises';
import { basename } from 'node:path';
import { isJsonMap } from '@plovan/content';
import type { Report } from '../diagnostics/diag-event.js';
import { writeFileAtomic } from '../fs/json-file.js';
import { isMissingFile } from '../fs/missing-file.js';
import { SerialQueue } from '../fs/serial-queue.js';

export interface PreferencesFileOptions {
  /** Where a damaged file that was set aside is reported. */
  readonly report: Report;
  /** Wall-clock milliseconds, for the name of a file set aside. */
  readonly now?: () => number;
}

/** The name a damaged preferences file is kept under, beside it. */
export function corruptCopyPath(path: string, nowMs: number): string {
  return `${path}.corrupt-${new Date(nowMs).toISOString().replace(/[:.]/g, '-')}`;
}

/**
 * A small key-value store of strings in one JSON file, readable only by its owner. It holds the
 * device's identity, so a file that cannot be read fails every call rather than pass for empty,
 * and a damaged one is kept aside before anything replaces it.
 */
export class PreferencesFile {
  readonly #path: string;
  readonly #report: Report;
  readonly #now: () => number;
  #values: ReadonlyMap<string, string> | undefined;
  // Every read and write waits for the one before, so no write overtakes or loses another.
  readonly #queue = new SerialQueue();

  constructor(path: string, options: PreferencesFileOptions) {
    this.#path = path;
    this.#report = options.report;
    this.#now = options.now ?? Date.now;
  }

  /** The stored value, undefined when none; rejects when the file cannot be read. */
  get(key: string): Promise<string | undefined> {
    return this.#queue.runOrReject(async () => (await this.#load()).get(key));
  }

  /** Stores value under key; undefined removes the key. Rejects when the file cannot be written. */
  set(key: string, value: string | undefined): Promise<void> {
    return this.#queue.runOrReject(async () => {
      const current = await this.#load();
      const next = new Map(current);
      if (value === undefined) next.delete(key);
      else next.set(key, value);
      await writeFileAtomic(this.#path, JSON.stringify(Object.fromEntries(next)), { mode: 0o600 });
      // Only a written value counts as stored.
      this.#values = next;
    });
  }

  async #load(): Promise<ReadonlyMap<string, string>> {
    if (this.#values) return this.#values;
    const text = await this.#readText();
    const values = new Map<string, string>();
    if (text !== undefined) {
      const json = parseJson(text);
      if (isJsonMap(json)) {
        for (const [key, v] of Object.entries(json)) if (typeof v === 'string') values.set(key, v);
      } else {
        await this.#setAside(json === undefined ? 'not JSON' : 'not a map');
      }
    }
    this.#values = values;
    return values;
  }

  async #readText(): Promise<string | undefined> {
    try {
      return await readFile(this.#path, 'utf8');
    } catch (error) {
      if (isMissingFile(error)) return undefined;
      // Not read is not empty: the next call tries again.
      throw error;
    }
  }

  /** Keeps the damaged file for a person to recover, so the next write cannot lose it. */
  async #setAside(why: string): Promise<void> {
    const aside = corruptCopyPath(this.#path, this.#now());
    const name = basename(this.#path);
    try {
      await rename(this.#path, aside);
    } catch (error) {
      this.#report({ kind: 'write_failed', detail: `${name} is ${why} and could not be set aside`, error });
      throw error;
    }
    this.#report({
      kind: 'read_failed',
      detail: `${name} is ${why}; kept as ${basename(aside)}, starting with no stored values`,
    });
  }
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    // Damage, handled by the caller.
    return undefined;
  }
}
