// Narrowing a rotation to the entries allowed now. Generic over the entry type, so the main
// screen, the second screen and tests share one set of rules.
import type { ProgramSchedule } from './program-schedule.js';
import { venueMoment } from './venue-time.js';

/**
 * The enabled entries whose rules match `time` when there is any; otherwise the enabled entries
 * without rules. A matching ruled program thus takes the screen from the plain ones.
 */
export function eligibleFrom<E>(
  entries: readonly E[],
  scheduleOf: (entry: E) => ProgramSchedule,
  time: Date,
): E[] {
  const moment = venueMoment(time);
  const ruled: E[] = [];
  const plain: E[] = [];
  for (const entry of entries) {
    const schedule = scheduleOf(entry);
    if (!schedule.enabled) continue;
    if (!schedule.hasRules) plain.push(entry);
    else if (schedule.matchesMoment(moment)) ruled.push(entry);
  }
  return ruled.length > 0 ? ruled : plain;
}

/**
 * `watching` is undefined while audience counting is off. Only a known empty audience removes
 * the programs meant for watchers.
 */
export function watchedEntries<E>(
  entries: readonly E[],
  watching: boolean | undefined,
  whenWatchedOf: (entry: E) => boolean,
): E[] {
  if (watching !== false) return [...entries];
  return entries.filter((entry) => !whenWatchedOf(entry));
}

/**
 * Drops entries that have used up their daily limit. The program on screen counts as 0, so one
 * that reaches its limit while playing finishes its turn.
 */
export function withinDailyLimit<E>(
  entries: readonly E[],
  scheduleOf: (entry: E) => ProgramSchedule,
  playedToday: (entry: E) => number,
  isCurrent: (entry: E) => boolean,
): E[] {
  return entries.filter((entry) => {
    const limit = scheduleOf(entry).dailyLimit;
    if (limit === undefined) return true;
    const count = isCurrent(entry) ? 0 : playedToday(entry);
    return count < limit;
  });
}

interface ScreenEntry {
  readonly program: { readonly screen: number };
}

/** Entries for the main screen: every program not marked for the second display. */
export function mainScreenEntries<E extends ScreenEntry>(entries: readonly E[]): E[] {
  return entries.filter((entry) => entry.program.screen !== 1);
}

/** Entries for the second display. */
export function secondScreenEntries<E extends ScreenEntry>(entries: readonly E[]): E[] {
  return entries.filter((entry) => entry.program.screen === 1);
}
