// Wall-clock times of the venue in minutes of the day, on venue dates (UTC fields of a Date).

export const MINUTES_PER_DAY = 1440;
const MS_PER_MINUTE = 60_000;

const two = (n: number): string => String(n).padStart(2, '0');

/** "HH:MM" of a minute of the day. */
export function clockTextOf(minute: number): string {
  return `${two(Math.floor(minute / 60))}:${two(minute % 60)}`;
}

/** The minute of the day of a venue time. */
export function minuteOfDay(time: Date): number {
  return time.getUTCHours() * 60 + time.getUTCMinutes();
}

/** "HH:MM" of a venue time. */
export function clockTextAt(time: Date): string {
  return clockTextOf(minuteOfDay(time));
}

/** The venue date `days` after the date of `time`, at a minute of that day. */
export function dateAt(time: Date, days: number, minute: number): Date {
  const midnight = Date.UTC(time.getUTCFullYear(), time.getUTCMonth(), time.getUTCDate() + days);
  return new Date(midnight + minute * MS_PER_MINUTE);
}

/** Minutes from a to b around the clock, 0–1439. */
export function minutesAround(from: number, to: number): number {
  return (((to - from) % MINUTES_PER_DAY) + MINUTES_PER_DAY) % MINUTES_PER_DAY;
}
