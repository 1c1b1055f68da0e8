import { PGlite, type Transaction } from '@electric-sql/pglite';
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, open, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import {
  CloudDatabaseError,
  type Row,
  type SqlDatabase,
  type SqlRunner,
  type SqlValue,
} from './sql-database.js';

// PostgreSQL compiled to WebAssembly, in this process, kept in the cloud's data folder. Nothing
// to install; one process at a time, which the lock file below enforces: PGlite itself would
// let a second process open the same folder and both would write it.

export const PGLITE_FOLDER = 'db';
const LOCK_FILE = 'db.lock';

/** Lock files this process holds, so a pid that is ours again after a restart reads as stale. */
const heldHere = new Set<string>();

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists, it belongs to someone else.
    return typeof error === 'object' && error !== null && Reflect.get(error, 'code') === 'EPERM';
  }
}

async function takeLock(path: string): Promise<void> {
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      const handle = await open(path, 'wx', 0o600);
      await handle.writeFile(`${process.pid}\n`);
      await handle.close();
      heldHere.add(path);
      return;
    } catch (error) {
      if (typeof error !== 'object' || error === null || Reflect.get(error, 'code') !== 'EEXIST') throw error;
    }
    const pid = Number((await readFile(path, 'utf8').catch(() => '')).trim());
    const ours = pid === process.pid && !heldHere.has(path);
    if (heldHere.has(path) || (Number.isSafeInteger(pid) && pid > 0 && !ours && isAlive(pid))) {
      throw new CloudDatabaseError(
        'in_use',
        `the cloud database in ${path.slice(0, -LOCK_FILE.length - 1)} is open in process ${pid}; ` +
          `stop that cloud first (or remove ${path} if no cloud runs)`,
      );
    }
    // Left by a cloud that is gone.
    await rm(path, { force: true });
  }
  throw new CloudDatabaseError('in_use', `could not take ${path}`);
}

/**
 * Makes a new database in a child process. initdb runs in a WebAssembly instance of its own
 * whose memory (some 500 MB) a long-running cloud, or the player beside the demo cloud, would
 * otherwise hold for good. When no child can make it, the caller's own open does.
 */
async function createInChild(folder: string): Promise<void> {
  let entry: string;
  try {
    entry = import.meta.resolve('@electric-sql/pglite');
  } catch {
    return;
  }
  const script =
    `const { PGlite } = await import(${JSON.stringify(entry)});` +
    `const db = new PGlite(${JSON.stringify(folder)}); await db.waitReady; await db.close();`;
  try {
    await promisify(execFile)(process.execPath, ['--input-type=module', '-e', script], { timeout: 120_000 });
  } catch {
    // Made here instead, where a real cause (a full disk, no permission) shows with its message.
    await rm(folder, { recursive: true, force: true });
  }
}

function runnerOf(db: PGlite | Transaction): SqlRunner {
  return {
    query: async (sql, params = []) => (await db.query<Row>(sql, [...params])).rows,
    exec: async (sql) => {
      await db.exec(sql);
    },
  };
}

export class PgliteDatabase implements SqlDatabase {
  readonly kind = 'pglite';
  readonly where: string;
  readonly #db: PGlite;
  readonly #lock: string | undefined;
  readonly #runner: SqlRunner;

  constructor(db: PGlite, lock: string | undefined, where: string) {
    this.where = where;
    this.#db = db;
    this.#lock = lock;
    this.#runner = runnerOf(db);
  }

  /** The database in `<dataDir>/db`, made on first use (PostgreSQL's initdb: a few seconds). */
  static async open(dataDir: string): Promise<PgliteDatabase> {
    await mkdir(dataDir, { recursive: true, mode: 0o700 });
    const lock = join(dataDir, LOCK_FILE);
    await takeLock(lock);
    try {
      const folder = join(dataDir, PGLITE_FOLDER);
      if (!existsSync(join(folder, 'PG_VERSION'))) await createInChild(folder);
      const db = new PGlite(folder);
      await db.waitReady;
      return new PgliteDatabase(db, lock, folder);
    } catch (error) {
      heldHere.delete(lock);
      await rm(lock, { force: true });
      throw error;
    }
  }

  /** Makes the database in `folder` from a snapshot; the folder must not hold one yet. */
  static async restore(folder: string, snapshot: Uint8Array<ArrayBuffer>): Promise<void> {
    await mkdir(folder, { recursive: true, mode: 0o700 });
    const db = new PGlite(folder, { loadDataDir: new Blob([snapshot]) });
    await db.waitReady;
    // A query proves the restored files make a database, before the restore counts as done.
    await db.query('SELECT count(*) FROM schema_migrations');
    await db.close();
  }

  /**
   * The whole database as one gzipped tarball, taken between two statements of this process's
   * only connection: consistent, while the cloud goes on serving.
   */
  async snapshot(): Promise<Uint8Array<ArrayBuffer>> {
    const dump = await this.#db.dumpDataDir('gzip');
    return new Uint8Array(await dump.arrayBuffer());
  }

  /** A database in memory, for tests. */
  static async inMemory(): Promise<PgliteDatabase> {
    const db = new PGlite();
    await db.waitReady;
    return new PgliteDatabase(db, undefined, 'in memory');
  }

  query(sql: string, params?: readonly SqlValue[]): Promise<readonly Row[]> {
    return this.#runner.query(sql, params);
  }

  exec(sql: string): Promise<void> {
    return this.#runner.exec(sql);
  }

  transaction<T>(work: (tx: SqlRunner) => Promise<T>): Promise<T> {
    return this.#db.transaction((tx) => work(runnerOf(tx)));
  }

  async close(): Promise<void> {
    if (!this.#db.closed) await this.#db.close();
    if (this.#lock !== undefined) {
      heldHere.delete(this.#lock);
      await rm(this.#lock, { force: true });
    }
  }
}
