import { PgliteDatabase } from '../../src/db/pglite-database.js';
import { PostgresDatabase } from '../../src/db/postgres-database.js';
import type { SqlDatabase } from '../../src/db/sql-database.js';
import { LocalPostgres, postgresMissing } from './local-postgres.js';

// The two databases the cloud runs on, for suites that run once on each. PGlite: one instance
// in memory per test file (its first open costs seconds), emptied before each test. PostgreSQL:
// one server per test file, a new database for each test.

export interface TestBackend {
  readonly name: 'PGlite' | 'PostgreSQL';
  /** Why this backend cannot run here; the suite is skipped with this in its name. */
  readonly missing: string | undefined;
  /** An empty database; `fresh` of PostgreSQL gives a new one each time. */
  fresh(): Promise<SqlDatabase>;
  /** Another connection to the database `fresh` gave last, as a second process would have. */
  again(): Promise<SqlDatabase>;
  /** The database's address for a cloud to open itself, or the shared instance. */
  choice(): string | SqlDatabase;
  close(): Promise<void>;
}

export function pgliteBackend(): TestBackend {
  let shared: Promise<PgliteDatabase> | undefined;
  const open = (): Promise<PgliteDatabase> => (shared ??= PgliteDatabase.inMemory());
  let current: PgliteDatabase | undefined;
  return {
    name: 'PGlite',
    missing: undefined,
    fresh: async () => {
      const db = await open();
      await db.exec('DROP SCHEMA public CASCADE; CREATE SCHEMA public;');
      current = db;
      return db;
    },
    // One process holds a PGlite database: a second "process" shares the instance.
    again: async () => current ?? (await open()),
    choice: () => {
      if (current === undefined) throw new Error('fresh() first');
      return current;
    },
    close: async () => {
      if (shared !== undefined) await (await shared).close();
    },
  };
}

function postgresBackend(): TestBackend {
  const missing = postgresMissing();
  // Said out loud: a skipped suite must not pass for a passed one.
  if (missing !== undefined) console.warn(`PostgreSQL suites SKIPPED: ${missing}`);
  let server: Promise<LocalPostgres> | undefined;
  let url: string | undefined;
  const opened: PostgresDatabase[] = [];
  const connect = (address: string): PostgresDatabase => {
    const db = new PostgresDatabase(address, () => {});
    opened.push(db);
    return db;
  };
  return {
    name: 'PostgreSQL',
    missing,
    fresh: async () => {
      // Tests run one after another: the last test's connections are done with.
      await Promise.all(opened.splice(0).map((db) => db.close()));
      server ??= LocalPostgres.start();
      url = await (await server).createDatabase();
      return connect(url);
    },
    again: async () => {
      if (url === undefined) throw new Error('fresh() first');
      return connect(url);
    },
    choice: () => {
      if (url === undefined) throw new Error('fresh() first');
      return url;
    },
    close: async () => {
      await Promise.all(opened.splice(0).map((db) => db.close()));
      if (server !== undefined) await (await server).stop();
    },
  };
}

export function testBackends(): readonly TestBackend[] {
  return [pgliteBackend(), postgresBackend()];
}

/** The suite's title, saying so when it cannot run here. */
export function suiteTitle(backend: TestBackend): string {
  return backend.missing === undefined
    ? `on ${backend.name}`
    : `on ${backend.name} (SKIPPED: ${backend.missing})`;
}
