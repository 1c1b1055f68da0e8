import { chmod, mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { intFrom, isJsonMap, textForm } from '@plovan/content';
import type { Report } from '../../diagnostics/index.js';
import { isMissingFile, readJsonIfPresent, writeFileAtomic, writeJsonAtomic } from '../../fs/json-file.js';
import { PairedAppRecord, TombstoneRecord } from './paired-app-record.js';

/** Keys and tickets: only the player's own user may read them. */
const SECRET_FILE = { mode: 0o600 } as const;
const PAIR_KEY_MIN = 32;

export interface TicketState {
  /** Hex SHA-256 of the current ticket's text. */
  readonly sha256: string | undefined;
  /** LAN-clock milliseconds. */
  readonly expiresAt: number;
  readonly consumed: boolean;
}

export interface StoredPairings {
  readonly apps: readonly PairedAppRecord[];
  readonly tombstones: readonly TombstoneRecord[];
}

/** One write in the queue: the file to write, what to keep once it is written, and the answer. */
export interface WriteStep<T> {
  readonly file?: { readonly path: string; readonly value: unknown } | undefined;
  readonly commit?: () => void;
  readonly result: T;
}

/**
 * The pairing files in "local": read leniently, written whole and owner-only, one after
 * another, so that an older snapshot never lands over a newer one.
 */
export class PairingFiles {
  readonly dir: string;
  readonly #report: Report;
  #writes: Promise<void> = Promise.resolve();

  constructor(signageDir: string, report: Report) {
    this.dir = join(signageDir, 'local');
    this.#report = report;
  }

  /** The folder, owner-only; one made earlier by hand or by an older player may be open to others. */
  async prepare(): Promise<void> {
    await mkdir(this.dir, { recursive: true, mode: 0o700 });
    await chmod(this.dir, 0o700).catch((error: unknown) =>
      this.#report({ kind: 'write_failed', detail: 'local (permissions)', error }),
    );
  }

  /** "keys.json"; unreadable, or a member that should be a list and is not: no pairings. */
  async readKeys(): Promise<StoredPairings> {
    try {
      const value = await readJsonIfPresent(join(this.dir, 'keys.json'));
      if (value === undefined) return { apps: [], tombstones: [] };
      if (!isJsonMap(value)) throw new Error('not a JSON object');
      const apps = listOf(value['apps']);
      const tombstones = listOf(value['tombstones']);
      return {
        apps: apps.map((a) => PairedAppRecord.fromJson(a)).filter((a) => a !== undefined),
        tombstones: tombstones.map((t) => TombstoneRecord.fromJson(t)).filter((t) => t !== undefined),
      };
    } catch (error) {
      this.#report({ kind: 'read_failed', detail: 'local/keys.json, no pairings kept', error });
      return { apps: [], tombstones: [] };
    }
  }

  /** "ticket.json"; undefined when missing or unreadable, which leaves the state as it was. */
  async readTicket(): Promise<TicketState | undefined> {
    try {
      const value = await readJsonIfPresent(join(this.dir, 'ticket.json'));
      if (value === undefined) return undefined;
      if (!isJsonMap(value)) throw new Error('not a JSON object');
      const hash = value['sha256'];
      return {
        sha256: hash === undefined || hash === null ? undefined : textForm(hash),
        expiresAt: intFrom(value['expires_elapsed_ms']) ?? 0,
        consumed: value['consumed'] !== false,
      };
    } catch (error) {
      this.#report({ kind: 'read_failed', detail: 'local/ticket.json', error });
      return undefined;
    }
  }

  /** The pair key when the file holds one of at least 32 characters. */
  async readPairKey(): Promise<string | undefined> {
    try {
      const stored = await readFile(join(this.dir, 'pair_key'), 'utf8');
      return stored.length >= PAIR_KEY_MIN ? stored : undefined;
    } catch (error) {
      if (!isMissingFile(error)) this.#report({ kind: 'read_failed', detail: 'local/pair_key', error });
      return undefined;
    }
  }

  /** Written whole and renamed, so a crash cannot leave a short key that changes the fingerprint. */
  writePairKey(key: string): Promise<void> {
    return writeFileAtomic(join(this.dir, 'pair_key'), key, SECRET_FILE);
  }

  keys(stored: StoredPairings): { path: string; value: unknown } {
    return {
      path: join(this.dir, 'keys.json'),
      value: {
        apps: stored.apps.map((a) => a.toJson()),
        tombstones: stored.tombstones.map((t) => t.toJson()),
      },
    };
  }

  ticket(t: TicketState): { path: string; value: unknown } {
    return {
      path: join(this.dir, 'ticket.json'),
      value: {
        ...(t.sha256 !== undefined ? { sha256: t.sha256 } : {}),
        expires_elapsed_ms: t.expiresAt,
        consumed: t.consumed,
      },
    };
  }

  /** Runs the step at its turn; its commit runs only once its file is written. */
  queue<T>(step: () => WriteStep<T>): Promise<T> {
    const next = this.#writes.then(async () => {
      const { file, commit, result } = step();
      if (file !== undefined) {
        await mkdir(this.dir, { recursive: true, mode: 0o700 });
        await writeJsonAtomic(file.path, file.value, SECRET_FILE);
      }
      commit?.();
      return result;
    });
    this.#writes = next.then(
      () => undefined,
      () => undefined,
    );
    return next;
  }

  /** Settles once every write queued so far has finished. */
  flushed(): Promise<void> {
    return this.#writes;
  }
}

function listOf(value: unknown): readonly unknown[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new Error('a list is not a list');
  return value;
}
