/*
 * Runs RotationController and PlayCounter through minutes and days of playing without waiting for
 * real time. A rig ties the controller's clock to ManualTimers, so advancing the timers fires due
 * callbacks and also moves the time by which a program is picked. The callbacks append to plain
 * arrays that the tests read back: the shown names give the switches, and the length of the
 * second-screen list tells how often the rotation was evaluated. Content has to be set before
 * anything can rotate. The PlayCounter tests write to a temporary folder, or use injected file
 * functions where overlapping or failing writes matter.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  LocalRotationEntry,
  ProgramSchedule,
  type LocalProgram,
  type ProgramScheduleFields,
} from '@plovan/content';
import { RotationController } from '../../src/rotation/rotation-controller.js';
import type {
  PlayCountsLike,
  RotationEntryLike,
  ScheduledProgram,
} from '../../src/rotation/scheduled-program.js';
import { PlayCounter, type PlayCounterFiles } from '../../src/stores/play-counter.js';
import { ManualTimers } from '../../src/util/timers.js';
import { unwatchedReports } from '../fixtures/report-recorder.js';

class FakeProgram implements ScheduledProgram {
  constructor(
    readonly programId: number,
    readonly name: string,
    readonly schedule: ProgramSchedule = ProgramSchedule.none,
    readonly screen: number = 0,
    readonly whenWatched: boolean = false,
    readonly revision: number = 0,
  ) {}

  /**
   * Id and revision alone decide. Name and schedule are left out, so a test can pass a new object
   * with both unchanged and expect playback to go on, or raise the revision and expect a rebuild.
   */
  sameContentAs(other: ScheduledProgram | null | undefined): boolean {
    return (
      other instanceof FakeProgram && other.programId === this.programId && other.revision === this.revision
    );
  }
}

interface ProgramOptions {
  schedule?: Partial<ProgramScheduleFields>;
  screen?: number;
  whenWatched?: boolean;
  revision?: number;
}

/**
 * Ids run on across the tests, so their values depend on what ran before, and tests compare with
 * an object's programId. The literals 0 and 999 used further down belong to no program, as
 * counting begins at 1.
 */
let nextId = 1;
function program(name: string, o: ProgramOptions = {}): FakeProgram {
  const schedule = o.schedule === undefined ? ProgramSchedule.none : new ProgramSchedule(o.schedule);
  return new FakeProgram(nextId++, name, schedule, o.screen ?? 0, o.whenWatched ?? false, o.revision ?? 0);
}
const entry = (seconds: number, p: FakeProgram): RotationEntryLike<FakeProgram> => ({ seconds, program: p });

/** Venue ms of "YYYY-MM-DD HH:MM:SS.mmm". */
const venueMs = (text: string): number => Date.parse(`${text.replace(' ', 'T')}Z`);

interface RigOptions {
  startMs: number;
  synced?: boolean;
  counter?: PlayCountsLike;
}

/** A controller on a fake clock that moves with its fake timers. */
function rig(o: RigOptions) {
  const timers = new ManualTimers();
  // Clock and timers share one time: with startMs 5 400 and 600 ms advanced, nowMs gives 6 000. If
  // they ran apart, a timer could fire at a moment when no change is due.
  const clock = { synced: o.synced ?? true, nowMs: () => o.startMs + timers.now };
  const shown: Array<string | undefined> = [];
  const notices: string[] = [];
  // Receives a value on a pass even when the program on screen stays the same, so its length
  // serves as the pass count in the timing tests.
  const secondScreen: boolean[] = [];
  const audience: { watching: boolean | undefined } = { watching: undefined };
  const controller = new RotationController<FakeProgram>({
    clock,
    timers,
    playCounter: () => o.counter,
    watching: () => audience.watching,
    onCurrentChanged: (p) => shown.push(p?.name),
    showNotice: (text) => notices.push(text),
    onSecondScreenWanted: (wanted) => secondScreen.push(wanted),
  });
  const current = (): string | undefined => controller.currentProgram?.name;
  const eligibleNames = (): string[] => controller.eligibleNow().map((e) => e.program.name);
  return { timers, clock, shown, notices, secondScreen, audience, controller, current, eligibleNames };
}

/** In-memory play counter files. */
function memoryFiles() {
  const written: unknown[] = [];
  let active = 0;
  let maxActive = 0;
  const files: PlayCounterFiles & { written: unknown[]; maxActive: () => number } = {
    written,
    maxActive: () => maxActive,
    read: () => Promise.resolve(undefined),
    write: async (_path, value) => {
      // Tracks writes in progress. The setImmediate below holds a write open past the current turn
      // of the event loop, so a second one started meanwhile would raise maxActive to 2.
      active++;
      maxActive = Math.max(maxActive, active);
      await new Promise((resolve) => setImmediate(resolve));
      // The JSON round trip records the value as it is at this write; keeping the object itself
      // would let later counts alter earlier records.
      written.push(JSON.parse(JSON.stringify(value)));
      active--;
    },
  };
  return files;
}

describe('rotation by the shared clock', () => {
  // 411 cycles of 30 s end at 12 330 s, which leaves 15 s: past A's 10 and 5 s into B's 20. With
  // 250 ms extra the wait is 14 750 ms, so the timer has to aim at the boundary itself.
  it.each([0, 250, 999])(
    'A 10 s, B 20 s at 12 345 s + %i ms: B with 15 s left, then A at the boundary',
    (extra) => {
      const r = rig({ startMs: 12_345_000 + extra });
      r.controller.setContent({ rotation: [entry(10, program('A')), entry(20, program('B'))] });
      expect(r.current()).toBe('B');
      const delay = 15_000 - extra;
      r.timers.advance(delay - 1);
      expect(r.shown).toEqual(['B']);
      expect(r.secondScreen).toHaveLength(1);
      r.timers.advance(1);
      expect(r.secondScreen).toHaveLength(2);
      expect(r.shown).toEqual(['B', 'A']);
    },
  );

  it('re-checks a long slot at least every 30 s and never rebuilds the same program', () => {
    const r = rig({ startMs: 0 });
    // The 100 s slots exceed the 30 s allowed between passes. The advances add up to 100 000 ms,
    // where B takes over; the passes before that must not report A a second time.
    r.controller.setContent({ rotation: [entry(100, program('A')), entry(100, program('B'))] });
    r.timers.advance(29_999);
    expect(r.secondScreen).toHaveLength(1);
    r.timers.advance(1);
    expect(r.secondScreen).toHaveLength(2);
    r.timers.advance(70_000);
    expect(r.shown).toEqual(['A', 'B']);
  });

  it('re-evaluates a single program at every whole second', () => {
    // The next whole second is 600 ms away, so passes come at 6 000 and 7 000 ms after the first
    // one from setContent, three in all.
    const r = rig({ startMs: 5_400 });
    r.controller.setContent({ rotation: [], singleProgram: program('S') });
    expect(r.controller.allEntries.map((e) => e.seconds)).toEqual([0]);
    r.timers.advance(599);
    expect(r.secondScreen).toHaveLength(1);
    r.timers.advance(1);
    r.timers.advance(1000);
    expect(r.secondScreen).toHaveLength(3);
    expect(r.shown).toEqual(['S']);
  });

  it('uses device UTC plus 8 hours for schedules while the clock is not synchronised', () => {
    // Read with 8 hours added, 00:30 becomes 08:30 and Morning displaces Plain. Without them the
    // time would lie outside the slot and Plain would play.
    const r = rig({ startMs: venueMs('2024-05-06 00:30:00'), synced: false });
    r.controller.setContent({
      rotation: [
        entry(10, program('Plain')),
        entry(10, program('Morning', { schedule: { timeSlots: '8:00-9:00' } })),
      ],
    });
    expect(r.current()).toBe('Morning');
  });

  it('keeps a program of unchanged content playing and rebuilds a changed one', () => {
    const r = rig({ startMs: 0 });
    const a = program('A');
    r.controller.setContent({ rotation: [entry(10, a)] });
    r.controller.setContent({ rotation: [entry(10, new FakeProgram(a.programId, 'A', a.schedule))] });
    expect(r.shown).toEqual(['A']);
    r.controller.setContent({
      rotation: [entry(10, new FakeProgram(a.programId, 'A2', a.schedule, 0, false, 1))],
    });
    expect(r.shown).toEqual(['A', 'A2']);
  });
});

describe('the program that comes next', () => {
  it('is the choice at the next boundary, told each time it changes, and is then shown', () => {
    const r = rig({ startMs: 12_345_250 });
    let told = 0;
    // A separate controller on the rig's clock and timers, because the rig passes no
    // onUpcomingChanged. The rig's own controller is given no content here.
    const controller = new RotationController<FakeProgram>({
      clock: r.clock,
      timers: r.timers,
      onCurrentChanged: () => undefined,
      onUpcomingChanged: () => told++,
      showNotice: () => undefined,
      onSecondScreenWanted: () => undefined,
    });
    const [a, b, c] = [program('A'), program('B'), program('C')];
    controller.setContent({ rotation: [entry(10, a), entry(20, b), entry(5, c)] });
    // 12 345 s is 25 s into the 35 s cycle: B with 5 s left, then C.
    expect(controller.currentProgram?.name).toBe('B');
    expect(controller.upcoming).toEqual({ program: c, startsAtMs: 12_350_000 });
    expect(told).toBe(1);
    // From 12 345 250 this reaches the boundary at 12 350 000. C has 5 s, so A is due at 12 355
    // 000, where a new 35 s cycle starts.
    r.timers.advance(4_750);
    expect(controller.currentProgram?.name).toBe('C');
    expect(controller.upcoming).toEqual({ program: a, startsAtMs: 12_355_000 });
    expect(told).toBe(2);
    controller.destroy();
  });

  it.each([
    ['a pinned program', (c: RotationController<FakeProgram>, p: FakeProgram) => c.pin(p.programId)],
    ['a loop', (c: RotationController<FakeProgram>) => void c.toggleLoop()],
  ])('is unknown under %s', (_name, bend) => {
    const r = rig({ startMs: 0 });
    const a = program('A');
    r.controller.setContent({ rotation: [entry(10, a), entry(10, program('B'))] });
    expect(r.controller.upcoming?.program.name).toBe('B');
    // Until here B is known to follow. Pinning or looping A holds it across the boundary, so there
    // is no next program to announce.
    bend(r.controller, a);
    expect(r.controller.upcoming).toBeUndefined();
  });

  it('is unknown with one program, and when the rules leave one at the boundary', () => {
    // The 8 hours taken off are added back for an unsynchronised clock, so the rules see 08:59:55.
    // At that time the ruled program matches, displaces the plain one and has the rotation to
    // itself.
    const r = rig({ startMs: venueMs('2026-01-05 08:59:55.000') - 8 * 3_600_000, synced: false });
    const morning = program('morning', { schedule: { timeFrom: '06:00', timeTo: '09:00' } });
    r.controller.setContent({ rotation: [entry(10, morning), entry(10, program('all day'))] });
    // At 09:00 only "all day" is left: the boundary changes the program, but nothing rotates on.
    expect(r.controller.upcoming).toBeUndefined();
  });
});

describe('rules, limits and audience in the rotation', () => {
  it('lets a matching ruled program displace the plain ones, which take over when it ends', () => {
    const r = rig({ startMs: venueMs('2024-05-06 09:59:50') });
    r.controller.setContent({
      rotation: [
        entry(20, program('P1')),
        entry(60, program('R', { schedule: { timeSlots: '10:00-10:01' } })),
        entry(20, program('P2')),
      ],
    });
    expect(['P1', 'P2']).toContain(r.current());
    r.timers.advance(10_000);
    expect(r.current()).toBe('R');
    r.timers.advance(61_000);
    expect(r.current()).toBe('R'); // last checked at 10:01:00, the first second of its end minute
    // The next look at R comes 30 s after the one at 10:01:00, when its slot is over. This advance
    // ends at 10:01:31, one second past that pass.
    r.timers.advance(30_000);
    expect(['P1', 'P2']).toContain(r.current());
  });

  it('leaves the screen to standby when the only matching ruled program is at its limit', () => {
    // 2024-05-06 is a Monday, so the weekday rule matches and keeps the plain programs out
    // although the limit of 2 is used up. A reached limit does not hand the time back to P1 and
    // P2.
    const limited = program('R', { schedule: { weekdays: '1', dailyLimit: 2 } });
    const counter: PlayCountsLike = {
      count: () => undefined,
      playedToday: (id) => (id === limited.programId ? 2 : 0),
    };
    const r = rig({ startMs: venueMs('2024-05-06 12:00:00'), counter });
    r.controller.setContent({
      rotation: [entry(10, program('P1')), entry(10, limited), entry(10, program('P2'))],
    });
    expect(r.current()).toBeUndefined();
    // Standby still needs a timer: without further passes the screen would stay empty even after
    // the rule stopped matching.
    expect(r.controller.timerArmed).toBe(true);
    r.timers.advance(30_000);
    expect(r.secondScreen).toHaveLength(2);
  });

  it('counts a daily limit of 3 once per switch and lets the third play finish its turn', async () => {
    const files = memoryFiles();
    const counter = new PlayCounter('/x/play_counts.json', { report: unwatchedReports, files });
    const r = rig({ startMs: venueMs('2024-05-06 12:00:00'), counter });
    const limited = program('L', { schedule: { dailyLimit: 3 } });
    r.controller.setContent({ rotation: [entry(10, limited), entry(10, program('P'))] });
    const time = new Date(r.clock.nowMs());
    expect(r.current()).toBe('L');
    // A pass that finds L already on screen must not count it again, neither at once nor 5 s into
    // its turn.
    r.controller.applyRotation();
    r.timers.advance(5_000);
    r.controller.applyRotation();
    expect(counter.playedToday(limited.programId, time)).toBe(1);
    // At 50 s L has started at 0, 20 and 40 s. The third start brings the count to the limit, yet
    // L keeps the screen until its 10 s are over, and P follows at 50 s.
    r.timers.advance(5_000 + 40_000);
    expect(counter.playedToday(limited.programId, time)).toBe(3);
    expect(r.shown).toEqual(['L', 'P', 'L', 'P', 'L', 'P']);
    r.timers.advance(100_000);
    expect(r.shown).toHaveLength(6);
    expect(r.eligibleNames()).toEqual(['P']);
    // The test has no promise for the plays that the controller counted. Awaiting one more count,
    // under an id no program has, lets their saves finish before the last write is compared.
    await counter.count(0, time);
    expect(files.written.at(-1)).toEqual({ day: '2024-05-06', counts: { 0: 1, [limited.programId]: 3 } });
  });

  it('hides when-watched programs only while the counter runs and sees nobody', () => {
    const r = rig({ startMs: 0 });
    r.controller.setContent({
      rotation: [entry(10, program('A')), entry(10, program('W', { whenWatched: true }))],
    });
    const seen: string[][] = [];
    // Undefined means that no audience counter is running, so W stays in; false removes it. The
    // values return in a different order to show that the answer follows the present state and not
    // an earlier one.
    for (const watching of [undefined, false, true, false, undefined]) {
      r.audience.watching = watching;
      seen.push(r.eligibleNames());
    }
    expect(seen).toEqual([['A', 'W'], ['A'], ['A', 'W'], ['A'], ['A', 'W']]);
  });
});

describe('loop and skip', () => {
  function threePrograms() {
    const r = rig({ startMs: 1_000_000_010_000 }); // 20 s into a 30 s cycle: C's turn
    r.controller.setContent({
      rotation: [entry(10, program('A')), entry(10, program('B')), entry(10, program('C'))],
    });
    return r;
  }

  it('answers false with a notice when only one program may play', () => {
    const r = rig({ startMs: 0 });
    r.controller.setContent({
      rotation: [entry(10, program('A')), entry(10, program('Off', { schedule: { enabled: false } }))],
    });
    // Off is disabled, which leaves A as the single choice. Both calls give a notice and store
    // nothing; a loop or offset kept here would take effect later, once a second program became
    // eligible.
    expect(r.controller.toggleLoop()).toBe(false);
    r.controller.skipProgram(1);
    expect(r.notices).toEqual(['只有一個節目，本來就一直播它', '只有一個節目']);
    expect(r.controller.loopProgramId).toBeUndefined();
    expect(r.controller.rotationOffset).toBe(0);
  });

  it('returns to the same program after three nexts in three programs', () => {
    const r = threePrograms();
    expect(r.current()).toBe('C');
    for (let i = 0; i < 3; i++) r.controller.skipProgram(1);
    expect(r.notices).toEqual(['現在播：A', '現在播：B', '現在播：C']);
    expect(r.current()).toBe('C');
    r.controller.skipProgram(-1);
    expect(r.current()).toBe('B');
  });

  it('holds a program in a loop, moves the loop with skips, and continues from it when left', () => {
    const r = threePrograms();
    expect(r.controller.toggleLoop()).toBe(true);
    expect(r.notices.at(-1)).toBe('單節目循環：一直播「C」');
    r.timers.advance(60_000);
    expect(r.shown).toEqual(['C']);

    // A skip inside a loop moves the loop along: rotation[0] is A, which follows C by wrapping
    // round, and A is now the program held.
    r.controller.skipProgram(1);
    expect(r.controller.loopProgramId).toBe(r.controller.rotation[0]?.program.programId);
    expect(r.notices.at(-1)).toBe('現在播：A');
    r.timers.advance(25_000); // 5 s into B's turn of the clock
    expect(r.current()).toBe('A');

    // Leaving the loop gives the running turn to A instead of jumping to B. The clock is 5 s into
    // a 10 s turn, so A keeps the remaining 5 s, and B and C then follow in list order.
    expect(r.controller.toggleLoop()).toBe(false);
    expect(r.notices.at(-1)).toBe('清單循環：照輪播順序播');
    expect(r.current()).toBe('A');
    r.timers.advance(4_999);
    expect(r.current()).toBe('A');
    r.timers.advance(1);
    expect(r.current()).toBe('B');
    r.timers.advance(10_000);
    expect(r.shown).toEqual(['C', 'A', 'B', 'C']);
  });

  it('drops a loop whose program is no longer eligible', () => {
    const r = threePrograms();
    r.controller.toggleLoop();
    // These are A and B, while the loop is on C, whose turn it was. Content without C has to end
    // the loop.
    const [a, b] = r.controller.rotation;
    r.controller.setContent({ rotation: [a!, b!] });
    expect(r.controller.loopProgramId).toBeUndefined();
  });

  it('clearing content resets skips and the loop and shows standby', () => {
    const r = threePrograms();
    r.controller.skipProgram(1);
    r.controller.toggleLoop();
    r.controller.clearContent();
    expect([r.controller.rotationOffset, r.controller.loopProgramId, r.current()]).toEqual([
      0,
      undefined,
      undefined,
    ]);
    // Unlike standby under a used-up limit, cleared content leaves nothing that could become due,
    // so no timer remains.
    expect(r.timers.armed).toBe(0);
    expect(r.shown.at(-1)).toBeUndefined();
  });
});

describe('pins, second screen and lifecycle', () => {
  it('plays a pinned program whatever its schedule, and forgets a pin that is not in the rotation', () => {
    const r = rig({ startMs: venueMs('2024-05-06 12:00:00') });
    const night = program('Night', { schedule: { timeSlots: '22:00-23:00' } });
    r.controller.setContent({ rotation: [entry(10, program('A')), entry(10, night)] });
    r.controller.pin(night.programId);
    expect(r.current()).toBe('Night');
    r.timers.advance(30_000);
    // The three passes are setContent, pin and one re-check at 30 s. Following the 10 s turns
    // would have added more, so a pinned program is not timed by its slot.
    expect(r.secondScreen).toHaveLength(3);
    r.controller.pin(999);
    expect([r.controller.pinnedProgramId, r.current()]).toEqual([undefined, 'A']);
  });

  it('tells the second-screen switch about screen-1 programs and leaves them off the main screen', () => {
    const r = rig({ startMs: 0 });
    r.controller.setContent({ rotation: [entry(10, program('Side', { screen: 1 }))] });
    expect(r.secondScreen).toEqual([true]);
    expect([r.current(), r.controller.timerArmed]).toEqual([undefined, false]);
    r.controller.setContent({
      rotation: [entry(10, program('Main')), entry(10, program('Side', { screen: 1 }))],
    });
    expect(r.controller.entries.map((e) => e.program.name)).toEqual(['Main']);
    expect(r.current()).toBe('Main');
  });

  it('promotes a pending program and stops for good on destroy', () => {
    const r = rig({ startMs: 0 });
    r.controller.setContent({ rotation: [entry(10, program('A'))] });
    r.controller.setPending(program('Fresh'));
    r.controller.promotePending();
    expect([r.current(), r.controller.pendingProgram]).toEqual(['Fresh', undefined]);
    r.controller.destroy();
    expect(r.timers.armed).toBe(0);
    r.controller.applyRotation();
    r.timers.advance(60_000);
    expect(r.shown).toEqual(['A', 'Fresh']);
  });

  it('takes stored rotation entries as they are', () => {
    const timers = new ManualTimers();
    const shown: unknown[] = [];
    const controller = new RotationController<LocalProgram>({
      clock: { synced: true, nowMs: () => timers.now },
      timers,
      onCurrentChanged: (p) => shown.push(p?.programId),
      showNotice: () => undefined,
      onSecondScreenWanted: () => undefined,
    });
    // Parses anew on each call, so the controller gets distinct objects and has to compare
    // content. The two named x count as one program; y has the same id but is reported again,
    // hence two sevens.
    const stored = (name: string) =>
      LocalRotationEntry.fromJson({ seconds: 10, program: { program_id: 7, name } });
    controller.setContent({ rotation: [stored('x')] });
    controller.setContent({ rotation: [stored('x')] });
    controller.setContent({ rotation: [stored('y')] });
    expect(shown).toEqual([7, 7]);
  });
});

describe('PlayCounter', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'plovan-counts-'));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });
  // The two dates lie one second apart, across midnight. Their UTC fields carry the venue's wall
  // time, so the day changes here whatever time zone the test machine uses.
  const day1 = new Date(venueMs('2024-05-06 23:59:59'));
  const day2 = new Date(venueMs('2024-05-07 00:00:00'));

  it('starts over on a new venue day and writes the file at the next count', async () => {
    const path = join(dir, 'signage', 'play_counts.json');
    const counter = new PlayCounter(path, { report: unwatchedReports });
    await counter.count(5, day1);
    await counter.count(5, day1);
    await counter.count(-1001, day1);
    // Asking about the next day gives 0 but leaves the file on day one; the first count made on
    // the new day replaces it.
    expect(counter.playedToday(5, day2)).toBe(0);
    expect(JSON.parse(await readFile(path, 'utf8'))).toEqual({
      day: '2024-05-06',
      counts: { 5: 2, '-1001': 1 },
    });
    await counter.count(6, day2);
    const text = await readFile(path, 'utf8');
    expect(text.startsWith('{"day":"2024-05-07","counts":')).toBe(true);
    expect(JSON.parse(text).counts).toEqual({ 6: 1 });

    const reloaded = new PlayCounter(path, { report: unwatchedReports });
    await reloaded.load();
    expect([reloaded.playedToday(6, day2), reloaded.playedToday(5, day2)]).toEqual([1, 0]);
  });

  it.each([
    ['a broken file', '{"day":"2024-05-06","counts":{"5":'],
    ['a list', '[1,2]'],
    ['counts that are not a map', '{"day":"2024-05-06","counts":[3]}'],
  ])('reads %s as no counts and then writes a sound file', async (_name, text) => {
    const path = join(dir, 'play_counts.json');
    await writeFile(path, text);
    const counter = new PlayCounter(path, { report: unwatchedReports });
    await counter.load();
    expect(counter.playedToday(5, day1)).toBe(0);
    await counter.count(5, day1);
    expect(JSON.parse(await readFile(path, 'utf8'))).toEqual({ day: '2024-05-06', counts: { 5: 1 } });
  });

  it('keeps only integer ids with counts above 0', async () => {
    const path = join(dir, 'play_counts.json');
    // The text '4' is read as the number 4, and the negative id is kept. The counts 0, -2 and 1.5
    // and the key x are dropped.
    await writeFile(
      path,
      JSON.stringify({ day: '2024-05-06', counts: { 1: 3, 2: '4', 3: 0, 4: -2, x: 5, 6: 1.5, '-1000': 2 } }),
    );
    const counter = new PlayCounter(path, { report: unwatchedReports });
    await counter.load();
    expect(counter.toJson()).toEqual({ day: '2024-05-06', counts: { 1: 3, 2: 4, '-1000': 2 } });
  });

  it('writes one save at a time and ends with the latest counts', async () => {
    const files = memoryFiles();
    const counter = new PlayCounter('/x/play_counts.json', { report: unwatchedReports, files });
    // None of the 25 counts waits for the one before. Saves asked for during a running write are
    // merged, so there are fewer writes than counts, and the last one holds all 25.
    const saves = Array.from({ length: 25 }, () => counter.count(9, day1));
    await Promise.all(saves);
    expect(files.maxActive()).toBe(1);
    expect(files.written.length).toBeLessThan(25);
    expect(files.written.at(-1)).toEqual({ day: '2024-05-06', counts: { 9: 25 } });
  });

  it('swallows a failing save and keeps counting', async () => {
    const counter = new PlayCounter('/x/play_counts.json', {
      report: unwatchedReports,
      files: {
        read: () => Promise.reject(new Error('gone')),
        write: () => Promise.reject(new Error('disk full')),
      },
    });
    // Neither the failed read nor a failed write may reach the caller. The count is held in
    // memory, so it gets to 2 although nothing was saved.
    await counter.load();
    await expect(counter.count(3, day1)).resolves.toBeUndefined();
    await counter.count(3, day1);
    expect(counter.playedToday(3, day1)).toBe(2);
  });
});
