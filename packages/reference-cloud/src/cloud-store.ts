import { randomBytes } from 'node:crypto';
import { LOCKS, boolCell, intCell, jsonCell, textCell, type SqlDatabase } from './db/sql-database.js';
import { DEVICE_COLUMNS, DEVICE_FROM, DeviceRecord } from './device-record.js';
import { DeviceFlags } from './device-flags.js';
import { ReferenceCloudError, sha256 } from './http-io.js';
import { reasonOf, type Warn } from './operator-log.js';

// The fleet's devices in the database: registration, secrets, switches, what each confirmed.
// Every answer is read from the database, so any process sharing it gives the same one.

/** Ids also name upload folders, so no dots, slashes or spaces. */
const DEVICE_ID = /^[A-Za-z0-9][A-Za-z0-9_-]{0,63}$/;
/**
 * How stale "last seen" may get before a call notes it again: one poll period, so that the
 * console can tell online from offline (see ONLINE_WITHIN_MS).
 */
export const SEEN_STEP_MS = 30_000;
/** Notes are written together, at most this often: one transaction for many devices. */
export const SEEN_FLUSH_MS = 10_000;
/**
 * Devices per statement when they are written: on the built-in database a statement holds the
 * process (about 17 ms for 100 rows here, 40 ms for 500), and polls wait between statements.
 */
const SEEN_BATCH = 100;
/**
 * A registration no call ever followed is dropped once it is this old and the fleet is full:
 * a flood of registrations cannot fill the table for good. A real device calls within seconds.
 */
export const UNSEEN_GRACE_MS = 60 * 60_000;

/** The period devices poll at. */
export const POLL_PERIOD_MS = 30_000;
/**
 * Online: a call within the last two poll periods. "Last seen" is noted a step late at most and
 * written a flush later, so the window allows for both.
 */
export const ONLINE_WITHIN_MS = 2 * POLL_PERIOD_MS + SEEN_STEP_MS + SEEN_FLUSH_MS;
/** Longest device name, in characters. */
export const NAME_LIMIT = 60;

export interface RegisterFacts {
  readonly hardwareId: string;
  readonly model: string;
  readonly appVersion: string;
}

export type Registration =
  { readonly status: 'created'; readonly secret: string } | { readonly status: 'exists' };

/**
 * A secret a device presents when it registers again, as this cloud and others issue them:
 * printable, no spaces, long enough not to be guessed.
 */
const ADOPTABLE_SECRET = /^[\x21-\x7e]{16,256}$/;

/** A name as the operator typed it, trimmed; control characters and overlong names are refused. */
export function checkedName(value: unknown): string {
  if (typeof value !== 'string') throw new ReferenceCloudError(400, 'name 要是文字');
  const name = value.trim();
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(name)) throw new ReferenceCloudError(400, '名稱不能有控制字元');
  if ([...name].length > NAME_LIMIT) throw new ReferenceCloudError(400, `名稱最多 ${NAME_LIMIT} 個字`);
  return name;
}

export function checkedDeviceId(value: string | undefined): string {
  if (value === undefined || !DEVICE_ID.test(value)) throw new ReferenceCloudError(400, 'device_id 不對');
  return value;
}

function digestOf(secret: string): string {
  return sha256(secret).toString('hex');
}

export class CloudStore {
  readonly #db: SqlDatabase;
  readonly #now: () => number;
  readonly #maxDevices: number;
  readonly #warn: Warn;
  /** "Last seen" notes not written yet: a crash loses those since the last write. */
  readonly #seen = new Map<string, number>();
  #seenWrittenAt: number;
  #seenWriting: Promise<void> = Promise.resolve();

  constructor(db: SqlDatabase, now: () => number, maxDevices: number, warn: Warn) {
    this.#db = db;
    this.#now = now;
    this.#maxDevices = maxDevices;
    this.#warn = warn;
    this.#seenWrittenAt = now();
  }

  get maxDevices(): number {
    return this.#maxDevices;
  }

  /**
   * Registers a new id. A device that registers again an id this cloud lost (a database put
   * back from an older copy, a failover) presents the secret it holds, and keeps it: once the
   * records come back, both copies know it by the same secret. A known id is never handed out
   * again, whatever secret comes along.
   */
  async register(deviceId: string, facts: RegisterFacts, presented?: string): Promise<Registration> {
    checkedDeviceId(deviceId);
    const adopt = presented !== undefined && ADOPTABLE_SECRET.test(presented) ? presented : undefined;
    let secret = adopt ?? randomBytes(32).toString('base64url');
    // One registration at a time across the fleet: the cap holds even with several processes.
    const outcome = await this.#db.transaction(async (tx) => {
      await tx.query('SELECT pg_advisory_xact_lock($1)', [LOCKS.register]);
      const [row] = await tx.query(
        `SELECT (EXISTS (SELECT 1 FROM devices WHERE device_id = $1)
                 OR EXISTS (SELECT 1 FROM taken_ids WHERE device_id = $1)) AS known,
                (SELECT count(*) FROM devices) AS count`,
        [deviceId],
      );
      // A registered id is never handed out again: that would give its secret to whoever asks.
      if (row === undefined || boolCell(row, 'known')) return 'exists';
      const count = intCell(row, 'count');
      if (count >= this.#maxDevices) {
        const dropped = await tx.query(
          'DELETE FROM devices WHERE last_seen_ms IS NULL AND registered_at_ms < $1 RETURNING device_id',
          [this.#now() - UNSEEN_GRACE_MS],
        );
        if (dropped.length > 0) {
          this.#warn(
            `cloud: the fleet is full: ${dropped.length} registrations no call followed were dropped`,
          );
        }
        if (count - dropped.length >= this.#maxDevices) return 'full';
      }
      if (adopt !== undefined) {
        // Another device's secret is not shared: the newcomer gets one of its own.
        const [clash] = await tx.query('SELECT 1 AS one FROM devices WHERE secret_sha256 = $1', [
          digestOf(adopt),
        ]);
        if (clash !== undefined) secret = randomBytes(32).toString('base64url');
      }
      await tx.query(
        `INSERT INTO devices (device_id, secret_sha256, registered_at_ms, hardware_id, model, app_version)
         VALUES ($1, $2, $3, $4, $5, $6)`,
        [deviceId, digestOf(secret), this.#now(), facts.hardwareId, facts.model, facts.appVersion],
      );
      return 'created';
    });
    if (outcome === 'full') throw new ReferenceCloudError(503, '裝置數量已滿');
    return outcome === 'created' ? { status: 'created', secret } : { status: 'exists' };
  }

  /**
   * The device holding this secret. Looked up by the secret's digest: the time taken depends on
   * the digest, not on how much of the secret is right.
   */
  async deviceBySecret(secret: string | undefined): Promise<DeviceRecord | undefined> {
    if (secret === undefined || secret === '') return undefined;
    const [row] = await this.#db.query(
      `SELECT ${DEVICE_COLUMNS} FROM ${DEVICE_FROM} WHERE d.secret_sha256 = $1`,
      [digestOf(secret)],
    );
    return row === undefined ? undefined : DeviceRecord.fromRow(row);
  }

  /** The device whose secret this is; one refusal for an unknown id and a wrong secret alike. */
  async authenticate(deviceId: string | undefined, secret: string | undefined): Promise<DeviceRecord> {
    const record = await this.deviceBySecret(secret);
    if (record === undefined || record.deviceId !== deviceId)
      throw new ReferenceCloudError(403, '裝置驗證失敗');
    return record;
  }

  async device(deviceId: string): Promise<DeviceRecord> {
    const [row] = await this.#db.query(
      `SELECT ${DEVICE_COLUMNS} FROM ${DEVICE_FROM} WHERE d.device_id = $1`,
      [deviceId],
    );
    if (row === undefined) throw new ReferenceCloudError(404, '沒有這台裝置');
    return DeviceRecord.fromRow(row);
  }

  /** Every device, oldest registration first. */
  async devices(): Promise<readonly DeviceRecord[]> {
    const rows = await this.#db.query(
      `SELECT ${DEVICE_COLUMNS} FROM ${DEVICE_FROM} ORDER BY d.registered_at_ms, d.device_id`,
    );
    return rows.map((row) => DeviceRecord.fromRow(row));
  }

  async taken(): Promise<readonly string[]> {
    const rows = await this.#db.query('SELECT device_id FROM taken_ids ORDER BY device_id');
    return rows.map((row) => textCell(row, 'device_id'));
  }

  /** From now on a registration with this id answers "exists". */
  async markTaken(deviceId: string): Promise<void> {
    checkedDeviceId(deviceId);
    await this.#db.query('INSERT INTO taken_ids (device_id) VALUES ($1) ON CONFLICT DO NOTHING', [deviceId]);
  }

  /** Changes the flags as one step, so a change made meanwhile by another process is not lost. */
  async setFlags(deviceId: string, change: (flags: DeviceFlags) => DeviceFlags): Promise<DeviceFlags> {
    return this.#db.transaction(async (tx) => {
      const [row] = await tx.query('SELECT flags FROM devices WHERE device_id = $1 FOR UPDATE', [deviceId]);
      if (row === undefined) throw new ReferenceCloudError(404, '沒有這台裝置');
      const current = DeviceFlags.fromJson(jsonCell(row, 'flags'));
      const next = change(current);
      const json = JSON.stringify(next.toJson());
      if (json !== JSON.stringify(current.toJson())) {
        await tx.query('UPDATE devices SET flags = $2::jsonb WHERE device_id = $1', [deviceId, json]);
      }
      return next;
    });
  }

  /** Gives the device a name; "" takes it away. */
  async rename(deviceId: string, name: unknown): Promise<string> {
    const checked = checkedName(name);
    const rows = await this.#db.query('UPDATE devices SET name = $2 WHERE device_id = $1 RETURNING name', [
      deviceId,
      checked,
    ]);
    if (rows.length === 0) throw new ReferenceCloudError(404, '沒有這台裝置');
    return checked;
  }

  /** What the device said about its screen; written only when it changed. */
  async noteOrientation(record: DeviceRecord, orientation: 'landscape' | 'portrait'): Promise<void> {
    if (record.orientation === orientation) return;
    await this.#db.query('UPDATE devices SET orientation = $2 WHERE device_id = $1', [
      record.deviceId,
      orientation,
    ]);
  }

  async confirm(deviceId: string, version: number): Promise<void> {
    await this.#db.query(
      'UPDATE devices SET confirmed_version = $2, confirmed_at_ms = $3 WHERE device_id = $1',
      [deviceId, version, this.#now()],
    );
  }

  /**
   * Notes that the device called, once "last seen" is a step old. Written with the others
   * noted meanwhile, every few seconds: a poll itself never waits for a write.
   */
  seen(record: DeviceRecord): void {
    const now = this.#now();
    if (record.lastSeenMs !== undefined && now - record.lastSeenMs < SEEN_STEP_MS) return;
    this.#seen.set(record.deviceId, now);
    if (now - this.#seenWrittenAt >= SEEN_FLUSH_MS) void this.flushSeen();
  }

  /** Writes the notes taken so far; failures go to the operator, the next notes try again. */
  flushSeen(): Promise<void> {
    this.#seenWrittenAt = this.#now();
    const notes = [...this.#seen].map(([id, at]) => ({ id, at }));
    this.#seen.clear();
    const write = async (): Promise<void> => {
      for (let i = 0; i < notes.length; i += SEEN_BATCH) {
        await this.#db.query(
          `UPDATE devices d SET last_seen_ms = GREATEST(COALESCE(d.last_seen_ms, 0), s.at)
           FROM jsonb_to_recordset($1::jsonb) AS s(id text, at bigint) WHERE d.device_id = s.id`,
          [JSON.stringify(notes.slice(i, i + SEEN_BATCH))],
        );
      }
    };
    this.#seenWriting = this.#seenWriting.then(write).catch((error: unknown) => {
      this.#warn(`cloud: last seen of ${notes.length} devices not written: ${reasonOf(error)}`);
    });
    return this.#seenWriting;
  }
}
