import { mainScreenEntries, venueNow } from '@plovan/content';
import type { TimerHandle } from '../util/timers.js';
import { EligibleCache } from './eligible-cache.js';
import type { EligibleSource, EligibleView } from './eligible-walk.js';
import {
  sameUpcoming,
  type RotationContent,
  type RotationControllerOptions,
  type Upcoming,
} from './rotation-controller-options.js';
import { mod, NOTICE_ONLY_ONE, noticeNowPlaying, RotationNavigation } from './rotation-navigation.js';
import {
  allEntriesOf,
  countInBackground,
  type RotationEntryLike,
  type ScheduledProgram,
} from './scheduled-program.js';

export type { RotationContent, RotationControllerOptions, Upcoming } from './rotation-controller-options.js';

/** Re-checked at least this often, and this often while nothing may play or a program is pinned. */
export const ROTATION_MAX_WAIT_MS = 30_000;
export const ROTATION_MIN_WAIT_MS = 20;

/**
 * Which program is on the main screen. The choice follows the shared clock, so players with the
 * same rotation and clock agree without talking; skips, a loop and a pin bend it locally.
 */
export class RotationController<P extends ScheduledProgram> {
  readonly #options: RotationControllerOptions<P>;
  readonly #eligibility: EligibleSource<P>;
  #rotation: readonly RotationEntryLike<P>[] = [];
  #singleProgram: P | undefined;
  // Worked out once per content, so the same arrays reach the eligibility source every time.
  #all: readonly RotationEntryLike<P>[] = [];
  #main: readonly RotationEntryLike<P>[] = [];
  #secondWanted = false;
  #currentProgram: P | undefined;
  #pendingProgram: P | undefined;
  #timer: TimerHandle | undefined;
  readonly #navigation = new RotationNavigation();
  #upcoming: Upcoming<P> | undefined;
  #pinnedProgramId: number | undefined;
  #destroyed = false;

  constructor(options: RotationControllerOptions<P>) {
    this.#options = options;
    this.#eligibility = options.eligibility ?? new EligibleCache<P>();
  }

  get rotation(): readonly RotationEntryLike<P>[] {
    return this.#rotation;
  }
  get singleProgram(): P | undefined {
    return this.#singleProgram;
  }
  get currentProgram(): P | undefined {
    return this.#currentProgram;
  }
  get pendingProgram(): P | undefined {
    return this.#pendingProgram;
  }
  get rotationOffset(): number {
    return this.#navigation.offset;
  }
  get loopProgramId(): number | undefined {
    return this.#navigation.loopProgramId;
  }
  /** The program the rotation turns to at its next slot boundary, when it can tell. */
  get upcoming(): Upcoming<P> | undefined {
    return this.#upcoming;
  }
  get pinnedProgramId(): number | undefined {
    return this.#pinnedProgramId;
  }
  /** Whether the next re-evaluation is armed. */
  get timerArmed(): boolean {
    return this.#timer !== undefined;
  }

  /** The stored rotation; else the single program as one entry of 0 seconds; else nothing. */
  get allEntries(): readonly RotationEntryLike<P>[] {
    return this.#all;
  }

  /** The main screen's entries. */
  get entries(): readonly RotationEntryLike<P>[] {
    return this.#main;
  }

  #contentChanged(): void {
    this.#all = allEntriesOf(this.#rotation, this.#singleProgram);
    this.#main = mainScreenEntries(this.#all);
    this.#secondWanted = this.#all.some((e) => e.program.screen === 1);
  }

  /**
   * New content: the rotation and, when given, the single program are replaced, a pending
   * program is dropped and the choice is made again. With nothing left for the main screen the
   * old program goes too, since its media may be gone.
   */
  setContent(content: RotationContent<P>): void {
    this.#rotation = [...content.rotation];
    if ('singleProgram' in content) this.#singleProgram = content.singleProgram;
    this.#contentChanged();
    this.#pendingProgram = undefined;
    this.#cancelTimer();
    if (this.entries.length === 0) this.#makeCurrent(undefined);
    this.applyRotation();
  }

  /** Content cleared: skips and the loop go with it, and the standby screen shows. */
  clearContent(): void {
    this.resetNavigation();
    this.#rotation = [];
    this.#singleProgram = undefined;
    this.#contentChanged();
    this.#pendingProgram = undefined;
    this.#makeCurrent(undefined);
  }

  /** The part of clearing that applies even when the screen is gone. */
  resetNavigation(): void {
    this.#cancelTimer();
    this.#navigation.reset();
  }

  setPending(program: P | undefined): void {
    this.#pendingProgram = program;
  }

  /** A freshly synced program replaces the one on screen. */
  promotePending(): void {
    const pending = this.#pendingProgram;
    if (pending === undefined) return;
    this.#pendingProgram = undefined;
    this.#currentProgram = pending;
    this.#options.onCurrentChanged(pending);
  }

  /** Holds a program whatever its schedule says, while it is in the rotation. */
  pin(programId: number): void {
    this.#pinnedProgramId = programId;
    this.applyRotation();
  }

  unpin(): void {
    this.#pinnedProgramId = undefined;
    this.applyRotation();
  }

  /** The player's filter: audience, then schedules, then daily limits. */
  eligibleAt(entries: readonly RotationEntryLike<P>[], time: Date): readonly RotationEntryLike<P>[] {
    return this.#viewAt(entries, time).entries;
  }

  eligibleNow(): readonly RotationEntryLike<P>[] {
    return this.eligibleAt(this.#main, venueNow(this.#options.clock));
  }

  #viewAt(entries: readonly RotationEntryLike<P>[], time: Date): EligibleView<P> {
    return this.#eligibility.view({
      entries,
      time,
      watching: this.#options.watching?.(),
      counter: this.#options.playCounter?.(),
      currentId: this.#currentProgram?.programId,
    });
  }

  /** Makes the choice for now and arms the timer for the next slot boundary. */
  applyRotation(): void {
    if (this.#destroyed) return;
    this.#options.onSecondScreenWanted(this.#secondWanted);
    this.#cancelTimer();
    const entries = this.#main;
    if (entries.length === 0) {
      this.#setUpcoming(undefined);
      return;
    }

    if (this.#pinnedProgramId !== undefined) {
      const pinned = entries.find((e) => e.program.programId === this.#pinnedProgramId);
      if (pinned !== undefined) {
        this.#setUpcoming(undefined);
        this.#show(pinned.program);
        this.#arm(ROTATION_MAX_WAIT_MS);
        return;
      }
      this.#pinnedProgramId = undefined;
    }

    const time = venueNow(this.#options.clock);
    const view = this.#viewAt(entries, time);
    const eligible = view.entries;
    if (eligible.length === 0) {
      this.#setUpcoming(undefined);
      this.#makeCurrent(undefined);
      this.#arm(ROTATION_MAX_WAIT_MS);
      return;
    }

    const ms = this.#options.clock.nowMs();
    const slot = view.slotAt(Math.floor(ms / 1000));
    const entry = eligible[this.#navigation.indexAt(view, slot.index)];
    if (entry === undefined) return; // not reached: the index is taken modulo the length
    const chosen = entry.program;
    if (chosen.schedule.dailyLimit !== undefined && chosen.programId !== this.#currentProgram?.programId)
      countInBackground(this.#options.playCounter?.(), chosen.programId, time);
    this.#show(chosen);
    const untilBoundary = slot.remainingSeconds * 1000 - mod(ms, 1000);
    // Only a plain rotation that moves on knows what comes next.
    this.#setUpcoming(
      this.#navigation.loopProgramId === undefined
        ? this.#choiceAt(entries, chosen, ms + untilBoundary, time.getTime() + untilBoundary)
        : undefined,
    );
    this.#arm(untilBoundary);
  }

  /** The rotation's choice at a later moment, if it is another program than the one chosen now. */
  #choiceAt(
    entries: readonly RotationEntryLike<P>[],
    now: P,
    atMs: number,
    venueMs: number,
  ): Upcoming<P> | undefined {
    const view = this.#viewAt(entries, new Date(venueMs));
    const eligible = view.entries;
    if (eligible.length < 2) return undefined;
    const slot = view.slotAt(Math.floor(atMs / 1000));
    const program = eligible[this.#navigation.rotationIndex(view, slot.index)]?.program;
    if (program === undefined || program.sameContentAs(now)) return undefined;
    return Object.freeze({ program, startsAtMs: atMs });
  }

  #setUpcoming(next: Upcoming<P> | undefined): void {
    const same = sameUpcoming(this.#upcoming, next);
    this.#upcoming = next;
    if (!same) this.#options.onUpcomingChanged?.();
  }

  /** Remote "loop": holds the current program, or lets the rotation go on from it. */
  toggleLoop(): boolean {
    const view = this.#viewAt(this.#main, venueNow(this.#options.clock));
    const { notice, changed } = this.#navigation.toggleLoop(
      view,
      this.#currentProgram,
      this.#options.clock.nowMs(),
    );
    this.#options.showNotice(notice);
    if (!changed) return false;
    this.applyRotation();
    return this.#navigation.loopProgramId !== undefined;
  }

  /** Remote "next" (+1) and "prev" (−1); with a loop on, the loop moves to the neighbour. */
  skipProgram(step: number): void {
    const view = this.#viewAt(this.#main, venueNow(this.#options.clock));
    if (!this.#navigation.skip(view, step)) {
      this.#options.showNotice(NOTICE_ONLY_ONE);
      return;
    }
    this.applyRotation();
    this.#options.showNotice(noticeNowPlaying(this.#currentProgram?.name ?? ''));
  }

  /** Stops the timer; later calls change nothing. */
  destroy(): void {
    this.#destroyed = true;
    this.#cancelTimer();
  }

  /** Puts the program on screen unless the same content already plays there. */
  #show(program: P): void {
    const current = this.#currentProgram;
    if (current !== undefined && program.sameContentAs(current)) return;
    this.#makeCurrent(program);
  }

  #makeCurrent(program: P | undefined): void {
    if (program === undefined && this.#currentProgram === undefined) return;
    this.#currentProgram = program;
    this.#options.onCurrentChanged(program);
  }

  #arm(ms: number): void {
    const wait = Math.min(ROTATION_MAX_WAIT_MS, Math.max(ROTATION_MIN_WAIT_MS, ms));
    this.#timer = this.#options.timers.setTimeout(() => {
      this.#timer = undefined;
      this.applyRotation();
    }, wait);
  }

  #cancelTimer(): void {
    if (this.#timer === undefined) return;
    this.#options.timers.clearTimeout(this.#timer);
    this.#timer = undefined;
  }
}
