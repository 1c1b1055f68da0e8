import { intCell, optionalTextCell, textCell, type SqlDatabase } from './db/sql-database.js';

// A device's latest events as the console shows them: settings screens opened and closed, the
// orientation it reported, restores it finished. Only reads; the device API writes them.

export interface DeviceEvent {
  readonly atMs: number;
  readonly kind: string;
  readonly orientation: string | undefined;
}

export class DeviceEvents {
  readonly #db: SqlDatabase;

  constructor(db: SqlDatabase) {
    this.#db = db;
  }

  /** Newest first. */
  async recent(deviceId: string, limit: number): Promise<readonly DeviceEvent[]> {
    const rows = await this.#db.query(
      'SELECT at_ms, kind, orientation FROM device_events WHERE device_id = $1 ORDER BY event_id DESC LIMIT $2',
      [deviceId, limit],
    );
    return rows.map((row) => ({
      atMs: intCell(row, 'at_ms'),
      kind: textCell(row, 'kind'),
      orientation: optionalTextCell(row, 'orientation'),
    }));
  }
}
