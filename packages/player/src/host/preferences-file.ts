import { isJsonMap } from '@plovan/content';
import { readJsonOrUndefined, writeFileAtomic } from '../fs/json-file.js';

/** A small key-value store of strings in one JSON file, readable only by its owner. */
export class PreferencesFile {
  readonly #path: string;
  #values: ReadonlyMap<string, string> | undefined;
  // Every read and write waits for the one before, so no write overtakes or loses another.
  #tail: Promise<unknown> = Promise.resolve();

  constructor(path: string) {
    this.#path = path;
  }

  get(key: string): Promise<string | undefined> {
    return this.#queue(async () => (await this.#load()).get(key));
  }

  /** Stores value under key; undefined removes the key. Rejects when the file cannot be written. */
  set(key: string, value: string | undefined): Promise<void> {
    return this.#queue(async () => {
      const current = await this.#load();
      const next = new Map(current);
      if (value === undefined) next.delete(key);
      else next.set(key, value);
      await writeFileAtomic(this.#path, JSON.stringify(Object.fromEntries(next)), { mode: 0o600 });
      // Only a written value counts as stored.
      this.#values = next;
    });
  }

  #queue<T>(task: () => Promise<T>): Promise<T> {
    const run = this.#tail.then(task);
    // The caller sees the failure; the queue only needs to move on.
    this.#tail = run.catch(() => undefined);
    return run;
  }

  async #load(): Promise<ReadonlyMap<string, string>> {
    if (this.#values) return this.#values;
    const json = await readJsonOrUndefined(this.#path);
    const values = new Map<string, string>();
    if (isJsonMap(json)) {
      for (const [key, value] of Object.entries(json)) if (typeof value === 'string') values.set(key, value);
    }
    this.#values = values;
    return values;
  }
}
