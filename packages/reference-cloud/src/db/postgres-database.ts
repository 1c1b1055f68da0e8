import pg from 'pg';
import { reasonOf, type Warn } from '../operator-log.js';
import {
  CloudDatabaseError,
  type Row,
  type SqlDatabase,
  type SqlRunner,
  type SqlValue,
} from './sql-database.js';

// A PostgreSQL server shared by every cloud process of a fleet, through node-postgres' pool.

const POOL_SIZE = 10;

/** "postgres://…" or "postgresql://…"; anything else is a mistake worth saying so. */
export function isPostgresUrl(text: string): boolean {
  return /^postgres(ql)?:\/\/\S+$/i.test(text);
}

/** The address without user or password, for messages. */
export function shownDatabase(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.protocol}//${parsed.host}${parsed.pathname}`;
  } catch {
    return 'postgres://…';
  }
}

function runnerOf(client: pg.Pool | pg.PoolClient): SqlRunner {
  return {
    query: async (sql, params = []) => (await client.query<Row>(sql, [...params])).rows,
    exec: async (sql) => {
      await client.query(sql);
    },
  };
}

export class PostgresDatabase implements SqlDatabase {
  readonly kind = 'postgres';
  readonly where: string;
  readonly #pool: pg.Pool;
  readonly #runner: SqlRunner;

  constructor(url: string, warn: Warn) {
    if (!isPostgresUrl(url)) {
      throw new CloudDatabaseError('bad_address', 'the database address must start with postgres://');
    }
    this.where = shownDatabase(url);
    this.#pool = new pg.Pool({
      connectionString: url,
      max: POOL_SIZE,
      connectionTimeoutMillis: 10_000,
      idleTimeoutMillis: 30_000,
      application_name: 'plovan-cloud',
    });
    // An idle connection the server dropped: the pool replaces it; the operator hears of it.
    this.#pool.on('error', (error) => warn(`cloud: database connection lost: ${reasonOf(error)}`));
    this.#runner = runnerOf(this.#pool);
  }

  query(sql: string, params?: readonly SqlValue[]): Promise<readonly Row[]> {
    return this.#runner.query(sql, params);
  }

  exec(sql: string): Promise<void> {
    return this.#runner.exec(sql);
  }

  async transaction<T>(work: (tx: SqlRunner) => Promise<T>): Promise<T> {
    const client = await this.#pool.connect();
    let broken: unknown;
    // A checked-out connection the server ends emits its error here, not on the pool: unheard,
    // it would end the process. The query under way fails on its own.
    const lost = (error: unknown): void => {
      broken = error;
    };
    client.on('error', lost);
    try {
      await client.query('BEGIN');
      const result = await work(runnerOf(client));
      await client.query('COMMIT');
      return result;
    } catch (error) {
      // A failed rollback means the connection is gone: the pool must not hand it out again.
      await client.query('ROLLBACK').catch((rollback: unknown) => {
        broken = rollback;
      });
      throw error;
    } finally {
      client.off('error', lost);
      client.release(broken instanceof Error ? broken : undefined);
    }
  }

  close(): Promise<void> {
    return this.#pool.end();
  }
}
