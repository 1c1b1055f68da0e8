// The rotation's filter worked out from scratch at every call. The cached source must choose
// exactly as this does; tests and the benchmark run the two side by side.
import { eligibleFrom, RotationSlot, watchedEntries, withinDailyLimit } from '@plovan/content';
import type { PlayCountsLike, RotationEntryLike, ScheduledProgram } from './scheduled-program.js';

/** Everything one decision's filter reads. */
export interface EligibleQuery<P extends ScheduledProgram> {
  /** The main screen's entries; the same array for as long as the content stays. */
  readonly entries: readonly RotationEntryLike<P>[];
  /** Venue time. */
  readonly time: Date;
  /** Undefined while audience counting is off. */
  readonly watching: boolean | undefined;
  /** Undefined until the counts are loaded; daily limits apply only with one. */
  readonly counter: PlayCountsLike | undefined;
  /** The program on screen, which finishes its turn whatever its count. */
  readonly currentId: number | undefined;
}

/** The entries allowed at one moment, with the clock's slot among them. */
export interface EligibleView<P extends ScheduledProgram> {
  readonly entries: readonly RotationEntryLike<P>[];
  /** As `RotationSlot.at` over the entries' seconds. */
  slotAt(t: number): RotationSlot;
  /** The first entry of a program; -1 when it has none. */
  indexOf(programId: number): number;
}

export interface EligibleSource<P extends ScheduledProgram> {
  view(query: EligibleQuery<P>): EligibleView<P>;
}

/** The player's filter: audience, then schedules, then daily limits. */
export function eligibleEntries<P extends ScheduledProgram>(q: EligibleQuery<P>): RotationEntryLike<P>[] {
  const watched = watchedEntries(q.entries, q.watching, (e) => e.program.whenWatched);
  const allowed = eligibleFrom(watched, (e) => e.program.schedule, q.time);
  const counter = q.counter;
  if (counter === undefined) return allowed;
  return withinDailyLimit(
    allowed,
    (e) => e.program.schedule,
    (e) => counter.playedToday(e.program.programId, q.time),
    (e) => e.program.programId === q.currentId,
  );
}

/** Walks every entry at every call; the reference the cached source is held to. */
export class EligibleWalk<P extends ScheduledProgram> implements EligibleSource<P> {
  view(query: EligibleQuery<P>): EligibleView<P> {
    const entries = eligibleEntries(query);
    return {
      entries,
      slotAt: (t) =>
        RotationSlot.at(
          entries.map((e) => e.seconds),
          t,
        ),
      indexOf: (programId) => entries.findIndex((e) => e.program.programId === programId),
    };
  }
}
