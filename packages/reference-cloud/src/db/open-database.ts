import type { Warn } from '../operator-log.js';
import { PgliteDatabase } from './pglite-database.js';
import { PostgresDatabase } from './postgres-database.js';
import type { SqlDatabase } from './sql-database.js';

/** Where the cloud keeps its records: PGlite in the data folder, a server's address, or one given. */
export type DatabaseChoice = string | SqlDatabase | undefined;

export interface OpenedDatabase {
  readonly db: SqlDatabase;
  /** Whether closing the cloud closes it: a database handed in belongs to the caller. */
  readonly owned: boolean;
}

export async function openDatabase(
  choice: DatabaseChoice,
  dataDir: string,
  warn: Warn,
): Promise<OpenedDatabase> {
  if (choice === undefined) return { db: await PgliteDatabase.open(dataDir), owned: true };
  if (typeof choice === 'string') return { db: new PostgresDatabase(choice, warn), owned: true };
  return { db: choice, owned: false };
}
