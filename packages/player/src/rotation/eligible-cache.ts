// The rotation's filter, kept between decisions. What the entries' rules allow changes only at
// a few known moments (a window edge, midnight) and when the content, the audience, the counts
// or the program on screen change; in between a decision is a search in prefix sums.
import {
  eligibleFrom,
  RotationSlot,
  SECONDS_PER_DAY,
  watchedEntries,
  withinDailyLimit,
} from '@plovan/content';
import type { EligibleQuery, EligibleSource, EligibleView } from './eligible-walk.js';
import type { PlayCountsLike, RotationEntryLike, ScheduledProgram } from './scheduled-program.js';

const MS_PER_DAY = 86_400_000;
// A decision also looks ahead to the next boundary, which may lie past an edge: keep both.
const VIEWS_KEPT = 2;

/** What the audience and the schedules allow, and the venue times between which that holds. */
interface ScheduleLayer<P extends ScheduledProgram> {
  readonly source: readonly RotationEntryLike<P>[];
  readonly watching: boolean | undefined;
  readonly fromMs: number;
  readonly untilMs: number;
  readonly entries: readonly RotationEntryLike<P>[];
  /** Programs among the entries with a daily limit: only they care which one is on screen. */
  readonly limitedIds: ReadonlySet<number>;
}

interface Kept<P extends ScheduledProgram> {
  readonly schedule: ScheduleLayer<P>;
  readonly counter: PlayCountsLike | undefined;
  readonly revision: number | undefined;
  readonly currentKey: number | undefined;
  readonly view: PrefixView<P>;
}

/** Chooses as `EligibleWalk` does, rebuilding only when an answer may have changed. */
export class EligibleCache<P extends ScheduledProgram> implements EligibleSource<P> {
  #kept: Kept<P>[] = [];
  #rebuilds = 0;

  /** How many times the filter was worked out again; for tests and the benchmark. */
  get rebuilds(): number {
    return this.#rebuilds;
  }

  view(query: EligibleQuery<P>): EligibleView<P> {
    const ms = query.time.getTime();
    let schedule: ScheduleLayer<P> | undefined;
    for (const [i, kept] of this.#kept.entries()) {
      if (!scheduleHolds(kept.schedule, query, ms)) continue;
      schedule ??= kept.schedule;
      if (limitsHold(kept, query)) {
        if (i > 0) this.#kept = [kept, ...this.#kept.filter((k) => k !== kept)];
        return kept.view;
      }
    }
    this.#rebuilds++;
    schedule ??= scheduleLayer(query, ms);
    const { counter } = query;
    const entries =
      counter === undefined
        ? schedule.entries
        : withinDailyLimit(
            schedule.entries,
            (e) => e.program.schedule,
            (e) => counter.playedToday(e.program.programId, query.time),
            (e) => e.program.programId === query.currentId,
          );
    const kept: Kept<P> = {
      schedule,
      counter,
      // Read after the counts were asked for: asking may have started a new day.
      revision: counter?.revision,
      currentKey: currentKey(schedule, query),
      view: new PrefixView(entries),
    };
    this.#kept = [kept, ...this.#kept].slice(0, VIEWS_KEPT);
    return kept.view;
  }
}

function scheduleHolds<P extends ScheduledProgram>(
  s: ScheduleLayer<P>,
  q: EligibleQuery<P>,
  ms: number,
): boolean {
  return s.source === q.entries && s.watching === q.watching && s.fromMs <= ms && ms < s.untilMs;
}

function limitsHold<P extends ScheduledProgram>(kept: Kept<P>, q: EligibleQuery<P>): boolean {
  // Without a limited entry no count is read, so none can change the answer.
  if (kept.schedule.limitedIds.size === 0) return true;
  if (kept.counter !== q.counter) return false;
  if (q.counter === undefined) return true;
  return (
    kept.revision !== undefined &&
    q.counter.revision === kept.revision &&
    kept.currentKey === currentKey(kept.schedule, q)
  );
}

function currentKey<P extends ScheduledProgram>(
  s: ScheduleLayer<P>,
  q: EligibleQuery<P>,
): number | undefined {
  if (q.counter === undefined || q.currentId === undefined) return undefined;
  return s.limitedIds.has(q.currentId) ? q.currentId : undefined;
}

/** The same filter as the walk, plus the stretch of the day around `ms` over which it holds. */
function scheduleLayer<P extends ScheduledProgram>(q: EligibleQuery<P>, ms: number): ScheduleLayer<P> {
  const watched = watchedEntries(q.entries, q.watching, (e) => e.program.whenWatched);
  const entries = eligibleFrom(watched, (e) => e.program.schedule, q.time);
  const dayStart = Math.floor(ms / MS_PER_DAY) * MS_PER_DAY;
  const second = Math.floor((ms - dayStart) / 1000);
  let from = 0;
  let until = SECONDS_PER_DAY;
  for (const entry of watched) {
    const schedule = entry.program.schedule;
    if (!schedule.enabled || !schedule.hasRules) continue;
    for (const edge of schedule.clockEdges) {
      if (edge <= second) from = Math.max(from, edge);
      else until = Math.min(until, edge);
    }
  }
  const limitedIds = new Set<number>();
  for (const e of entries)
    if (e.program.schedule.dailyLimit !== undefined) limitedIds.add(e.program.programId);
  return {
    source: q.entries,
    watching: q.watching,
    fromMs: dayStart + from * 1000,
    untilMs: dayStart + until * 1000,
    entries,
    limitedIds,
  };
}

/** The eligible entries with the running sums of their seconds. */
class PrefixView<P extends ScheduledProgram> implements EligibleView<P> {
  readonly entries: readonly RotationEntryLike<P>[];
  /** ends[i]: the seconds of entries 0..i. */
  readonly #ends: Float64Array;
  /** reach[i]: the largest of ends[0..i]; rises even where a negative length makes ends fall. */
  readonly #reach: Float64Array;
  readonly #total: number;
  #firstIndex: Map<number, number> | undefined;

  constructor(entries: readonly RotationEntryLike<P>[]) {
    this.entries = entries;
    const n = entries.length;
    this.#ends = new Float64Array(n);
    this.#reach = new Float64Array(n);
    let sum = 0;
    let reach = Number.NEGATIVE_INFINITY;
    for (let i = 0; i < n; i++) {
      // Lengths as the walk reads them: whole seconds, anything not a number as 0.
      const s = entries[i]?.seconds ?? 0;
      sum += Number.isFinite(s) ? Math.floor(s) : 0;
      reach = Math.max(reach, sum);
      this.#ends[i] = sum;
      this.#reach[i] = reach;
    }
    this.#total = sum;
  }

  /** The walk's answer: the first entry whose end lies past the clock's place in the round. */
  slotAt(t: number): RotationSlot {
    const total = this.#total;
    if (total <= 0) return new RotationSlot(0, 1);
    const r = ((Math.floor(t) % total) + total) % total;
    let lo = 0;
    let hi = this.#reach.length - 1;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if ((this.#reach[mid] ?? 0) > r) hi = mid;
      else lo = mid + 1;
    }
    // Only a sum past exact integers (or no clock) gets here without an entry; the walk's answer.
    if (!((this.#reach[lo] ?? 0) > r)) return new RotationSlot(0, 1);
    return new RotationSlot(lo, (this.#ends[lo] ?? 0) - r);
  }

  indexOf(programId: number): number {
    if (this.#firstIndex === undefined) {
      const first = new Map<number, number>();
      this.entries.forEach((e, i) => {
        if (!first.has(e.program.programId)) first.set(e.program.programId, i);
      });
      this.#firstIndex = first;
    }
    return this.#firstIndex.get(programId) ?? -1;
  }
}
