import { inspect } from 'node:util';

export const DEVICE_ID_KEY = 'signage_device_id';
export const DEVICE_SECRET_KEY = 'signage_device_secret';

/** The key-value preferences store; writing null removes the key. */
export interface PreferencesLike {
  getString(key: string): Promise<string | null | undefined>;
  setString(key: string, value: string | null): Promise<unknown>;
}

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

  /** Reads both keys; without a stored id, makes one and stores it. */
  async load(): Promise<void> {
    const storedId = nonBlank(await readKey(this.#prefs, DEVICE_ID_KEY));
    this.#secret = nonBlank(await readKey(this.#prefs, DEVICE_SECRET_KEY));
    if (storedId !== undefined) {
      this.#deviceId = storedId;
      return;
    }
    this.#deviceId = this.#newId();
    // A secret without its id belongs to nobody we know.
    if (this.#secret !== undefined) {
      this.#secret = undefined;
      await writeKey(this.#prefs, DEVICE_SECRET_KEY, null);
    }
    await writeKey(this.#prefs, DEVICE_ID_KEY, this.#deviceId);
  }

  async saveSecret(secret: string): Promise<void> {
    this.#secret = secret;
    await writeKey(this.#prefs, DEVICE_SECRET_KEY, secret);
  }

  /** The cloud refuses the secret for good: it goes, the id stays, and registration runs again. */
  async dropSecret(): Promise<void> {
    this.#secret = undefined;
    await writeKey(this.#prefs, DEVICE_SECRET_KEY, null);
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

function nonBlank(value: string | null | undefined): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value : undefined;
}

async function readKey(prefs: PreferencesLike, key: string): Promise<string | null | undefined> {
  try {
    return await prefs.getString(key);
  } catch {
    return undefined;
  }
}

async function writeKey(prefs: PreferencesLike, key: string, value: string | null): Promise<void> {
  try {
    await prefs.setString(key, value);
  } catch {
    // The value is held in memory for this run; the store's failure is the host's concern.
  }
}
