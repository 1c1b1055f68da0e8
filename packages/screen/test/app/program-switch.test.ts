/*
 * Walks a ProgramSwitch along a made-up clock and checks which programs it draws and when it next
 * wants to be woken. Each call takes the time as a plain number of milliseconds, so no test waits
 * or fakes a timer. Scenes go in through scene(), readiness through ready() and passing time
 * through tick(); areas() and wakeAt() are then read back as the outcome. Each test builds its own
 * switch, because the result depends on the calls made before.
 */
import { LocalProgram } from '@plovan/content';
import { describe, expect, it } from 'vitest';
import {
  HOLD_OLD_PROGRAM_MS,
  PAINT_AHEAD_MS,
  PREPARE_PROGRAM_AHEAD_MS,
  ProgramSwitch,
  type StageArea,
} from '../../src/app/program-switch.js';

const program = (id: number, name = `p${id}`) => LocalProgram.fromJson({ program_id: id, name, zones: [] });
const A = program(1);
const B = program(2);
const C = program(3);
/**
 * Leaves out the name and the painted flag, so tests that care about those read the areas
 * directly.
 */
const drawn = (areas: StageArea[]) => areas.map((a) => [a.program.programId, a.startsAtMs]);

describe('ProgramSwitch', () => {
  it('shows the first program at once and makes the announced one ready ahead of its slot', () => {
    const stage = new ProgramSwitch();
    const startsAtMs = 60_000;
    // One millisecond short of the preparation point. The next step, early + 1, lands exactly on
    // it, which shows that the limit itself already counts.
    const early = startsAtMs - PREPARE_PROGRAM_AHEAD_MS - 1;
    stage.scene(A, { program: B, startsAtMs }, early);
    expect(drawn(stage.areas(early))).toEqual([[1, undefined]]);
    expect(stage.wakeAt(early)).toBe(startsAtMs - PREPARE_PROGRAM_AHEAD_MS);
    const due = early + 1;
    expect(drawn(stage.areas(due))).toEqual([
      [1, undefined],
      [2, startsAtMs],
    ]);
    // Made ready unseen and unpainted, then painted for the last moments before its start.
    const painted = (now: number) => stage.areas(now).map((a) => a.painted);
    expect(painted(due)).toEqual([true, false]);
    expect(stage.wakeAt(due)).toBe(startsAtMs - PAINT_AHEAD_MS);
    expect(painted(startsAtMs - PAINT_AHEAD_MS)).toEqual([true, true]);
    // With both programs painted, the one moment left to wait for is the end of the hold, counted
    // from the announced start.
    expect(stage.wakeAt(startsAtMs - PAINT_AHEAD_MS)).toBe(startsAtMs + HOLD_OLD_PROGRAM_MS);

    // Ready before its time, then the scene turns to it: one cut, B keeps the start it was made for.
    expect(stage.ready(2, due)).toBe(false);
    // The early report was remembered although it answered false, so the scene that names B cuts
    // over at once, with no hold of A. C is still too far off to be drawn.
    stage.scene(B, { program: C, startsAtMs: 90_000 }, startsAtMs + 15);
    expect(drawn(stage.areas(startsAtMs + 15))).toEqual([[2, undefined]]);
    // The same scene again, or a newer copy of B, changes nothing.
    stage.scene(program(2, 'renamed'), { program: C, startsAtMs: 90_000 }, startsAtMs + 20);
    // Programs are matched by id: the copy with id 2 takes the place of the old one without a new
    // start or a second area.
    expect(stage.areas(startsAtMs + 20).map((a) => a.program.name)).toEqual(['renamed']);
  });

  it.each([
    ['when it is ready', (s: ProgramSwitch, now: number) => s.ready(2, now + 300), true],
    ['when it took too long', (s: ProgramSwitch, now: number) => s.tick(now + HOLD_OLD_PROGRAM_MS), true],
    ['not before', (s: ProgramSwitch, now: number) => s.tick(now + HOLD_OLD_PROGRAM_MS - 1), false],
  ])(
    'keeps the old program over an unannounced one until it shows complete: switches %s',
    (_n, act, switched) => {
      const stage = new ProgramSwitch();
      const now = 10_000;
      stage.scene(A, undefined, now - 5000);
      stage.scene(B, undefined, now);
      expect(drawn(stage.areas(now))).toEqual([
        [1, undefined],
        [2, now],
      ]);
      expect(stage.wakeAt(now)).toBe(now + HOLD_OLD_PROGRAM_MS);
      expect(act(stage, now)).toBe(switched);
      // Reading the areas at the deadline does not switch by itself. In the last row the tick came
      // 1 ms early, so both programs are still drawn here.
      expect(drawn(stage.areas(now + HOLD_OLD_PROGRAM_MS))).toEqual(
        switched
          ? [[2, undefined]]
          : [
              [1, undefined],
              [2, now],
            ],
      );
    },
  );

  it('goes back without a change when the scene returns to the program on screen', () => {
    const stage = new ProgramSwitch();
    stage.scene(A, undefined, 0);
    stage.scene(B, undefined, 100);
    stage.scene(A, undefined, 200);
    expect(drawn(stage.areas(200))).toEqual([[1, undefined]]);
    expect(stage.wakeAt(200)).toBeUndefined();
    // Readiness of an area no longer drawn counts for nothing, later either.
    expect(stage.ready(2, 300)).toBe(false);
    // The report at 300 was not kept, so B has to show itself complete again and A is held over
    // it, now from 400.
    stage.scene(B, undefined, 400);
    expect(drawn(stage.areas(400))).toEqual([
      [1, undefined],
      [2, 400],
    ]);
  });

  it('lets an announcement go that the scene did not follow', () => {
    const stage = new ProgramSwitch();
    stage.scene(A, { program: B, startsAtMs: 5000 }, 4000);
    expect(drawn(stage.areas(4000))).toEqual([
      [1, undefined],
      [2, 5000],
    ]);
    expect(stage.wakeAt(4500)).toBe(5000 + HOLD_OLD_PROGRAM_MS);
    // No scene named B, so once the hold after its start has passed B is dropped and A stays. No
    // tick is needed for that.
    expect(drawn(stage.areas(5000 + HOLD_OLD_PROGRAM_MS))).toEqual([[1, undefined]]);
    expect(stage.wakeAt(5000 + HOLD_OLD_PROGRAM_MS)).toBeUndefined();
  });

  it('ignores an announcement of the program already on screen', () => {
    const stage = new ProgramSwitch();
    stage.scene(A, { program: A, startsAtMs: 1000 }, 0);
    // 900 is close enough to the start that another program would be drawn by now; the same id
    // adds no second area.
    expect(drawn(stage.areas(900))).toEqual([[1, undefined]]);
    expect(stage.wakeAt(0)).toBeUndefined();
  });
});
