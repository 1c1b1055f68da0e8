import type { JsonMap } from '@plovan/content';

// What devices told the cloud, kept in memory for tests and the admin API. Each list holds the
// latest entries only, so a device polling for weeks does not grow the process.

export const RECORD_LIMIT = 1000;

export interface PollRecord {
  readonly deviceId: string;
  readonly atMs: number;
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

function bounded<T>(list: T[], entry: T): void {
  list.push(entry);
  if (list.length > RECORD_LIMIT) list.splice(0, list.length - RECORD_LIMIT);
}

export class CloudRecords {
  readonly #polls: PollRecord[] = [];
  readonly #heartbeats: HeartbeatRecord[] = [];
  readonly #confirmations: ConfirmRecord[] = [];
  readonly #uploads: UploadRecord[] = [];
  readonly #restoreDone: RestoreDoneRecord[] = [];
  readonly #settings: SettingsRecord[] = [];

  addPoll(record: PollRecord): void {
    bounded(this.#polls, record);
  }
  addHeartbeat(record: HeartbeatRecord): void {
    bounded(this.#heartbeats, record);
  }
  addConfirmation(record: ConfirmRecord): void {
    bounded(this.#confirmations, record);
  }
  addUpload(record: UploadRecord): void {
    bounded(this.#uploads, record);
  }
  addRestoreDone(record: RestoreDoneRecord): void {
    bounded(this.#restoreDone, record);
  }
  addSettings(record: SettingsRecord): void {
    bounded(this.#settings, record);
  }

  /** Copies, oldest first; with a device id only that device's entries. */
  snapshot(deviceId?: string): CloudRecordsSnapshot {
    const of = <T extends { readonly deviceId: string }>(list: readonly T[]): readonly T[] =>
      deviceId === undefined ? [...list] : list.filter((r) => r.deviceId === deviceId);
    return {
      polls: of(this.#polls),
      heartbeats: of(this.#heartbeats),
      confirmations: of(this.#confirmations),
      uploads: of(this.#uploads),
      restoreDone: of(this.#restoreDone),
      settings: of(this.#settings),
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
  const base = (r: { readonly deviceId: string; readonly atMs: number }) => ({
    device_id: r.deviceId,
    at_ms: r.atMs,
  });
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
