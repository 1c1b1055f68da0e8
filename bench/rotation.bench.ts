// Cost of one rotation decision, kept between decisions against the plain walk of the same
// rules over the same entries, in the same run: one pass over the entries at every decision,
// nothing kept between them, as a simple player would do it.
import { cpus, loadavg } from 'node:os';
import { ProgramSchedule, RotationSlot, venueMoment, type ProgramScheduleFields } from '@plovan/content';
import { EligibleCache } from '../packages/player/src/rotation/eligible-cache.js';
import type {
  EligibleQuery,
  EligibleSource,
  EligibleView,
} from '../packages/player/src/rotation/eligible-walk.js';
import { RotationController } from '../packages/player/src/rotation/rotation-controller.js';
import type { PlayCountsLike, ScheduledProgram } from '../packages/player/src/rotation/scheduled-program.js';
import { PlayCounter } from '../packages/player/src/stores/play-counter.js';
import { mediaLookupFigures } from './media-lookup.js';
import { unwatchedReports } from '../packages/player/test/fixtures/report-recorder.js';

class BenchProgram implements ScheduledProgram {
  constructor(
    readonly programId: number,
    readonly name: string,
    readonly schedule: ProgramSchedule,
    readonly screen: number,
    readonly whenWatched: boolean,
  ) {}

  sameContentAs(other: ScheduledProgram | null | undefined): boolean {
    return other === this;
  }
}

// Plain, slots, weekdays, dates, a time window, limits, second screen, when-watched, disabled.
const mixes: Array<Partial<ProgramScheduleFields>> = [
  {},
  { timeSlots: '9:00-10:00, 22:00-02:00' },
  { weekdays: '1,3,5' },
  { dateFrom: '2024-01-01', dateTo: '2030-12-31' },
  { timeFrom: '08:00:00', timeTo: '17:00:00' },
  { dailyLimit: 3 },
  {},
  { enabled: false },
];

function rotationOf(n: number) {
  return Array.from({ length: n }, (_, i) => {
    const schedule = new ProgramSchedule(mixes[i % mixes.length]);
    const program = new BenchProgram(i + 1, `P${i + 1}`, schedule, i % 13 === 12 ? 1 : 0, i % 7 === 6);
    return { seconds: 5 + (i % 4) * 5, program };
  });
}

/**
 * The baseline: the player's rules in one pass (audience, enabled, schedule, daily limit), the
 * ruled entries when any is on, else the plain ones.
 */
class PlainWalk<P extends ScheduledProgram> implements EligibleSource<P> {
  view(q: EligibleQuery<P>): EligibleView<P> {
    const moment = venueMoment(q.time);
    const ruled: (typeof q.entries)[number][] = [];
    const plain: (typeof q.entries)[number][] = [];
    let anyRuled = false;
    for (const entry of q.entries) {
      const { program } = entry;
      const schedule = program.schedule;
      if (!schedule.enabled || (q.watching === false && program.whenWatched)) continue;
      const hasRules = schedule.hasRules;
      if (hasRules && !schedule.matchesMoment(moment)) continue;
      if (hasRules) anyRuled = true;
      const limit = schedule.dailyLimit;
      if (limit !== undefined && q.counter !== undefined) {
        const played =
          program.programId === q.currentId ? 0 : q.counter.playedToday(program.programId, q.time);
        if (played >= limit) continue;
      }
      (hasRules ? ruled : plain).push(entry);
    }
    const entries = anyRuled ? ruled : plain;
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

const noFiles = { read: () => Promise.resolve(undefined), write: () => Promise.resolve() };

/** A controller wired as the player wires it: a loaded play counter and the audience counted. */
function sideFor(rotation: ReturnType<typeof rotationOf>, eligibility: EligibleSource<BenchProgram>) {
  let ms = Date.UTC(2024, 4, 6, 9, 30, 0);
  let armedMs = 1000;
  const counter: PlayCountsLike = new PlayCounter('/nowhere/play_counts.json', {
    report: unwatchedReports,
    files: noFiles,
  });
  const controller = new RotationController<BenchProgram>({
    clock: { synced: true, nowMs: () => ms },
    timers: {
      setTimeout: (_fn, wait) => {
        armedMs = wait;
        return {};
      },
      clearTimeout: () => undefined,
    },
    playCounter: () => counter,
    watching: () => false,
    onCurrentChanged: () => undefined,
    onUpcomingChanged: () => undefined,
    showNotice: () => undefined,
    onSecondScreenWanted: () => undefined,
    eligibility,
  });
  controller.setContent({ rotation });
  // Each decision lands when the last one's timer would fire: at the next slot boundary, where
  // the program on screen changes and the counts move.
  const decide = (): void => {
    ms += armedMs;
    controller.applyRotation();
  };
  return { controller, decide };
}

/** Microseconds per call, from calls repeated for about `budgetMs` after a short warm-up. */
function microsPerCall(fn: () => void, budgetMs = 400): number {
  const warm = performance.now();
  for (let i = 0; i < 3 || performance.now() - warm < budgetMs / 4; i++) fn();
  let calls = 0;
  let batch = 1;
  const start = performance.now();
  let elapsed = 0;
  while (elapsed < budgetMs) {
    for (let i = 0; i < batch; i++) fn();
    calls += batch;
    batch *= 2;
    elapsed = performance.now() - start;
  }
  return (elapsed * 1000) / calls;
}

/** Both sides over the same decisions; a bench that measured a different choice would mislead. */
function sameChoices(n: number, decisions: number): boolean {
  const rotation = rotationOf(n);
  const cached = sideFor(rotation, new EligibleCache());
  const walked = sideFor(rotation, new PlainWalk());
  for (let i = 0; i < decisions; i++) {
    cached.decide();
    walked.decide();
    if (cached.controller.currentProgram !== walked.controller.currentProgram) return false;
  }
  return true;
}

const GOAL_US = 100;
const GOAL_AT = 10_000;

export async function run(): Promise<void> {
  console.log(
    'rotation: one applyRotation decision at each slot boundary, mixed schedules; walk = every entry every time',
  );
  console.log(
    '  baseline: PlainWalk (bench/rotation.bench.ts), one pass over the entries per decision, in this process',
  );
  console.log(`  load average before: ${loadLine()}`);
  console.log(
    `same choices over 2 000 decisions at 1 000 entries: ${sameChoices(1_000, 2_000) ? 'yes' : 'NO'}`,
  );
  console.log(
    'entries'.padStart(8),
    'walk µs'.padStart(12),
    'cached µs'.padStart(12),
    'ratio'.padStart(10),
    'rebuilds/1k'.padStart(12),
    '  goal',
  );
  for (const n of [1_000, 10_000, 100_000]) {
    const rotation = rotationOf(n);
    const walkUs = microsPerCall(sideFor(rotation, new PlainWalk()).decide);
    const cache = new EligibleCache<BenchProgram>();
    const cached = sideFor(rotation, cache);
    const before = cache.rebuilds;
    let decisions = 0;
    const cachedUs = microsPerCall(() => {
      decisions++;
      cached.decide();
    });
    const goal = n === GOAL_AT ? `< ${GOAL_US} µs: ${cachedUs < GOAL_US ? 'met' : 'MISSED'}` : '';
    console.log(
      String(n).padStart(8),
      walkUs.toFixed(1).padStart(12),
      cachedUs.toFixed(2).padStart(12),
      `${Math.round(walkUs / cachedUs).toLocaleString('en-US')}x`.padStart(10),
      (((cache.rebuilds - before) / decisions) * 1000).toFixed(1).padStart(12),
      ` ${goal}`,
    );
  }
  console.log(`  load average after: ${loadLine()}`);
  await mediaLookupFigures();
}

function loadLine(): string {
  return `${loadavg()
    .map((n) => n.toFixed(2))
    .join(' ')} (${cpus().length} CPUs)`;
}
