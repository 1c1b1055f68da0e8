/*
 * Holds a RotationController that decides through EligibleCache against one that decides through
 * EligibleWalk, and expects them to agree after each step. Both read one clock and one audience,
 * but each has its own timers and play counter, so a wrong choice on one side shows as a
 * difference in state. Time moves only when a test sets it or fires the armed timers. A seeded
 * random week looks for disagreements, fixed cases pin down single edges, and the rebuild counts
 * show that the cache does save work.
 */
import { describe, expect, it } from 'vitest';
import { ProgramSchedule, type ProgramScheduleFields } from '@plovan/content';
import { EligibleCache } from '../../src/rotation/eligible-cache.js';
import { EligibleWalk, type EligibleSource } from '../../src/rotation/eligible-walk.js';
import { RotationController } from '../../src/rotation/rotation-controller.js';
import type { RotationEntryLike, ScheduledProgram } from '../../src/rotation/scheduled-program.js';
import { PlayCounter } from '../../src/stores/play-counter.js';
import { unwatchedReports } from '../fixtures/report-recorder.js';

class Program implements ScheduledProgram {
  constructor(
    readonly programId: number,
    readonly name: string,
    readonly schedule: ProgramSchedule,
    readonly screen = 0,
    readonly whenWatched = false,
  ) {}

  /**
   * Identity, not id: a new Program with an old id counts as different content.
   */
  sameContentAs(other: ScheduledProgram | null | undefined): boolean {
    return other === this;
  }
}

type Entry = RotationEntryLike<Program>;

/** mulberry32: the same run on every machine. */
function seeded(seed: number) {
  // Keeps the state an unsigned 32-bit number, as the addition in next() does too. Math.imul below
  // multiplies in 32 bits, where a plain product could lose its low bits.
  let a = seed >>> 0;
  const next = (): number => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2 to the power 32 gives a value from 0 up to, but not including, 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  // Both ends are included: for int(0, 23), a draw of 0.5 gives floor(0.5 * 24) = 12.
  const int = (lo: number, hi: number): number => lo + Math.floor(next() * (hi - lo + 1));
  // An empty list gives int(0, -1) = 0 and so undefined, which the cast hides from the type.
  // Callers whose list may be empty must allow for it.
  const pick = <T>(list: readonly T[]): T => list[int(0, list.length - 1)] as T;
  return { next, int, pick };
}

type Random = ReturnType<typeof seeded>;

const two = (n: number): string => String(n).padStart(2, '0');

/** Rules of every kind, including texts that compare oddly ("17:00", "8:00"). */
function randomSchedule(rnd: Random): ProgramSchedule {
  const hms = (): string => `${two(rnd.int(0, 23))}:${two(rnd.int(0, 59))}:${two(rnd.int(0, 59))}`;
  // The mapped type takes readonly off the schedule's fields, so that they can be filled in one by
  // one.
  const fields: { -readonly [K in keyof ProgramScheduleFields]?: ProgramScheduleFields[K] } = {};
  // Kinds 0 and 7 match no branch below, so about a quarter of the programs carry no time, weekday
  // or date rule.
  const kind = rnd.int(0, 7);
  // The two times are drawn apart, so timeFrom may well be later than timeTo.
  if (kind === 1) Object.assign(fields, { timeFrom: hms(), timeTo: hms() });
  if (kind === 2)
    Object.assign(fields, { timeFrom: rnd.pick(['8:00', '09:30:00', ' 12:00:00']), timeTo: '17:00' });
  if (kind === 3) {
    // Hours stay unpadded and the end may come before the start, as in 22:05-3:40.
    const slot = (): string =>
      `${rnd.int(0, 23)}:${two(rnd.int(0, 59))}-${rnd.int(0, 23)}:${two(rnd.int(0, 59))}`;
    fields.timeSlots = Array.from({ length: rnd.int(1, 3) }, slot).join(', ');
  }
  // Mixes in entries that are no weekday number, and a space after a comma, so both sides must
  // read such lists alike.
  if (kind === 4) fields.weekdays = rnd.pick(['1,3,x', '2', '6,7', 'x,0', '5, 4']);
  if (kind === 5)
    Object.assign(fields, { dateFrom: rnd.pick(['2024-05-07', '2024-05-09']), dateTo: '2024-05-10' });
  if (kind === 6) Object.assign(fields, { timeTo: hms(), weekdays: rnd.pick(['1', '3,4']) });
  // Drawn apart from the kind, so a limit can come on top of any rule or stand alone.
  if (rnd.next() < 0.3) fields.dailyLimit = rnd.int(1, 4);
  if (rnd.next() < 0.05) fields.enabled = false;
  return new ProgramSchedule(fields);
}

/**
 * Shared by the pools, so programs made for different seeds in one run don't share an id. Starting
 * at 1 leaves 0 free to mean no program.
 */
let nextId = 1;
function randomPool(rnd: Random, n: number): Program[] {
  return Array.from({ length: n }, () => {
    const id = nextId++;
    const screen = rnd.next() < 0.05 ? 1 : 0;
    return new Program(id, `P${id}`, randomSchedule(rnd), screen, rnd.next() < 0.2);
  });
}

/** A timer that remembers the one wait armed, fired by the test. */
function steppedTimers() {
  let armed: { fn: () => void; ms: number } | undefined;
  return {
    get armed() {
      return armed;
    },
    // The stored object is itself the handle. A later call replaces it, and clearing an older
    // handle then leaves the newer wait armed.
    setTimeout: (fn: () => void, ms: number) => (armed = { fn, ms }),
    clearTimeout: (handle: unknown) => {
      if (handle === armed) armed = undefined;
    },
  };
}

/**
 * Reading yields nothing and writing keeps nothing, so each counter starts empty and the two sides
 * can't meet through a file.
 */
const noFiles = { read: () => Promise.resolve(undefined), write: () => Promise.resolve() };

/** A controller on the shared clock, deciding through the given source. */
function side(
  clock: { nowMs(): number; synced: boolean },
  audience: { watching: boolean | undefined },
  eligibility: EligibleSource<Program>,
) {
  const timers = steppedTimers();
  // One counter for each side: if a single one were shared, a play started by both controllers
  // would count twice.
  const counter = new PlayCounter('/nowhere/play_counts.json', { report: unwatchedReports, files: noFiles });
  const controller = new RotationController<Program>({
    clock,
    timers,
    playCounter: () => counter,
    watching: () => audience.watching,
    onCurrentChanged: () => undefined,
    showNotice: () => undefined,
    onSecondScreenWanted: () => undefined,
    eligibility,
  });
  // What the two sides are compared on. It includes the armed wait and the play counts, so a
  // difference shows even while the same program is on screen.
  const state = () => ({
    current: controller.currentProgram?.name,
    upcoming: controller.upcoming && [controller.upcoming.program.name, controller.upcoming.startsAtMs],
    loop: controller.loopProgramId,
    offset: controller.rotationOffset,
    wait: timers.armed?.ms,
    counts: counter.toJson(),
  });
  return { timers, counter, controller, state };
}

/** The cached and the walking controller, side by side on one clock and one audience. */
function pair(startMs: number) {
  let now = startMs;
  const clock = { nowMs: () => now, synced: true };
  const audience: { watching: boolean | undefined } = { watching: undefined };
  const cache = new EligibleCache<Program>();
  const cached = side(clock, audience, cache);
  const walked = side(clock, audience, new EligibleWalk<Program>());
  // Runs the act on each side in turn, then compares the results and the states. Random values
  // must be drawn before the call, since a draw inside act would give each side a different one.
  const both = (act: (s: typeof cached) => unknown): void => {
    const a = act(cached);
    const b = act(walked);
    expect(a).toEqual(b);
    expect(cached.state()).toEqual(walked.state());
  };
  return {
    cache,
    cached,
    walked,
    audience,
    both,
    // Accessors over the variable that the clock reads: setting p.now moves the time for both
    // controllers but fires no timer.
    get now() {
      return now;
    },
    set now(ms: number) {
      now = ms;
    },
    /** Fires both armed timers at the armed moment. */
    fire() {
      const armed = cached.timers.armed;
      // The waits must match before the clock moves, because the cached side's wait is used for
      // both. With nothing armed the time stays where it is.
      expect(armed?.ms).toBe(walked.timers.armed?.ms);
      if (armed === undefined) return;
      now += armed.ms;
      both((s) => s.timers.armed?.fn());
    },
  };
}

const entry = (seconds: number, program: Program): Entry => ({ seconds, program });
/**
 * Read as UTC, so the moment doesn't depend on the time zone of the machine.
 */
const venueMs = (text: string): number => Date.parse(`${text.replace(' ', 'T')}Z`);

describe('the cached rotation against the plain walk', () => {
  it.each([1, 2, 3])('chooses the same at every decision of a simulated week (seed %i)', (seed) => {
    const rnd = seeded(seed);
    const pool = randomPool(rnd, 60);
    const p = pair(venueMs('2024-05-05 20:00:00'));
    // The week runs from 5 May 20:00 to 12 May 20:00, so the date rules drawn above, from the 7th
    // or 9th to the 10th, begin and end within it.
    const end = p.now + 7 * 86_400_000;
    const newContent = (): void => {
      // A size of 0 gives an empty rotation. Entries are picked with repeats, so one program may
      // hold several slots, and some slots last 0 or -10 seconds.
      const size = rnd.int(0, 40);
      const rotation = Array.from({ length: size }, () =>
        entry(rnd.pick([0, 5, 7.5, 10, 30, 60, 90, 300, -10]), rnd.pick(pool)),
      );
      const single = rnd.next() < 0.5 ? rnd.pick(pool) : undefined;
      p.both((s) => s.controller.setContent({ rotation, singleProgram: single }));
    };
    newContent();
    let decisions = 0;
    while (p.now < end) {
      const r = rnd.next();
      // Nine steps in ten just let the timer run out. The rest share the last tenth among the
      // other events, each bound being the sum of the shares so far.
      if (r < 0.9) {
        p.fire();
        decisions++;
        continue;
      }
      // Something happens part-way into the slot.
      p.now += rnd.int(0, 20_000);
      if (r < 0.915) newContent();
      else if (r < 0.93) {
        p.audience.watching = rnd.pick([undefined, true, false]);
        p.both((s) => s.controller.applyRotation());
      } else if (r < 0.95) {
        const step = rnd.next() < 0.5 ? 1 : -1;
        p.both((s) => s.controller.skipProgram(step));
      } else if (r < 0.96) p.both((s) => s.controller.toggleLoop());
      else if (r < 0.965) {
        // With an empty rotation the pick is undefined and the id becomes 0, which no program has,
        // so pinning an unknown id is tried too.
        const id = rnd.pick(p.cached.controller.entries)?.program.programId ?? 0;
        p.both((s) => s.controller.pin(id));
      } else if (r < 0.975) p.both((s) => s.controller.unpin());
      else if (r < 0.985) {
        // Another source counts a play, as a second display would.
        const id = rnd.pick(pool).programId;
        // The void drops what count() returns, so that both() compares only the states. The id
        // comes from the whole pool and need not be in the rotation.
        p.both((s) => void s.counter.count(id, new Date(p.now)));
        p.both((s) => s.controller.applyRotation());
      } else {
        // The clock is set again, either way.
        p.now += rnd.int(-3 * 3_600_000, 3 * 3_600_000);
        p.both((s) => s.controller.applyRotation());
      }
    }
    // Makes sure that the week held enough timer decisions for the agreement to mean something,
    // and that the bound on rebuilds below isn't met by a short run.
    expect(decisions).toBeGreaterThan(3000);
    // Far fewer rebuilds than decisions, or the cache is not keeping anything.
    expect(p.cache.rebuilds).toBeLessThan(decisions / 2);
  });
});

describe('what makes the cached rotation look again', () => {
  const plain = (name: string, id: number, fields: Partial<ProgramScheduleFields> = {}): Program =>
    new Program(id, name, new ProgramSchedule(fields));

  it('drops a program whose limit another play reaches mid-slot, as the walk does', () => {
    const a = plain('A', 1);
    const l = plain('L', 2, { dailyLimit: 2 });
    const b = plain('B', 3);
    // 12:00:00 is 0 s into the 30 s round: A plays, L would follow.
    const p = pair(venueMs('2024-05-06 12:00:00'));
    p.both((s) => s.controller.setContent({ rotation: [entry(10, a), entry(10, l), entry(10, b)] }));
    // One play of two: L stays eligible and is still next. The same call 4 s later uses up the
    // limit.
    p.both((s) => void s.counter.count(2, new Date(p.now)));
    expect(p.cached.controller.upcoming?.program.name).toBe('L');
    p.now += 4_000;
    p.both((s) => void s.counter.count(2, new Date(p.now)));
    p.both((s) => s.controller.applyRotation());
    // Only A and B remain: 12:00:04 is 4 s into their 20 s round, and B follows A.
    expect(p.cached.state().current).toBe('A');
    expect(p.cached.controller.upcoming?.program.name).toBe('B');
    p.fire();
    expect(p.cached.state().current).toBe('B');
  });

  it.each([
    // rules, a second before the edge, at the edge, who plays before and after
    [{ timeFrom: '10:00:00', timeTo: '11:00:00' }, '2024-05-06 09:59:59', 'P', 'W'],
    [{ timeTo: '17:00' }, '2024-05-06 16:59:59', 'W', 'P'],
    [{ timeSlots: '9:00-10:00' }, '2024-05-06 10:00:00', 'W', 'P'],
    [{ timeSlots: '22:00-02:00' }, '2024-05-06 21:59:59', 'P', 'W'],
    // Midnight: the weekday changes (Monday to Tuesday) and so does the date.
    [{ weekdays: '2' }, '2024-05-06 23:59:59', 'P', 'W'],
    [{ dateTo: '2024-05-06' }, '2024-05-06 23:59:59', 'W', 'P'],
  ])('%j: crossing the edge after %s turns %s into %s', (fields, before, was, becomes) => {
    // W plays whenever its rules hold, whatever its place in the round: at 23:59:59 the clock is
    // 7,199 s into the 7,200 s round, which is P's half, and yet the dateTo case expects W.
    const p = pair(venueMs(before));
    const w = plain('W', 1, fields);
    const rotation = [entry(3_600, w), entry(3_600, plain('P', 2))];
    p.both((s) => s.controller.setContent({ rotation }));
    expect(p.cached.state().current).toBe(was);
    // A long slot still re-checks within 30 s; a remote key 1 s on decides at the edge itself.
    p.now += 1_000;
    p.both((s) => s.controller.applyRotation());
    expect(p.cached.state().current).toBe(becomes);
  });

  it('gives a program back its plays at midnight', () => {
    const l = plain('L', 1, { dailyLimit: 1 });
    const p = pair(venueMs('2024-05-06 23:59:00'));
    p.both((s) => s.controller.setContent({ rotation: [entry(20, plain('A', 2)), entry(20, l)] }));
    // 23:59:00 is 20 s into the round: L, its only play today.
    expect(p.cached.state().current).toBe('L');
    p.fire();
    p.fire();
    p.fire();
    // 23:59:40 and 23:59:50: A alone while L is used up.
    expect(p.cached.state().current).toBe('A');
    // Set by hand, so that the decision falls exactly on midnight. That is 0 s into the 40 s round
    // again, hence A first and L after the next 20 s.
    p.now = venueMs('2024-05-07 00:00:00');
    p.both((s) => s.controller.applyRotation());
    expect(p.cached.state().current).toBe('A');
    p.fire();
    expect(p.cached.state().current).toBe('L');
    // The count is there as soon as L starts. A has played as well but has no limit, and no entry
    // appears for it.
    expect(p.cached.counter.toJson()).toEqual({ day: '2024-05-07', counts: { '1': 1 } });
  });

  it('follows new content at once, even with the same program ids', () => {
    const p = pair(venueMs('2024-05-06 12:00:00'));
    p.both((s) =>
      s.controller.setContent({ rotation: [entry(10, plain('A', 1)), entry(10, plain('B', 2))] }),
    );
    expect(p.cached.state().current).toBe('A');
    // Same id as A, but now with a window that holds at 12:00. It stands second in the new list,
    // so an answer kept from the old content, or a choice by place alone, would miss it.
    const ruled = plain('A ruled', 1, { timeFrom: '11:00:00', timeTo: '13:00:00' });
    p.both((s) => s.controller.setContent({ rotation: [entry(10, plain('B', 2)), entry(10, ruled)] }));
    expect(p.cached.state().current).toBe('A ruled');
    p.both((s) => s.controller.setContent({ rotation: [] }));
    expect(p.cached.state().current).toBeUndefined();
  });

  it('keeps its answer over an hour of a plain rotation and of one with limits', () => {
    const p = pair(venueMs('2024-05-06 08:00:00'));
    // Slots last 5 to 11 s, about 8 on average, so the hour holds some 450 of them. One program in
    // a hundred has a limit, which means that 4 or 5 limited ones come up in that time.
    const rotation = Array.from({ length: 1_000 }, (_, i) =>
      entry(5 + (i % 7), plain(`P${i}`, i + 1, i % 100 === 0 ? { dailyLimit: 3 } : {})),
    );
    p.both((s) => s.controller.setContent({ rotation }));
    let decisions = 0;
    while (p.now < venueMs('2024-05-06 09:00:00')) {
      p.fire();
      decisions++;
    }
    // Rebuilt for each switch to a limited program (the counts move) and little else.
    expect(decisions).toBeGreaterThan(400);
    // A cache that rebuilt at each decision would reach more than 400 here.
    expect(p.cache.rebuilds).toBeLessThan(30);
  });
});
