import { SECONDS_PER_DAY } from './clock-edge.js';
import { eligibleFrom } from './eligibility.js';
import type { ProgramSchedule } from './program-schedule.js';

// Which programs the rotation holds over a stretch of venue time, by the players' own rule. The
// answer changes only at midnight and at a schedule's clock edges, so only those are evaluated.

/** A stretch in which the same programs take turns; `playing` holds their indexes, in order. */
export interface TimelineSpan {
  readonly fromMs: number;
  readonly toMs: number;
  readonly playing: readonly number[];
}

const DAY_MS = SECONDS_PER_DAY * 1000;

/**
 * From `fromMs` (venue time as UTC milliseconds) for `spanMs`. Play limits and audiences are the
 * players' own to count, so a program with a daily limit or for watchers shows where its rules
 * allow it.
 */
export function scheduleTimeline(
  schedules: readonly ProgramSchedule[],
  fromMs: number,
  spanMs: number,
): TimelineSpan[] {
  const toMs = fromMs + spanMs;
  const points = new Set<number>([fromMs]);
  for (let day = Math.floor(fromMs / DAY_MS) * DAY_MS; day < toMs; day += DAY_MS) {
    points.add(day);
    for (const schedule of schedules) for (const edge of schedule.clockEdges) points.add(day + edge * 1000);
  }
  const order = [...points].filter((p) => p >= fromMs && p < toMs).sort((a, b) => a - b);
  const entries = schedules.map((schedule, index) => ({ schedule, index }));
  const spans: TimelineSpan[] = [];
  for (const [n, at] of order.entries()) {
    const playing = eligibleFrom(entries, (e) => e.schedule, new Date(at)).map((e) => e.index);
    const end = order[n + 1] ?? toMs;
    const last = spans.at(-1);
    if (last !== undefined && last.playing.join() === playing.join())
      spans[spans.length - 1] = { ...last, toMs: end };
    else spans.push({ fromMs: at, toMs: end, playing });
  }
  return spans;
}
