// The figures of the wall benchmark: every screen's video sampled at the same instant, and every
// frame each screen showed, compared across the wall.

export const MEDIA_TARGET_MS = 8;
export const FRAME_TARGET_MS = 16.7;
export const BACK_TARGET_MS = 17;
export const BACK_WITHIN_MS = 10_000;
/** How long the skew must stay within 17 ms to count as back. */
const HOLD_MS = 5000;
/** Around a loop restart, for the figures of the restarts alone. */
const RESTART_SPAN_MS = 3000;

/** A page's reading: its clock (machine ms since 1970), the video's current time, its length. */
export type PageSample = readonly [atMs: number, positionMs: number, durationMs: number];
/** Every frame a page showed: its media time, and when it was to be on screen (machine ms). */
export type FrameLog = Array<readonly [mediaMs: number, displayMs: number]>;

type Series = ReadonlyArray<readonly [atMs: number, value: number]>;

/** A difference of two positions in a loop, taken the shorter way round. */
function loopDiff(diff: number, duration: number): number {
  const d = diff % duration;
  return d > duration / 2 ? d - duration : d < -duration / 2 ? d + duration : d;
}

/** Spread (largest minus smallest) of the cells' positions, each carried to the master's instant. */
function mediaSkew(samples: ReadonlyArray<readonly [number, ReadonlyArray<PageSample | undefined>]>): Series {
  const out: Array<readonly [number, number]> = [];
  for (const [, pages] of samples) {
    const master = pages[0];
    if (master === undefined || pages.some((p) => p === undefined)) continue;
    const [at, pos, duration] = master;
    const diffs = pages.map((p) => (p === undefined ? 0 : loopDiff(p[1] + (at - p[0]) - pos, duration)));
    out.push([at, Math.max(...diffs) - Math.min(...diffs)]);
  }
  return out;
}

/**
 * For each frame the master showed, when each other cell showed the same frame (the same media
 * time, the showing nearest in time); the spread of those display times across the wall.
 */
function frameSkew(frames: readonly FrameLog[], durationMs: number): Series {
  const [master, ...others] = frames;
  if (master === undefined) return [];
  const index = others.map((log) => {
    const byFrame = new Map<number, number[]>();
    for (const [media, display] of log) {
      const key = Math.round(media);
      byFrame.set(key, [...(byFrame.get(key) ?? []), display]);
    }
    return byFrame;
  });
  const out: Array<readonly [number, number]> = [];
  for (const [media, display] of master) {
    const shown = [0];
    for (const byFrame of index) {
      const times = byFrame.get(Math.round(media));
      let best: number | undefined;
      for (const t of times ?? [])
        if (best === undefined || Math.abs(t - display) < Math.abs(best - display)) best = t;
      if (best === undefined || Math.abs(best - display) > durationMs / 2) break;
      shown.push(best - display);
    }
    if (shown.length === index.length + 1) out.push([display, Math.max(...shown) - Math.min(...shown)]);
  }
  return out;
}

/** A 60 Hz refresh; display times of two screens differ by whole refreshes, give or take 0.1 ms. */
const REFRESH_MS = 1000 / 60;

/** Shares of frames shown on the same refresh on every cell, one refresh apart, and further. */
function refreshShares(values: readonly number[]): string {
  const apart = (v: number) => Math.round(Math.abs(v) / REFRESH_MS);
  const share = (test: (n: number) => boolean) =>
    `${((100 * values.filter((v) => test(apart(v))).length) / Math.max(1, values.length)).toFixed(1)} %`;
  return `same refresh ${share((n) => n === 0)}, one refresh apart ${share((n) => n === 1)}, further ${share((n) => n > 1)}`;
}

function quantile(values: readonly number[], q: number): number {
  const sorted = values.map(Math.abs).sort((a, b) => a - b);
  return sorted.length === 0
    ? NaN
    : (sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN);
}

const ms = (v: number) => (Number.isFinite(v) ? `${v.toFixed(1)} ms` : 'n/a');
const stats = (values: readonly number[]) =>
  `median ${ms(quantile(values, 0.5))}, p95 ${ms(quantile(values, 0.95))}, max ${ms(quantile(values, 1))} (${values.length})`;

/** When, after `from`, the values first stay within the target for HOLD_MS. */
function backWithin(series: Series, from: number, target: number): number | undefined {
  let since: number | undefined;
  for (const [at, v] of series) {
    if (at < from) continue;
    if (Math.abs(v) > target) since = undefined;
    else if (since === undefined) since = at;
    else if (at - since >= HOLD_MS) return since - from;
  }
  return undefined;
}

/** When the master's video went round its loop, from its own positions. */
function restarts(
  samples: ReadonlyArray<readonly [number, ReadonlyArray<PageSample | undefined>]>,
): number[] {
  const out: number[] = [];
  let last: PageSample | undefined;
  for (const [, pages] of samples) {
    const master = pages[0];
    if (master === undefined) continue;
    if (last !== undefined && last[1] - master[1] > master[2] / 2) out.push(master[0]);
    last = master;
  }
  return out;
}

export function printWallFigures(run: {
  readonly start: number;
  readonly stepAt: number;
  readonly samples: ReadonlyArray<readonly [number, ReadonlyArray<PageSample | undefined>]>;
  readonly frames: readonly FrameLog[];
  readonly durationMs: number;
  readonly stepMs: number;
}): void {
  const { start, stepAt } = run;
  const media = mediaSkew(run.samples);
  const frame = frameSkew(run.frames, run.durationMs);
  const between = (series: Series, from: number, to: number) =>
    series.filter(([at]) => at >= from && at < to).map(([, v]) => v);
  const back = backWithin(media, stepAt, BACK_TARGET_MS);
  const settled = back === undefined ? Infinity : stepAt + back;
  const loops = restarts(run.samples).filter((t) => t < stepAt);
  const nearLoops = (series: Series) =>
    series
      .filter(([at]) => at < stepAt && loops.some((t) => Math.abs(at - t) <= RESTART_SPAN_MS))
      .map(([, v]) => v);
  const steady = `${((stepAt - start) / 1000).toFixed(0)} s steady`;
  console.log(`media skew (currentTime, all cells at one instant), target p95 ≤ ${MEDIA_TARGET_MS} ms:`);
  console.log(`  ${steady}, loop restarts included: ${stats(between(media, start, stepAt))}`);
  console.log(
    `  within ${RESTART_SPAN_MS / 1000} s of the ${loops.length} loop restarts: ${stats(nearLoops(media))}`,
  );
  console.log(`  once back after the step:      ${stats(between(media, settled, Infinity))}`);
  console.log(
    `displayed-frame skew (requestVideoFrameCallback display times of each frame), target p95 ≤ ${FRAME_TARGET_MS} ms:`,
  );
  console.log(`  ${steady}, loop restarts included: ${stats(between(frame, start, stepAt))}`);
  console.log(`    frames: ${refreshShares(between(frame, start, stepAt))}`);
  console.log(`  within ${RESTART_SPAN_MS / 1000} s of the loop restarts: ${stats(nearLoops(frame))}`);
  console.log(`  once back after the step:      ${stats(between(frame, settled, Infinity))}`);
  console.log(
    `master clock +${run.stepMs / 1000} s: media skew back within ${BACK_TARGET_MS} ms for ${HOLD_MS / 1000} s ${back === undefined ? 'not within the run' : `${(back / 1000).toFixed(1)} s after the step`} (target ≤ ${BACK_WITHIN_MS / 1000} s)`,
  );
}
