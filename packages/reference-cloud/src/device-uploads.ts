import { isJsonMap } from '@plovan/content';
import { readFile } from 'node:fs/promises';
import { join, normalize, sep } from 'node:path';
import { intCell, optionalTextCell, textCell, type Row, type SqlDatabase } from './db/sql-database.js';
import { isMissing } from './data-files.js';
import { UPLOADS_FOLDER } from './upload-store.js';

// What the console shows of the files devices sent: the latest screenshot of each device on a
// page, a device's recent uploads, and its latest operation log read back. Only reads: the
// uploads are written by the device API and removed by the pruner.

export interface UploadEntry {
  readonly uploadId: number;
  readonly atMs: number;
  readonly kind: string;
  readonly bytes: number;
  readonly for: string | undefined;
}

export interface OplogLine {
  readonly at: string;
  readonly who: string;
  readonly what: string;
}

/** The most of an operation log the console shows: its latest lines. */
export const OPLOG_LINES = 500;

function entryOf(row: Row): UploadEntry {
  return {
    uploadId: intCell(row, 'upload_id'),
    atMs: intCell(row, 'at_ms'),
    kind: textCell(row, 'kind'),
    bytes: intCell(row, 'bytes'),
    for: optionalTextCell(row, 'request_for'),
  };
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

export class DeviceUploads {
  readonly #db: SqlDatabase;
  readonly #dataDir: string;

  constructor(db: SqlDatabase, dataDir: string) {
    this.#db = db;
    this.#dataDir = dataDir;
  }

  /** Each device's latest screenshot, for those that sent one. */
  async latestScreenshots(deviceIds: readonly string[]): Promise<ReadonlyMap<string, UploadEntry>> {
    if (deviceIds.length === 0) return new Map();
    const rows = await this.#db.query(
      `SELECT DISTINCT ON (device_id) * FROM uploads
       WHERE kind = 'screenshot' AND device_id IN (SELECT jsonb_array_elements_text($1::jsonb))
       ORDER BY device_id, upload_id DESC`,
      [JSON.stringify(deviceIds)],
    );
    return new Map(rows.map((row) => [textCell(row, 'device_id'), entryOf(row)]));
  }

  /** The device's latest uploads, newest first. */
  async recent(deviceId: string, limit: number): Promise<readonly UploadEntry[]> {
    const rows = await this.#db.query(
      'SELECT * FROM uploads WHERE device_id = $1 ORDER BY upload_id DESC LIMIT $2',
      [deviceId, limit],
    );
    return rows.map(entryOf);
  }

  /**
   * The stored screenshot or operation log of one upload of this device; undefined when there is
   * none (any more). Restored media are not read back: they may be gigabytes.
   */
  async file(
    deviceId: string,
    uploadId: number,
  ): Promise<{ readonly kind: string; readonly data: Buffer } | undefined> {
    const [row] = await this.#db.query(
      `SELECT kind, path FROM uploads
       WHERE device_id = $1 AND upload_id = $2 AND kind IN ('screenshot', 'oplog')`,
      [deviceId, uploadId],
    );
    if (row === undefined) return undefined;
    // Paths are written by this cloud, but a row is no reason to read outside the uploads.
    const relative = normalize(textCell(row, 'path'));
    if (!relative.startsWith(`${UPLOADS_FOLDER}${sep}`) || relative.includes(`..${sep}`)) return undefined;
    try {
      return { kind: textCell(row, 'kind'), data: await readFile(join(this.#dataDir, relative)) };
    } catch (error) {
      if (isMissing(error)) return undefined;
      throw error;
    }
  }

  /** The latest operation log the device sent, its last lines, oldest first. */
  async latestOplog(
    deviceId: string,
  ): Promise<{ readonly entry: UploadEntry; readonly lines: readonly OplogLine[] } | undefined> {
    const [row] = await this.#db.query(
      `SELECT * FROM uploads WHERE device_id = $1 AND kind = 'oplog' ORDER BY upload_id DESC LIMIT 1`,
      [deviceId],
    );
    if (row === undefined) return undefined;
    const entry = entryOf(row);
    const stored = await this.file(deviceId, entry.uploadId);
    if (stored === undefined) return { entry, lines: [] };
    let parsed: unknown;
    try {
      parsed = JSON.parse(stored.data.toString('utf8'));
    } catch {
      parsed = undefined;
    }
    const list: readonly unknown[] = Array.isArray(parsed) ? parsed : [];
    const lines = list
      .slice(-OPLOG_LINES)
      .flatMap((item): OplogLine[] =>
        isJsonMap(item) ? [{ at: text(item['at']), who: text(item['who']), what: text(item['what']) }] : [],
      );
    return { entry, lines };
  }
}
