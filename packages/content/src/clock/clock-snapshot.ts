import { intFrom, isJsonMap, type JsonMap } from '../json/read.js';

export interface ClockSnapshotFields {
  readonly offsetMs: number;
  readonly synced: boolean;
}

/** What the player sends the screen so that both read the same playback time. */
export class ClockSnapshot implements ClockSnapshotFields {
  readonly offsetMs: number;
  readonly synced: boolean;

  constructor(fields: ClockSnapshotFields) {
    this.offsetMs = Number.isFinite(fields.offsetMs) ? Math.floor(fields.offsetMs) : 0;
    this.synced = fields.synced;
    Object.freeze(this);
  }

  /** Undefined for anything but a map with a readable "offset_ms". */
  static fromJson(value: unknown): ClockSnapshot | undefined {
    if (!isJsonMap(value)) return undefined;
    const offsetMs = intFrom(value['offset_ms']);
    if (offsetMs === undefined) return undefined;
    return new ClockSnapshot({ offsetMs, synced: value['synced'] === true });
  }

  toJson(): JsonMap {
    return { offset_ms: this.offsetMs, synced: this.synced };
  }
}
