import { intCell, type SqlDatabase } from './db/sql-database.js';
import { DEVICE_COLUMNS, DEVICE_FROM, DeviceRecord } from './device-record.js';
import { ONLINE_WITHIN_MS } from './cloud-store.js';

// The fleet a page at a time, filtered by name or id and by state, for the console. Paged in
// the database: a page of 10 000 devices costs what a page of 50 does, plus one count.

/** "pending": the device has not confirmed the content version it is offered. */
export type DeviceState = 'all' | 'online' | 'offline' | 'pending';

export interface DeviceListQuery {
  /** Part of the name or the id; "" for every device. */
  readonly text: string;
  readonly state: DeviceState;
  /** From 1. */
  readonly page: number;
  readonly perPage: number;
}

export interface DeviceListPage {
  readonly devices: readonly DeviceRecord[];
  /** Devices that match, on every page. */
  readonly total: number;
  readonly page: number;
  readonly perPage: number;
}

export const MAX_PER_PAGE = 200;

/** A LIKE pattern that finds the text anywhere, its own % and _ taken literally. */
function containing(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

export function isOnline(record: DeviceRecord, now: number): boolean {
  return record.lastSeenMs !== undefined && now - record.lastSeenMs < ONLINE_WITHIN_MS;
}

export class DeviceList {
  readonly #db: SqlDatabase;
  readonly #now: () => number;

  constructor(db: SqlDatabase, now: () => number) {
    this.#db = db;
    this.#now = now;
  }

  async page(query: DeviceListQuery): Promise<DeviceListPage> {
    const perPage = Math.min(MAX_PER_PAGE, Math.max(1, Math.trunc(query.perPage)));
    const page = Math.max(1, Math.trunc(query.page));
    const text = query.text.trim().slice(0, 100);
    const cutoff = this.#now() - ONLINE_WITHIN_MS;
    // $1: the pattern or null; $2: the state; $3: the online cutoff.
    const where = `($1::text IS NULL OR d.name ILIKE $1 OR d.device_id ILIKE $1)
      AND ($2 = 'all'
        OR ($2 = 'online' AND d.last_seen_ms > $3)
        OR ($2 = 'offline' AND (d.last_seen_ms IS NULL OR d.last_seen_ms <= $3))
        OR ($2 = 'pending' AND d.confirmed_version IS DISTINCT FROM COALESCE(d.own_version, p.version)))`;
    const params = [text === '' ? null : containing(text), query.state, cutoff] as const;
    const [counted] = await this.#db.query(`SELECT count(*) AS total FROM ${DEVICE_FROM} WHERE ${where}`, [
      ...params,
    ]);
    const total = counted === undefined ? 0 : intCell(counted, 'total');
    const rows = await this.#db.query(
      `SELECT ${DEVICE_COLUMNS} FROM ${DEVICE_FROM} WHERE ${where}
       ORDER BY d.registered_at_ms, d.device_id LIMIT $4 OFFSET $5`,
      [...params, perPage, (page - 1) * perPage],
    );
    return { devices: rows.map((row) => DeviceRecord.fromRow(row)), total, page, perPage };
  }
}
