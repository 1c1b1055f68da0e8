import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { migrate, SCHEMA_VERSION } from './db/migrations.js';
import { PGLITE_FOLDER, PgliteDatabase } from './db/pglite-database.js';
import { PostgresDatabase } from './db/postgres-database.js';
import {
  CloudDatabaseError,
  intCell,
  type Row,
  type SqlDatabase,
  type SqlRunner,
  type SqlValue,
} from './db/sql-database.js';
import { reasonOf, type Warn } from './operator-log.js';

// A fleet's records moved from the built-in database to a PostgreSQL server, every row as it is:
// devices keep their ids, secrets' hashes and names, content its versions, media their ids,
// uploads and settings sessions their records, and each sequence goes on where it stood (console
// sign-ins are not moved: operators sign in again). The source is only read; the
// target is written in one transaction, so a move cut short leaves it as empty as it was.

interface TableCopy {
  readonly table: string;
  readonly columns: readonly string[];
  /** Columns the target takes as jsonb. */
  readonly json?: readonly string[];
  readonly key: string;
  /** Rows the target's own schema already holds. */
  readonly skip?: string;
}

/** In an order that keeps every reference whole. */
const TABLES: readonly TableCopy[] = [
  { table: 'cloud_meta', columns: ['key', 'value'], json: ['value'], key: 'key' },
  {
    table: 'content_versions',
    columns: ['version', 'hash', 'content', 'created_at_ms'],
    json: ['content'],
    key: 'version',
    skip: 'version = 0',
  },
  {
    table: 'devices',
    columns: [
      'device_id',
      'secret_sha256',
      'registered_at_ms',
      'hardware_id',
      'model',
      'app_version',
      'flags',
      'own_version',
      'confirmed_version',
      'confirmed_at_ms',
      'last_seen_ms',
      'name',
      'orientation',
    ],
    json: ['flags'],
    key: 'device_id',
  },
  { table: 'taken_ids', columns: ['device_id'], key: 'device_id' },
  {
    table: 'media',
    columns: ['media_id', 'file', 'sha256', 'bytes', 'added_at_ms', 'name', 'kind', 'duration_ms'],
    key: 'media_id',
  },
  {
    table: 'setup_sessions',
    columns: ['token_sha256', 'device_id', 'password', 'open', 'opened_at_ms', 'wrong_tries', 'key_sha256'],
    key: 'token_sha256',
  },
  {
    table: 'uploads',
    columns: ['upload_id', 'device_id', 'at_ms', 'kind', 'path', 'bytes', 'request_for', 'media_id'],
    key: 'upload_id',
  },
  {
    table: 'device_events',
    columns: ['event_id', 'device_id', 'at_ms', 'kind', 'orientation'],
    key: 'event_id',
  },
];

const SEQUENCES = [
  'content_version_seq',
  'media_id_seq',
  'uploads_upload_id_seq',
  'device_events_event_id_seq',
];

/** Rows read and written at a time: a year of uploads never sits in memory at once. */
const BATCH = 500;

export type MoveCounts = Readonly<Record<string, number>>;

export type MoveOutcome =
  | { readonly kind: 'moved'; readonly counts: MoveCounts }
  | { readonly kind: 'dry_run'; readonly counts: MoveCounts }
  | { readonly kind: 'refused'; readonly message: string };

export interface MoveOptions {
  /** The cloud's data folder, whose built-in database is the source. */
  readonly dataDir: string;
  /** The target PostgreSQL server's address, or a database handed in (tests). */
  readonly to: string | SqlDatabase;
  readonly dryRun: boolean;
  readonly warn: Warn;
}

async function counts(db: SqlRunner): Promise<MoveCounts> {
  const out: Record<string, number> = {};
  for (const t of TABLES) {
    const rows = await db.query(
      `SELECT count(*) AS n FROM ${t.table}${t.skip ? ` WHERE NOT (${t.skip})` : ''}`,
    );
    out[t.table] = rows[0] === undefined ? 0 : intCell(rows[0], 'n');
  }
  return out;
}

async function schemaOf(db: SqlRunner): Promise<number> {
  const rows = await db.query('SELECT max(version) AS v FROM schema_migrations');
  const first = rows[0];
  return first === undefined || first['v'] === null ? 0 : intCell(first, 'v');
}

function keyValue(value: unknown): SqlValue {
  if (typeof value === 'string' || typeof value === 'number') return value;
  if (typeof value === 'bigint') return value.toString();
  throw new CloudDatabaseError('bad_row', `a key holds ${typeof value}`);
}

function cellValue(row: Row, column: string, json: boolean): SqlValue {
  const value = row[column];
  if (json) return JSON.stringify(value ?? null);
  if (value === null || value === undefined) return null;
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') return value;
  if (typeof value === 'bigint') return value.toString();
  throw new CloudDatabaseError('bad_row', `${column} holds ${typeof value}`);
}

async function copyTable(source: SqlRunner, target: SqlRunner, t: TableCopy): Promise<void> {
  const where = t.skip ? `NOT (${t.skip})` : 'true';
  const list = t.columns.join(', ');
  let after: unknown;
  for (;;) {
    const page = await source.query(
      `SELECT ${list} FROM ${t.table} WHERE ${where}${after === undefined ? '' : ` AND ${t.key} > $1`} ` +
        `ORDER BY ${t.key} LIMIT ${BATCH}`,
      after === undefined ? [] : [keyValue(after)],
    );
    if (page.length === 0) return;
    const params: SqlValue[] = [];
    const tuples = page.map((row) => {
      const marks = t.columns.map((column) => {
        const json = t.json?.includes(column) === true;
        params.push(cellValue(row, column, json));
        return `$${params.length}${json ? '::jsonb' : ''}`;
      });
      return `(${marks.join(', ')})`;
    });
    await target.query(`INSERT INTO ${t.table} (${list}) VALUES ${tuples.join(', ')}`, params);
    after = page[page.length - 1]?.[t.key];
  }
}

async function copyAll(source: SqlRunner, target: SqlRunner): Promise<void> {
  for (const t of TABLES) await copyTable(source, target, t);
  const published = await source.query('SELECT version FROM published');
  if (published[0] !== undefined) {
    await target.query('UPDATE published SET version = $1', [intCell(published[0], 'version')]);
  }
  for (const seq of SEQUENCES) {
    const [state] = await source.query(`SELECT last_value, is_called FROM ${seq}`);
    if (state === undefined) continue;
    await target.query('SELECT setval($1::regclass, $2, $3)', [
      seq,
      intCell(state, 'last_value'),
      state['is_called'] === true,
    ]);
  }
}

/** "2 devices, 1 media, …", for the command line. */
export function describeMoveCounts(counts: MoveCounts): string {
  return Object.entries(counts)
    .map(([table, n]) => `${n} ${table}`)
    .join(', ');
}

/** Moves the fleet, counts what a move would take, or refuses with one line saying why. */
export async function moveCloud(o: MoveOptions): Promise<MoveOutcome> {
  let source: SqlDatabase | undefined;
  let target: SqlDatabase;
  try {
    target = typeof o.to === 'string' ? new PostgresDatabase(o.to, o.warn) : o.to;
  } catch (error) {
    return { kind: 'refused', message: reasonOf(error) };
  }
  try {
    if (!existsSync(join(o.dataDir, PGLITE_FOLDER)))
      return { kind: 'refused', message: `${o.dataDir} holds no built-in cloud database to move` };
    try {
      source = await PgliteDatabase.open(o.dataDir);
    } catch (error) {
      return { kind: 'refused', message: `the built-in database in ${o.dataDir}: ${reasonOf(error)}` };
    }
    const sourceSchema = await schemaOf(source);
    if (sourceSchema !== SCHEMA_VERSION) {
      return {
        kind: 'refused',
        message: `the built-in database is at schema ${sourceSchema}, this cloud's is ${SCHEMA_VERSION}: run plovan cloud serve on it once first`,
      };
    }
    const taking = await counts(source);
    try {
      if (!o.dryRun) await migrate(target);
      const held = o.dryRun ? await countsIfMade(target) : await counts(target);
      const filled = Object.entries(held).filter(([, n]) => n > 0);
      if (filled.length > 0) {
        return {
          kind: 'refused',
          message: `${target.where} already holds a fleet (${describeMoveCounts(Object.fromEntries(filled))}); move only into an empty database`,
        };
      }
      if (o.dryRun) return { kind: 'dry_run', counts: taking };
      const from = source;
      await target.transaction((tx) => copyAll(from, tx));
    } catch (error) {
      return { kind: 'refused', message: `${target.where}: ${reasonOf(error)}; nothing was moved` };
    }
    return { kind: 'moved', counts: taking };
  } finally {
    await source?.close();
    if (typeof o.to === 'string') await target.close().catch(() => undefined);
  }
}

/** A dry run writes nothing, not even the schema: a target without the tables holds no fleet. */
async function countsIfMade(target: SqlDatabase): Promise<MoveCounts> {
  const made = await target.query("SELECT to_regclass('public.devices') IS NOT NULL AS made");
  return made[0]?.['made'] === true ? counts(target) : {};
}
