/*
 * Collects what devices reported and gives it back as one snapshot. Polls and heartbeats go to two
 * bounded arrays, uploads and events to database rows; confirmations are not added here but read
 * from the devices table, where CloudStore.confirm writes them. snapshot joins these sources into
 * typed records, and recordsToJson turns the result into the wire form.
 */
import type { JsonMap } from '@plovan/content';
import { join } from 'node:path';
import {
  intCell,
  optionalIntCell,
  optionalTextCell,
  textCell,
  type Row,
  type SqlDatabase,
} from './db/sql-database.js';

// What devices told the cloud, for tests and the admin API. Uploads, confirmations, settings
// events and finished restores are in the database, seen alike by every process; polls and
// heartbeats, a few a minute per device, stay in the memory of the process that answered them.
// Each list holds the latest entries only.

export const RECORD_LIMIT = 1000;

export interface PollRecord {
  readonly deviceId: string;
  readonly atMs: number;
  /**
   * Undefined here becomes an explicit null in recordsToJson.
   */
  readonly version: number | undefined;
  readonly changed: boolean;
  /** The query as sent, secret excluded (it travels in a header). */
  readonly query: Readonly<Record<string, string>>;
}

export interface HeartbeatRecord {
  readonly deviceId: string;
  readonly atMs: number;
}

export interface ConfirmRecord {
  readonly deviceId: string;
  readonly atMs: number;
  readonly version: number;
}

export type UploadKind = 'screenshot' | 'oplog' | 'restore';

export interface UploadRecord {
  readonly deviceId: string;
  readonly atMs: number;
  readonly kind: UploadKind;
  /** Where the upload was stored. */
  readonly path: string;
  readonly bytes: number;
  /**
   * Kept in the column request_for, and left out of the record when that is null.
   */
  readonly for?: string;
  readonly mediaId?: number;
}

export interface RestoreDoneRecord {
  readonly deviceId: string;
  readonly atMs: number;
}

export type SettingsEvent = 'open' | 'close' | 'orientation';

export interface SettingsRecord {
  readonly deviceId: string;
  readonly atMs: number;
  readonly event: SettingsEvent;
  readonly orientation?: string;
}

/**
 * Changes the list in place and cuts from the front, so the oldest entries go first: the 1001st
 * push removes one entry.
 */
function bounded<T>(list: T[], entry: T): void {
  list.push(entry);
  if (list.length > RECORD_LIMIT) list.splice(0, list.length - RECORD_LIMIT);
}

/**
 * Finished restores and settings events share the table device_events; the kind tells them apart
 * when they are read back.
 */
type EventKind = 'restore_done' | 'settings_open' | 'settings_close' | 'orientation';

/** The settings event a stored event kind stands for. */
function settingsEvent(kind: EventKind): SettingsEvent | undefined {
  if (kind === 'settings_open') return 'open';
  if (kind === 'settings_close') return 'close';
  // What is left is restore_done, which is no settings event; snapshot uses the undefined to leave
  // it out of the settings list.
  return kind === 'orientation' ? 'orientation' : undefined;
}

/**
 * An unknown kind throws, and with it the whole snapshot fails instead of passing on a value the
 * type does not allow. A new kind must be known here before a process sharing the database writes
 * it.
 */
function uploadKind(text: string): UploadKind {
  if (text === 'screenshot' || text === 'oplog' || text === 'restore') return text;
  throw new Error(`upload kind ${text} unknown`);
}

/**
 * Checks stored text as uploadKind does. A kind added to EventKind needs its line here too, or
 * rows already written make snapshot throw.
 */
function eventKind(text: string): EventKind {
  if (
    text === 'restore_done' ||
    text === 'settings_open' ||
    text === 'settings_close' ||
    text === 'orientation'
  )
    return text;
  throw new Error(`event kind ${text} unknown`);
}

export class CloudRecords {
  readonly #db: SqlDatabase;
  /** Upload paths are stored below the data folder, which each machine may mount elsewhere. */
  readonly #dataDir: string;
  readonly #polls: PollRecord[] = [];
  readonly #heartbeats: HeartbeatRecord[] = [];

  constructor(db: SqlDatabase, dataDir: string) {
    this.#db = db;
    this.#dataDir = dataDir;
  }

  addPoll(record: PollRecord): void {
    bounded(this.#polls, record);
  }

  addHeartbeat(record: HeartbeatRecord): void {
    bounded(this.#heartbeats, record);
  }

  /** `relativePath` is below the data folder. */
  async addUpload(record: Omit<UploadRecord, 'path'> & { readonly relativePath: string }): Promise<void> {
    // The values must stay in the order of the column list. Missing optional values are stored as
    // null, which #upload reads back as absent keys.
    await this.#db.query(
      `INSERT INTO uploads (device_id, at_ms, kind, path, bytes, request_for, media_id)
       VALUES ($1, $2, $3, $4, $5, $6, $7)`,
      [
        record.deviceId,
        record.atMs,
        record.kind,
        record.relativePath,
        record.bytes,
        record.for ?? null,
        record.mediaId ?? null,
      ],
    );
  }

  async addRestoreDone(record: RestoreDoneRecord): Promise<void> {
    await this.#event(record.deviceId, record.atMs, 'restore_done', undefined);
  }

  async addSettings(record: SettingsRecord): Promise<void> {
    const kind: EventKind =
      record.event === 'open' ? 'settings_open' : record.event === 'close' ? 'settings_close' : 'orientation';
    // The orientation is passed on whatever the event; without one, null is stored.
    await this.#event(record.deviceId, record.atMs, kind, record.orientation);
  }

  async #event(
    deviceId: string,
    atMs: number,
    kind: EventKind,
    orientation: string | undefined,
  ): Promise<void> {
    await this.#db.query(
      'INSERT INTO device_events (device_id, at_ms, kind, orientation) VALUES ($1, $2, $3, $4)',
      [deviceId, atMs, kind, orientation ?? null],
    );
  }

  /** Copies, oldest first; with a device id only that device's entries. */
  async snapshot(deviceId?: string): Promise<CloudRecordsSnapshot> {
    // Both branches make a new array, so later polls do not change a snapshot already given out.
    // The filter runs after the bound: the list holds 1000 entries of all devices together, so a
    // quiet device may have few left, whereas the queries below apply their limit after choosing
    // the device.
    const of = <T extends { readonly deviceId: string }>(list: readonly T[]): readonly T[] =>
      deviceId === undefined ? [...list] : list.filter((r) => r.deviceId === deviceId);
    // The queries sort newest first so that LIMIT keeps the latest rows, and the reverse restores
    // oldest first: of ids 1 to 1500 the query gives 1500 down to 501, and the caller gets 501 up
    // to 1500. The copy is needed because reverse works in place. Without a device id the
    // parameter is null, which makes the IS NULL test in each query true for every row.
    const latest = async (sql: string): Promise<readonly Row[]> =>
      [...(await this.#db.query(`${sql} LIMIT ${RECORD_LIMIT}`, [deviceId ?? null]))].reverse();
    // A device has one row, so only its last confirmation shows. The device id breaks ties between
    // equal times and keeps the order stable.
    const confirmations = await latest(
      `SELECT device_id, confirmed_at_ms, confirmed_version FROM devices
       WHERE confirmed_version IS NOT NULL AND ($1::text IS NULL OR device_id = $1)
       ORDER BY confirmed_at_ms DESC, device_id DESC`,
    );
    const uploads = await latest(
      `SELECT * FROM uploads WHERE $1::text IS NULL OR device_id = $1 ORDER BY upload_id DESC`,
    );
    // The limit covers restores and settings events together: if 990 of the latest 1000 rows are
    // settings events, at most 10 restores appear.
    const events = (
      await latest(
        `SELECT * FROM device_events WHERE $1::text IS NULL OR device_id = $1 ORDER BY event_id DESC`,
      )
    ).map((row) => ({ row, kind: eventKind(textCell(row, 'kind')) }));
    return {
      polls: of(this.#polls),
      heartbeats: of(this.#heartbeats),
      confirmations: confirmations.map((row) => ({
        deviceId: textCell(row, 'device_id'),
        atMs: optionalIntCell(row, 'confirmed_at_ms') ?? 0,
        version: intCell(row, 'confirmed_version'),
      })),
      uploads: uploads.map((row) => this.#upload(row)),
      restoreDone: events
        .filter((e) => e.kind === 'restore_done')
        .map(({ row }) => ({ deviceId: textCell(row, 'device_id'), atMs: intCell(row, 'at_ms') })),
      settings: events.flatMap(({ row, kind }): SettingsRecord[] => {
        // Restore rows give undefined and add nothing, since flatMap drops the empty list.
        const event = settingsEvent(kind);
        if (event === undefined) return [];
        const orientation = optionalTextCell(row, 'orientation');
        return [
          {
            deviceId: textCell(row, 'device_id'),
            atMs: intCell(row, 'at_ms'),
            event,
            ...(orientation !== undefined ? { orientation } : {}),
          },
        ];
      }),
    };
  }

  /**
   * Puts this machine's data folder in front of the stored relative path, so processes with
   * different mounts each answer a path that fits their own.
   */
  #upload(row: Row): UploadRecord {
    const requestFor = optionalTextCell(row, 'request_for');
    const mediaId = optionalIntCell(row, 'media_id');
    return {
      deviceId: textCell(row, 'device_id'),
      atMs: intCell(row, 'at_ms'),
      kind: uploadKind(textCell(row, 'kind')),
      path: join(this.#dataDir, textCell(row, 'path')),
      bytes: intCell(row, 'bytes'),
      ...(requestFor !== undefined ? { for: requestFor } : {}),
      ...(mediaId !== undefined ? { mediaId } : {}),
    };
  }
}

export interface CloudRecordsSnapshot {
  readonly polls: readonly PollRecord[];
  readonly heartbeats: readonly HeartbeatRecord[];
  readonly confirmations: readonly ConfirmRecord[];
  readonly uploads: readonly UploadRecord[];
  readonly restoreDone: readonly RestoreDoneRecord[];
  readonly settings: readonly SettingsRecord[];
}

/** The admin API's form: JSON keys in lower snake case, as everywhere else on the wire. */
export function recordsToJson(snapshot: CloudRecordsSnapshot): JsonMap {
  // Picks just the two shared fields, so it can serve as the whole mapping for heartbeats and
  // finished restores.
  const base = (r: { readonly deviceId: string; readonly atMs: number }) => ({
    device_id: r.deviceId,
    at_ms: r.atMs,
  });
  // A poll's version is always present, as null when unknown, because JSON would drop an undefined
  // value. The optional for, media_id and orientation are left out instead when they have no
  // value.
  return {
    polls: snapshot.polls.map((r) => ({
      ...base(r),
      version: r.version ?? null,
      changed: r.changed,
      query: r.query,
    })),
    heartbeats: snapshot.heartbeats.map(base),
    confirmations: snapshot.confirmations.map((r) => ({ ...base(r), version: r.version })),
    uploads: snapshot.uploads.map((r) => ({
      ...base(r),
      kind: r.kind,
      path: r.path,
      bytes: r.bytes,
      ...(r.for !== undefined ? { for: r.for } : {}),
      ...(r.mediaId !== undefined ? { media_id: r.mediaId } : {}),
    })),
    restore_done: snapshot.restoreDone.map(base),
    settings: snapshot.settings.map((r) => ({
      ...base(r),
      event: r.event,
      ...(r.orientation !== undefined ? { orientation: r.orientation } : {}),
    })),
  };
}
