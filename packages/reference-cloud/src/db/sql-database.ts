// The one view of the cloud's database the stores use: PostgreSQL's SQL with $1 parameters,
// whether it runs in this process (PGlite) or on a server. Rows come back as unknown cells and
// are read through the helpers below, so a driver's choice of type (an int8 as text or as a
// number) never leaks into the stores.

export type SqlValue = string | number | boolean | null;
export type Row = Readonly<Record<string, unknown>>;

export interface SqlRunner {
  query(sql: string, params?: readonly SqlValue[]): Promise<readonly Row[]>;
  /** Several statements without parameters, for migrations. */
  exec(sql: string): Promise<void>;
}

export interface SqlDatabase extends SqlRunner {
  readonly kind: 'pglite' | 'postgres';
  /** Where it is, for messages: a folder, or a server's address without user or password. */
  readonly where: string;
  /** Commits when the work resolves, rolls back when it throws. */
  transaction<T>(work: (tx: SqlRunner) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

export type CloudDatabaseProblem = 'in_use' | 'unreachable' | 'schema_newer' | 'bad_row' | 'bad_address';

/** A database the cloud cannot work with; the message names the place, never a password. */
export class CloudDatabaseError extends Error {
  constructor(
    readonly kind: CloudDatabaseProblem,
    message: string,
  ) {
    super(message);
    this.name = 'CloudDatabaseError';
  }
}

/** Keys of the advisory locks that serialise work across every process sharing the database. */
export const LOCKS = { migrate: 7_310_001, register: 7_310_002 } as const;

function badCell(key: string, value: unknown): never {
  throw new CloudDatabaseError('bad_row', `column ${key} holds ${typeof value}, not what it should`);
}

function integerOf(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : undefined;
  if (typeof value === 'bigint') {
    const n = Number(value);
    return Number.isSafeInteger(n) ? n : undefined;
  }
  if (typeof value === 'string' && /^-?\d{1,16}$/.test(value)) {
    const n = Number(value);
    return Number.isSafeInteger(n) ? n : undefined;
  }
  return undefined;
}

export function intCell(row: Row, key: string): number {
  const n = integerOf(row[key]);
  return n ?? badCell(key, row[key]);
}

/** NULL reads as undefined. */
export function optionalIntCell(row: Row, key: string): number | undefined {
  const value = row[key];
  if (value === null || value === undefined) return undefined;
  return integerOf(value) ?? badCell(key, value);
}

export function textCell(row: Row, key: string): string {
  const value = row[key];
  return typeof value === 'string' ? value : badCell(key, value);
}

export function optionalTextCell(row: Row, key: string): string | undefined {
  const value = row[key];
  if (value === null || value === undefined) return undefined;
  return typeof value === 'string' ? value : badCell(key, value);
}

export function boolCell(row: Row, key: string): boolean {
  const value = row[key];
  return typeof value === 'boolean' ? value : badCell(key, value);
}

/** A jsonb cell as both drivers hand it: already parsed. */
export function jsonCell(row: Row, key: string): unknown {
  return row[key];
}
