// Cost of one rotation decision for rotations of growing size, beside an empty call.
import { ProgramSchedule, type ProgramScheduleFields } from '@plovan/content';
import { RotationController } from '../packages/player/src/rotation/rotation-controller.js';
import type { PlayCountsLike, ScheduledProgram } from '../packages/player/src/rotation/scheduled-program.js';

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

function controllerFor(n: number) {
  let ms = Date.UTC(2024, 4, 6, 9, 30, 0);
  const counts = new Map<number, number>();
  const counter: PlayCountsLike = {
    count: (id) => void counts.set(id, (counts.get(id) ?? 0) + 1),
    playedToday: (id) => counts.get(id) ?? 0,
  };
  const controller = new RotationController<BenchProgram>({
    clock: {
      synced: true,
      // Each decision lands a second later, so slots and the program on screen change.
      nowMs: () => (ms += 1000),
    },
    timers: { setTimeout: () => ({}), clearTimeout: () => undefined },
    playCounter: () => counter,
    watching: () => false,
    onCurrentChanged: () => undefined,
    showNotice: () => undefined,
    onSecondScreenWanted: () => undefined,
  });
  controller.setContent({ rotation: rotationOf(n) });
  return controller;
}

/** Microseconds per call, from calls repeated for about `budgetMs` after a warm-up. */
function microsPerCall(fn: () => void, budgetMs = 300): number {
  for (let i = 0; i < 1000; i++) fn();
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

export async function run(): Promise<void> {
  const empty = (): void => undefined;
  const emptyUs = microsPerCall(empty);
  console.log('rotation: one applyRotation decision, mixed schedules');
  console.log(
    'entries'.padStart(8),
    'µs/decision'.padStart(14),
    'empty call µs'.padStart(15),
    'ratio'.padStart(12),
  );
  for (const n of [10, 1_000, 10_000]) {
    const controller = controllerFor(n);
    const us = microsPerCall(() => controller.applyRotation());
    controller.destroy();
    console.log(
      String(n).padStart(8),
      us.toFixed(3).padStart(14),
      emptyUs.toFixed(5).padStart(15),
      `${Math.round(us / emptyUs).toLocaleString('en-US')}x`.padStart(12),
    );
  }
}
