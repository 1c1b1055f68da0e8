import type { EligibleView } from './eligible-walk.js';
import type { ScheduledProgram } from './scheduled-program.js';

export const NOTICE_ONLY_ONE_LOOP = '只有一個節目，本來就一直播它';
export const NOTICE_ONLY_ONE = '只有一個節目';
export const NOTICE_LIST_LOOP = '清單循環：照輪播順序播';
export const noticeSingleLoop = (name: string): string => `單節目循環：一直播「${name}」`;
export const noticeNowPlaying = (name: string): string => `現在播：${name}`;

export const mod = (a: number, n: number): number => ((a % n) + n) % n;

/** What a loop toggle did: the notice to show, and whether anything changed. */
export interface LoopToggled {
  readonly notice: string;
  readonly changed: boolean;
}

/**
 * The local bends of the shared rotation: skips move it by whole slots, and a loop holds one
 * program. Both are asked of the eligible entries of the moment.
 */
export class RotationNavigation {
  #offset = 0;
  #loopProgramId: number | undefined;

  /** Slots the rotation is moved by, from the skips. */
  get offset(): number {
    return this.#offset;
  }

  get loopProgramId(): number | undefined {
    return this.#loopProgramId;
  }

  reset(): void {
    this.#offset = 0;
    this.#loopProgramId = undefined;
  }

  /** The rotation's index in `view` at `slotIndex`, skips counted; with no loop. */
  rotationIndex<P extends ScheduledProgram>(view: EligibleView<P>, slotIndex: number): number {
    return mod(slotIndex + this.#offset, view.entries.length);
  }

  /** The looped program's index while it is eligible (a loop on one gone ends), else the rotation's. */
  indexAt<P extends ScheduledProgram>(view: EligibleView<P>, slotIndex: number): number {
    if (this.#loopProgramId !== undefined) {
      const index = view.indexOf(this.#loopProgramId);
      if (index >= 0) return index;
      this.#loopProgramId = undefined;
    }
    return this.rotationIndex(view, slotIndex);
  }

  /** Remote "loop": holds `current`, or lets the rotation go on from the looped program. */
  toggleLoop<P extends ScheduledProgram>(
    view: EligibleView<P>,
    current: P | undefined,
    nowMs: number,
  ): LoopToggled {
    if (view.entries.length < 2) return { notice: NOTICE_ONLY_ONE_LOOP, changed: false };
    if (this.#loopProgramId === undefined) {
      this.#loopProgramId = current?.programId;
      return { notice: noticeSingleLoop(current?.name ?? ''), changed: true };
    }
    const index = view.indexOf(this.#loopProgramId);
    if (index >= 0) {
      const slot = view.slotAt(Math.floor(nowMs / 1000));
      // Continue in rotation order from the looped program instead of jumping back.
      this.#offset = index - slot.index;
    }
    this.#loopProgramId = undefined;
    return { notice: NOTICE_LIST_LOOP, changed: true };
  }

  /** Remote "next" (+1) and "prev" (−1); with a loop on, the loop moves. False with one program. */
  skip<P extends ScheduledProgram>(view: EligibleView<P>, step: number): boolean {
    const eligible = view.entries;
    if (eligible.length <= 1) return false;
    if (this.#loopProgramId === undefined) {
      this.#offset += step;
      return true;
    }
    const n = eligible.length;
    const index = view.indexOf(this.#loopProgramId);
    const next = index >= 0 ? mod(index + step, n) : mod(step, n);
    this.#loopProgramId = eligible[next]?.program.programId;
    return true;
  }
}
