import { ClockSnapshot, type ClockSnapshotFields } from './clock-snapshot.js';

/** The machine's own clock: milliseconds since 1970, possibly fractional. */
export interface DeviceClock {
  nowMs(): number;
}

export const systemDeviceClock: DeviceClock = { nowMs: () => Date.now() };

/** After a wall master's offset, cloud and phone times are ignored this long. */
export const WALL_SYNC_WINDOW_MS = 120_000;
/** A wall master moves its clock only for corrections at least this large. */
export const MASTER_HYSTERESIS_MS = 2000;

const SERVER_TIME = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2}):(\d{2})/;

/**
 * Venue wall-clock milliseconds of "YYYY-MM-DD hh:mm:ss..." read as UTC; undefined when the text
 * does not match or names a date or time that does not exist (so a garbled answer moves nothing).
 */
export function serverTimeMs(text: string): number | undefined {
  const m = SERVER_TIME.exec(text.trim());
  if (m === null) return undefined;
  const [year, month, day, hour, minute, second] = m.slice(1).map(Number);
  if (
    year === undefined ||
    month === undefined ||
    day === undefined ||
    hour === undefined ||
    minute === undefined ||
    second === undefined
  )
    return undefined;
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) return undefined;
  const date = new Date(0);
  // setUTCFullYear keeps years below 100 as they are, unlike Date.UTC.
  date.setUTCFullYear(year, month - 1, day);
  if (date.getUTCDate() !== day) return undefined;
  date.setUTCHours(hour, minute, second, 0);
  return date.getTime();
}

/**
 * The clock playback and schedules run on: the device clock plus an offset set by the cloud's
 * server time, a wall master or a phone. It counts venue wall time as if it were UTC.
 */
export class PlaybackClock {
  readonly #device: DeviceClock;
  #offsetMs = 0;
  #synced = false;
  #lastWallSyncMs: number | undefined;
  readonly #listeners = new Set<() => void>();
  /** True only while this screen is a wall master. */
  hysteresis = false;

  constructor(device: DeviceClock = systemDeviceClock) {
    this.#device = device;
  }

  static fromSnapshot(snapshot: ClockSnapshotFields, device: DeviceClock = systemDeviceClock): PlaybackClock {
    const clock = new PlaybackClock(device);
    clock.adopt(snapshot);
    return clock;
  }

  get offsetMs(): number {
    return this.#offsetMs;
  }

  get synced(): boolean {
    return this.#synced;
  }

  /**
   * Called after every change of the offset, so what was planned in venue time (a shutdown, a
   * schedule) can be planned again. Answers the function that stops it.
   */
  onOffsetChange(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** Device milliseconds of the last wall-master offset; cleared when the wall role changes. */
  get lastWallSyncMs(): number | undefined {
    return this.#lastWallSyncMs;
  }

  set lastWallSyncMs(value: number | undefined) {
    this.#lastWallSyncMs = value === undefined || !Number.isFinite(value) ? undefined : Math.floor(value);
  }

  /** The device's whole milliseconds since 1970. */
  deviceMs(): number {
    return Math.floor(this.#device.nowMs());
  }

  nowMs(): number {
    return this.deviceMs() + this.#offsetMs;
  }

  /** Cloud poll: the answer's "server_time". Answers whether the clock took it. */
  syncToServerString(text: string | undefined | null): boolean {
    if (text === undefined || text === null || text.trim() === '') return false;
    const venueMs = serverTimeMs(text);
    return venueMs === undefined ? false : this.apply(venueMs - this.deviceMs());
  }

  /** A phone sets the venue time. Answers whether the clock took it. */
  syncToVenueMs(venueMs: number): boolean {
    if (!Number.isFinite(venueMs)) return false;
    return this.apply(Math.floor(venueMs) - this.deviceMs());
  }

  /** A follower's measured offset to its wall master; never refused. */
  syncToWallMaster(offsetMs: number): void {
    if (!Number.isFinite(offsetMs)) return;
    this.#synced = true;
    this.#lastWallSyncMs = this.deviceMs();
    this.#setOffset(Math.floor(offsetMs));
  }

  /**
   * Offset from the cloud or a phone. A wall master's measurement wins for two minutes; a wall
   * master ignores small corrections so its followers do not chase noise.
   */
  apply(offsetMs: number): boolean {
    if (!Number.isFinite(offsetMs)) return false;
    const offset = Math.floor(offsetMs);
    if (this.#lastWallSyncMs !== undefined) {
      const since = this.deviceMs() - this.#lastWallSyncMs;
      // A device clock set back must not stretch the window by the size of the jump.
      if (since >= 0 && since < WALL_SYNC_WINDOW_MS) return false;
    }
    if (this.hysteresis && this.#synced && Math.abs(offset - this.#offsetMs) < MASTER_HYSTERESIS_MS)
      return false;
    this.#synced = true;
    this.#setOffset(offset);
    return true;
  }

  snapshot(): ClockSnapshot {
    return new ClockSnapshot({ offsetMs: this.#offsetMs, synced: this.#synced });
  }

  /** Mirrors another process's clock as it stands; no apply rules, they ran over there. */
  adopt(snapshot: ClockSnapshotFields): void {
    this.#synced = snapshot.synced;
    this.#setOffset(Number.isFinite(snapshot.offsetMs) ? Math.floor(snapshot.offsetMs) : 0);
  }

  #setOffset(offset: number): void {
    if (offset === this.#offsetMs) return;
    this.#offsetMs = offset;
    for (const listener of [...this.#listeners]) listener();
  }
}
