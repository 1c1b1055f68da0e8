import type { LocalProgram, UpcomingProgram } from '@plovan/content';

/** The upcoming program is made ready unseen this long before its slot begins. */
export const PREPARE_PROGRAM_AHEAD_MS = 3000;
/**
 * An unseen program is painted (faintly enough to be invisible) from this long before its start:
 * a browser keeps the pictures of a program that it does not paint neither decoded nor rastered,
 * and painting it all along would cost the program on screen its frames.
 */
export const PAINT_AHEAD_MS = 500;
/** A new program that is still not ready after this long is shown as it is. */
export const HOLD_OLD_PROGRAM_MS = 2000;

/** A program to draw: on screen, or unseen while it is made ready. */
export interface StageArea {
  readonly program: LocalProgram;
  /** When an unseen program starts; undefined for the one on screen. */
  readonly startsAtMs: number | undefined;
  /** An unseen program is painted, to show complete at once. */
  readonly painted: boolean;
}

type SwitchState =
  | { readonly kind: 'blank' }
  | { readonly kind: 'showing'; readonly shown: LocalProgram }
  /** The scene moved on to incoming; the shown program stays until incoming is ready. */
  | {
      readonly kind: 'switching';
      readonly shown: LocalProgram;
      readonly incoming: LocalProgram;
      readonly startsAtMs: number;
    };

/**
 * Which programs the screen draws. A program change never shows a half-made program: the new
 * one is made ready unseen (ahead of its slot when the rotation announces it) and replaces the
 * old one in one go once all its zones have their first item, or after a time limit.
 */
export class ProgramSwitch {
  #state: SwitchState = { kind: 'blank' };
  #upcoming: UpcomingProgram | undefined;
  /** Programs whose unseen area has every zone ready. */
  readonly #ready = new Set<number>();

  /** What the scene says now; the same scene again changes nothing. */
  scene(program: LocalProgram, upcoming: UpcomingProgram | undefined, nowMs: number): void {
    const state = this.#state;
    const announced = this.#upcoming;
    this.#upcoming = upcoming?.program.programId === program.programId ? undefined : upcoming;
    if (state.kind === 'blank' || state.shown.programId === program.programId) {
      this.#state = { kind: 'showing', shown: program };
    } else if (state.kind === 'switching' && state.incoming.programId === program.programId) {
      this.#state = { ...state, incoming: program };
    } else {
      // An announced program keeps the start it was made ready for.
      const startsAtMs = announced?.program.programId === program.programId ? announced.startsAtMs : nowMs;
      this.#state = { kind: 'switching', shown: state.shown, incoming: program, startsAtMs };
      this.#finishIfReady(nowMs);
    }
    this.#forgetUndrawn(nowMs);
  }

  /** Every zone of an unseen program has its first item; answers whether that changed anything. */
  ready(programId: number, nowMs: number): boolean {
    const unseen = this.areas(nowMs).some(
      (a) => a.startsAtMs !== undefined && a.program.programId === programId,
    );
    if (!unseen || this.#ready.has(programId)) return false;
    this.#ready.add(programId);
    return this.#finishIfReady(nowMs);
  }

  /** Time passed: a new program waited long enough. Answers whether that changed anything. */
  tick(nowMs: number): boolean {
    const state = this.#state;
    if (state.kind !== 'switching' || nowMs < this.#giveUpAt(state)) return false;
    this.#state = { kind: 'showing', shown: state.incoming };
    this.#forgetUndrawn(nowMs);
    return true;
  }

  /** What to draw, bottom first: the program on screen, then one being made ready, if any. */
  areas(nowMs: number): StageArea[] {
    const state = this.#state;
    if (state.kind === 'blank') return [];
    const shown: StageArea = { program: state.shown, startsAtMs: undefined, painted: true };
    if (state.kind === 'switching') {
      return [shown, { program: state.incoming, startsAtMs: state.startsAtMs, painted: true }];
    }
    const upcoming = this.#upcoming;
    // An announcement the scene never followed is let go, so that it costs the screen nothing.
    const due = (at: number) => nowMs >= at - PREPARE_PROGRAM_AHEAD_MS && nowMs < at + HOLD_OLD_PROGRAM_MS;
    if (upcoming === undefined || !due(upcoming.startsAtMs)) return [shown];
    const painted = nowMs >= upcoming.startsAtMs - PAINT_AHEAD_MS;
    return [shown, { program: upcoming.program, startsAtMs: upcoming.startsAtMs, painted }];
  }

  /** When the areas change by time alone, if they will. */
  wakeAt(nowMs: number): number | undefined {
    const state = this.#state;
    if (state.kind === 'switching') return this.#giveUpAt(state);
    const startsAtMs = this.#upcoming?.startsAtMs;
    if (startsAtMs === undefined) return undefined;
    const changes = [PREPARE_PROGRAM_AHEAD_MS, PAINT_AHEAD_MS, -HOLD_OLD_PROGRAM_MS].map(
      (ahead) => startsAtMs - ahead,
    );
    return changes.find((at) => at > nowMs);
  }

  #giveUpAt(state: Extract<SwitchState, { kind: 'switching' }>): number {
    // Counted from when it was due; an announced program prepared ahead is due at its start.
    return state.startsAtMs + HOLD_OLD_PROGRAM_MS;
  }

  #finishIfReady(nowMs: number): boolean {
    const state = this.#state;
    if (state.kind !== 'switching' || !this.#ready.has(state.incoming.programId)) return false;
    this.#state = { kind: 'showing', shown: state.incoming };
    this.#forgetUndrawn(nowMs);
    return true;
  }

  /** Readiness belongs to an unseen area while it is drawn; one drawn again is made ready again. */
  #forgetUndrawn(nowMs: number): void {
    const unseen = new Set(
      this.areas(nowMs)
        .filter((a) => a.startsAtMs !== undefined)
        .map((a) => a.program.programId),
    );
    for (const id of this.#ready) if (!unseen.has(id)) this.#ready.delete(id);
  }
}
