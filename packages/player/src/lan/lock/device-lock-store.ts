import { rm } from 'node:fs/promises';
import { basename } from 'node:path';
import { isJsonMap } from '@plovan/content';
import { b64u, LOCK_KEY_BYTES, unb64u } from '@plovan/protocol';
import type { Report } from '../../diagnostics/index.js';
import { isMissingFile, readJsonIfPresent, writeJsonAtomic } from '../../fs/json-file.js';

export type LockMode = 'fixed' | 'random';

type LockState =
  | { readonly kind: 'unlocked' }
  | { readonly kind: 'fixed'; readonly key: Uint8Array }
  | { readonly kind: 'random' };

export interface DeviceLockStoreOptions {
  /** "device_lock.json" in the signage directory. */
  readonly path: string;
  readonly report: Report;
}

/**
 * The device lock: a 32-byte key derived from the phone user's password, or random mode, or
 * none. Every change raises the generation, which makes every on-screen code and every grant
 * of the earlier lock useless. The state changes only once the file says so.
 */
export class DeviceLockStore {
  readonly #o: DeviceLockStoreOptions;
  #state: LockState = { kind: 'unlocked' };
  #generation = 0;

  constructor(options: DeviceLockStoreOptions) {
    this.#o = options;
  }

  get generation(): number {
    return this.#generation;
  }

  get locked(): boolean {
    return this.#state.kind !== 'unlocked';
  }

  get mode(): LockMode | undefined {
    return this.#state.kind === 'unlocked' ? undefined : this.#state.kind;
  }

  /** The fixed lock's key, a copy. */
  get key(): Uint8Array | undefined {
    return this.#state.kind === 'fixed' ? Uint8Array.from(this.#state.key) : undefined;
  }

  /** A damaged or unreadable file leaves the player unlocked. */
  async load(): Promise<void> {
    try {
      const value = await readJsonIfPresent(this.#o.path);
      if (value === undefined) return;
      if (!isJsonMap(value)) throw new Error('not a JSON object');
      if (value['mode'] === 'random') {
        this.#state = { kind: 'random' };
        return;
      }
      const key = typeof value['key'] === 'string' ? unb64u(value['key']) : undefined;
      if (key?.length !== LOCK_KEY_BYTES) throw new Error('no 32-byte key');
      this.#state = { kind: 'fixed', key };
    } catch (error) {
      this.#state = { kind: 'unlocked' };
      this.#o.report({ kind: 'read_failed', detail: `${basename(this.#o.path)}, left unlocked`, error });
    }
  }

  /** A fixed lock with this key, or (undefined) no lock. */
  async set(key: Uint8Array | undefined): Promise<void> {
    this.#generation += 1;
    if (key === undefined) {
      // The file goes first: an unlock that could not remove it would come back at the next start.
      await rm(this.#o.path, { force: true }).catch((error: unknown) => {
        if (!isMissingFile(error)) throw error;
      });
      this.#state = { kind: 'unlocked' };
      return;
    }
    if (key.length !== LOCK_KEY_BYTES) throw new RangeError('a lock key is 32 bytes');
    const copy = Uint8Array.from(key);
    await writeJsonAtomic(this.#o.path, { key: b64u(copy) }, { mode: 0o600 });
    this.#state = { kind: 'fixed', key: copy };
  }

  async setRandom(): Promise<void> {
    this.#generation += 1;
    await writeJsonAtomic(this.#o.path, { mode: 'random' }, { mode: 0o600 });
    this.#state = { kind: 'random' };
  }
}
