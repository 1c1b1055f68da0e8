// Venue time: a Date whose UTC calendar fields are the venue's local date and time.

/** The part of the playback clock that venue time needs. */
export interface ClockLike {
  nowMs(): number;
  readonly synced: boolean;
}

/** Used while no time source has set the clock: the venues this player serves run on UTC+8. */
export const UNSYNCED_VENUE_OFFSET_MS = 8 * 60 * 60 * 1000;

/**
 * The venue's date and time. A synchronised clock already counts venue time as if it were UTC;
 * an unsynchronised one answers the device's UTC milliseconds, so the fixed offset is added.
 */
export function venueNow(clock: ClockLike): Date {
  const ms = clock.nowMs();
  return new Date(clock.synced ? ms : ms + UNSYNCED_VENUE_OFFSET_MS);
}

/** Venue time from the device's own clock only, for players that never take a time source. */
export function deviceVenueNow(deviceNowMs: number = Date.now()): Date {
  return new Date(deviceNowMs + UNSYNCED_VENUE_OFFSET_MS);
}

const pad = (n: number, width: number): string => String(n).padStart(width, '0');

/** YYYY-MM-DD of a venue time. */
export function venueDayKey(time: Date): string {
  return `${pad(time.getUTCFullYear(), 4)}-${pad(time.getUTCMonth() + 1, 2)}-${pad(time.getUTCDate(), 2)}`;
}

/** HH:MM:SS of a venue time. */
export function venueClockText(time: Date): string {
  return `${pad(time.getUTCHours(), 2)}:${pad(time.getUTCMinutes(), 2)}:${pad(time.getUTCSeconds(), 2)}`;
}

/** 1 = Monday … 7 = Sunday. */
export function isoWeekday(time: Date): number {
  const day = time.getUTCDay();
  return day === 0 ? 7 : day;
}

/** The fields a schedule compares, worked out once per decision. */
export interface VenueMoment {
  /** YYYY-MM-DD */
  readonly day: string;
  /** HH:MM:SS */
  readonly clock: string;
  /** 1 = Monday … 7 = Sunday */
  readonly weekday: number;
}

export function venueMoment(time: Date): VenueMoment {
  return { day: venueDayKey(time), clock: venueClockText(time), weekday: isoWeekday(time) };
}
