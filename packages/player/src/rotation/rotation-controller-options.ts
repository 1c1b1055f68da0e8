import type { ClockLike } from '@plovan/content';
import type { Timers } from '../util/timers.js';
import type { EligibleSource } from './eligible-walk.js';
import type { PlayCountsLike, RotationEntryLike, ScheduledProgram } from './scheduled-program.js';

export interface RotationControllerOptions<P extends ScheduledProgram> {
  readonly clock: ClockLike;
  readonly timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  /** The play counter once it is loaded; daily limits apply only while there is one. */
  readonly playCounter?: () => PlayCountsLike | undefined;
  /** Whether anyone is watching; undefined while audience counting is off. */
  readonly watching?: () => boolean | undefined;
  /** The program on screen changed (the screen rebuilds). */
  readonly onCurrentChanged: (program: P | undefined) => void;
  /** What follows at the next boundary changed (the screen makes it ready unseen). */
  readonly onUpcomingChanged?: (() => void) | undefined;
  readonly showNotice: (text: string) => void;
  /** Whether any entry is for the second display; sent at every decision. */
  readonly onSecondScreenWanted: (wanted: boolean) => void;
  /** Works out the eligible entries; kept between decisions unless given. */
  readonly eligibility?: EligibleSource<P>;
}

/** The program that follows at the next slot boundary, on the playback clock. */
export interface Upcoming<P> {
  readonly program: P;
  readonly startsAtMs: number;
}

/** Whether the screen has to make anything else ready. */
export function sameUpcoming<P extends ScheduledProgram>(
  a: Upcoming<P> | undefined,
  b: Upcoming<P> | undefined,
): boolean {
  if (a === undefined || b === undefined) return a === b;
  return a.startsAtMs === b.startsAtMs && a.program.sameContentAs(b.program);
}

export interface RotationContent<P extends ScheduledProgram> {
  readonly rotation: readonly RotationEntryLike<P>[];
  readonly singleProgram?: P | undefined;
}
