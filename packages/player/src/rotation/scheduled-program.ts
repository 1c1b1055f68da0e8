import type { ProgramSchedule } from '@plovan/content';

/** What the rotation reads of a program; `LocalProgram` fits. */
export interface ScheduledProgram {
  readonly programId: number;
  readonly name: string;
  readonly schedule: ProgramSchedule;
  readonly screen: number;
  readonly whenWatched: boolean;
  sameContentAs(other: ScheduledProgram | null | undefined): boolean;
}

/** One rotation entry; `LocalRotationEntry` fits. */
export interface RotationEntryLike<P extends ScheduledProgram = ScheduledProgram> {
  readonly seconds: number;
  readonly program: P;
}

/** The part of `PlayCounter` the rotation uses. */
export interface PlayCountsLike {
  count(programId: number, time: Date): Promise<void> | void;
  playedToday(programId: number, time: Date): number;
  /**
   * Moves on whenever any count may have changed (a play, a new day, a load). Without it the
   * rotation works the limits out again at every decision.
   */
  readonly revision?: number;
}

/** The count changes in memory at once; its save runs in the background and may fail alone. */
export function countInBackground(counter: PlayCountsLike | undefined, programId: number, time: Date): void {
  if (counter === undefined) return;
  try {
    Promise.resolve(counter.count(programId, time)).catch(() => undefined);
  } catch {
    // A broken counter must not stop the rotation.
  }
}

/** The stored rotation; else the single program as one entry of 0 seconds; else nothing. */
export function allEntriesOf<P extends ScheduledProgram>(
  rotation: readonly RotationEntryLike<P>[],
  single: P | undefined,
): readonly RotationEntryLike<P>[] {
  if (rotation.length > 0) return rotation;
  return single === undefined ? [] : [{ seconds: 0, program: single }];
}
