import { inspect } from 'node:util';
import type { Report } from '../diagnostics/diag-event.js';
import type { PreferenceRead } from '../host/host-channel.js';
import type { Timers } from '../util/timers.js';

export const DEVICE_ID_KEY = 'signage_device_id';
export const DEVICE_SECRET_KEY = 'signage_device_secret';

/** The key-value preferences store; writing null removes the key. */
export interface PreferencesLike {
  readString(key: string): Promise<PreferenceRead>;
  setString(key: string, value: string | null): Promise<unknown>;
}

/** How a load went: the stored identity, a new id for a device that had none, or a failed read. */
export type IdentityLoad =
  | { readonly status: 'loaded' }
  | { readonly status: 'created' }
  | { readonly status: 'failed'; readonly key: string; readonly error: unknown };

/** The device id with its dashes removed, first 8 characters, lower case; "" without an id. */
export function shortIdOf(deviceId: string): string {
  return deviceId.replaceAll('-', '').slice(0, 8).toLowerCase();
}

/**
 * The device id and the secret the cloud issued for it. The secret is kept in a private
 * field and left out of every printed or serialised form of this object.
 */
export class DeviceIdentity {
  readonly #prefs: PreferencesLike;
  readonly #newId: () => string;
  #deviceId = '';
  #secret: string | undefined;
  #loading: Promise<IdentityLoad> | undefined;

  constructor(prefs: PreferencesLike, newId: () => string = () => crypto.randomUUID()) {
    this.#prefs = prefs;
    this.#newId = newId;
  }

  get deviceId(): string {
    return this.#deviceId;
  }

  /** The secret, for the request header only. */
  get secret(): string | undefined {
    return this.#secret;
  }

  get hasSecret(): boolean {
    return this.#secret !== undefined;
  }

  get shortId(): string {
    return shortIdOf(this.#deviceId);
  }

  /** Whether a load has read the stored identity (or made a new one); until then there is no id. */
  get loaded(): boolean {
    return this.#deviceId !== '';
  }

  /**
   * Reads both keys; without a stored id, makes one and stores it. A read that fails changes
   * nothing: a store that cannot answer now may still hold the id and its secret.
   */
  load(): Promise<IdentityLoad> {
    // Loads started together share one reading, or each could make an id of its own.
    this.#loading ??= this.#read().finally(() => (this.#loading = undefined));
    return this.#loading;
  }

  async #read(): Promise<IdentityLoad> {
    const id = await readKey(this.#prefs, DEVICE_ID_KEY);
    if (id.status === 'failed') return { status: 'failed', key: DEVICE_ID_KEY, error: id.error };
    const secret = await readKey(this.#prefs, DEVICE_SECRET_KEY);
    if (secret.status === 'failed') return { status: 'failed', key: DEVICE_SECRET_KEY, error: secret.error };
    const storedId = nonBlank(id);
    if (storedId !== undefined) {
      this.#deviceId = storedId;
      this.#secret = nonBlank(secret);
      return { status: 'loaded' };
    }
    // A secret stored without its id was issued for an id we no longer have: it is not used,
    // and the next registration's secret replaces it.
    this.#deviceId = this.#newId();
    this.#secret = undefined;
    await writeKey(this.#prefs, DEVICE_ID_KEY, this.#deviceId);
    return { status: 'created' };
  }

  async saveSecret(secret: string): Promise<void> {
    this.#secret = secret;
    await writeKey(this.#prefs, DEVICE_SECRET_KEY, secret);
  }

  /** A new id and no secret. The secret goes first, so a crash between the writes cannot
   *  leave the old secret beside the new id. */
  async resetDeviceId(): Promise<void> {
    this.#deviceId = this.#newId();
    this.#secret = undefined;
    await writeKey(this.#prefs, DEVICE_SECRET_KEY, null);
    await writeKey(this.#prefs, DEVICE_ID_KEY, this.#deviceId);
  }

  toJSON(): { deviceId: string; shortId: string; hasSecret: boolean } {
    return { deviceId: this.#deviceId, shortId: this.shortId, hasSecret: this.hasSecret };
  }

  toString(): string {
    return `DeviceIdentity(${this.#deviceId || 'none'}, ${this.hasSecret ? 'registered' : 'unregistered'})`;
  }

  [inspect.custom](): string {
    return this.toString();
  }
}

/** Pauses between the start-up's attempts to read the identity: a store busy at boot gets time. */
export const IDENTITY_RETRY_PAUSES_MS: readonly number[] = [2_000, 8_000];

export interface LoadIdentityOptions {
  readonly timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  /** Aborted when the player shuts down: no more waiting. */
  readonly signal: AbortSignal;
  readonly report: Report;
  readonly pausesMs?: readonly number[];
}

/**
 * The start-up's load: tried again after each pause while the reads fail. After the last it
 * goes on without an id (the next registration loads again first) and says so once.
 */
export async function loadIdentity(
  identity: DeviceIdentity,
  options: LoadIdentityOptions,
): Promise<IdentityLoad> {
  const { timers, signal } = options;
  const pauses = options.pausesMs ?? IDENTITY_RETRY_PAUSES_MS;
  let result = await identity.load();
  let attempts = 1;
  for (const ms of pauses) {
    if (result.status !== 'failed' || signal.aborted) break;
    await pause(timers, ms, signal);
    if (signal.aborted) break;
    result = await identity.load();
    attempts++;
  }
  if (result.status === 'failed') {
    options.report({
      kind: 'read_failed',
      detail: `device identity: ${result.key} unreadable after ${attempts === 1 ? '1 attempt' : `${attempts} attempts`}; going on without an id`,
      error: result.error,
    });
  }
  return result;
}

function pause(timers: LoadIdentityOptions['timers'], ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const done = (): void => {
      timers.clearTimeout(handle);
      signal.removeEventListener('abort', done);
      resolve();
    };
    const handle = timers.setTimeout(done, ms);
    signal.addEventListener('abort', done);
  });
}

function nonBlank(read: PreferenceRead): string | undefined {
  return read.status === 'stored' && read.value.trim() !== '' ? read.value : undefined;
}

async function readKey(prefs: PreferencesLike, key: string): Promise<PreferenceRead> {
  try {
    return await prefs.readString(key);
  } catch (error) {
    return { status: 'failed', error };
  }
}

async function writeKey(prefs: PreferencesLike, key: string, value: string | null): Promise<void> {
  try {
    await prefs.setString(key, value);
  } catch {
    // The value is held in memory for this run; the store's failure is the host's concern.
  }
}
