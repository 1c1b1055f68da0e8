// The figures of the wall benchmark: the two screens' video positions paired in time, and the
// follower's clock against the master's.

export const TARGET_MS = 17;
export const BACK_WITHIN_MS = 10_000;
/** How long the skew must stay within the target to count as back. */
const STEADY_MS = 2000;

/** A page's reading: when (machine clock), where the playing video stood, its length. */
export type Sample = readonly [atMs: number, positionMs: number, durationMs: number];

type Series = ReadonlyArray<readonly [atMs: number, value: number]>;

/** A difference of two positions in a loop, taken the shorter way round. */
function loopDiff(diff: number, duration: number): number {
  const d = diff % duration;
  return d > duration / 2 ? d - duration : d < -duration / 2 ? d + duration : d;
}

/** Master minus follower at each master sample, the shorter way round the loop. */
function skews(master: readonly Sample[], follower: readonly Sample[]): Series {
  const out: Array<readonly [number, number]> = [];
  let j = 0;
  const gap = (k: number, at: number) => Math.abs((follower[k]?.[0] ?? Infinity) - at);
  for (const [at, pos, duration] of master) {
    while (j + 1 < follower.length && gap(j + 1, at) <= gap(j, at)) j++;
    const near = follower[j];
    if (near === undefined || gap(j, at) > 50 || !(duration > 0)) continue;
    // The follower's position carried to the same instant at normal speed.
    out.push([at, loopDiff(pos - (near[1] + (at - near[0])), duration)]);
  }
  return out;
}

function quantile(values: readonly number[], q: number): number {
  const sorted = values.map(Math.abs).sort((a, b) => a - b);
  return sorted.length === 0
    ? NaN
    : (sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN);
}

const ms = (v: number) => (Number.isFinite(v) ? `${v.toFixed(1)} ms` : 'n/a');
const stats = (values: readonly number[]) =>
  `median ${ms(quantile(values, 0.5))}, p95 ${ms(quantile(values, 0.95))}`;

/** When, after `from`, the values first stay within the target for STEADY_MS. */
function backWithin(series: Series, from: number, target: number): number | undefined {
  let since: number | undefined;
  for (const [at, v] of series) {
    if (at < from) continue;
    if (Math.abs(v) > target) since = undefined;
    else if (since === undefined) since = at;
    else if (at - since >= STEADY_MS) return since - from;
  }
  return undefined;
}

/** When, on this machine's clock, the master's and the follower's playback-clock offsets. */
export type ClockRecord = readonly [atMs: number, masterOffsetMs: number, followerOffsetMs: number];

/** Each sample's distance from where the master's clock puts the video, for telling who lags. */
function againstMaster(samples: readonly Sample[], clocks: readonly ClockRecord[]): Series {
  let k = 0;
  return samples.flatMap(([at, pos, duration]): Series => {
    while (k + 1 < clocks.length && (clocks[k + 1]?.[0] ?? Infinity) <= at) k++;
    const offset = clocks[k]?.[1];
    if (offset === undefined || !(duration > 0)) return [];
    return [[at, loopDiff(pos - (at + offset), duration)]];
  });
}

export function printFigures(run: {
  readonly runMs: number;
  readonly jumpMs: number;
  readonly start: number;
  readonly jumpAt: number;
  readonly clocks: readonly ClockRecord[];
  readonly master: readonly Sample[];
  readonly follower: readonly Sample[];
}): void {
  const { start, jumpAt } = run;
  const skew = skews(run.master, run.follower).filter(([at]) => at >= start);
  const within = (series: Series, from: number, to: number) =>
    series.filter(([at]) => at >= from && at < to).map(([, v]) => v);
  const back = backWithin(skew, jumpAt, TARGET_MS);
  const offsets: Series = run.clocks.map(([at, m, f]) => [at, f - m]);
  const took = backWithin(offsets, jumpAt, 15);
  const after = (t: number | undefined) =>
    t === undefined ? 'not within the run' : `${(t / 1000).toFixed(1)} s after the jump`;
  console.log(`skew of the two screens' videos, ${skew.length} paired samples over ${run.runMs / 1000} s:`);
  console.log(
    `  whole run:                ${stats(within(skew, start, Infinity))} (target p95 ≤ ${TARGET_MS} ms)`,
  );
  console.log(`  before the ${run.jumpMs / 1000} s jump:      ${stats(within(skew, start, jumpAt))}`);
  console.log(
    `  from 10 s after the jump: ${stats(within(skew, jumpAt + BACK_WITHIN_MS, Infinity))} (target p95 ≤ ${TARGET_MS} ms)`,
  );
  console.log(`  back within ${TARGET_MS} ms:         ${after(back)} (target ≤ ${BACK_WITHIN_MS / 1000} s)`);
  console.log(
    `follower clock minus master clock before the jump: ${stats(within(offsets, start, jumpAt))}; follower took the jump ${after(took)}`,
  );
  for (const [name, samples] of [
    ['master', run.master],
    ['follower', run.follower],
  ] as const) {
    const lag = within(againstMaster(samples, run.clocks), start, jumpAt);
    console.log(`${name} video against the master clock before the jump: ${stats(lag)}`);
  }
}
