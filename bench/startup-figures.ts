// Small helpers of the start-up benchmark: polling, stopping a child, min/median/max.

export interface Figures {
  readonly min: number;
  readonly median: number;
  readonly max: number;
  /** "min / median / max" in seconds. */
  readonly line: string;
}

export function figures(values: readonly number[]): Figures {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (k: number): number => sorted[k] ?? Number.NaN;
  const mid = sorted.length / 2;
  const median = sorted.length % 2 === 1 ? at(Math.floor(mid)) : (at(mid - 1) + at(mid)) / 2;
  const min = at(0);
  const max = at(sorted.length - 1);
  const s = (ms: number): string => (ms / 1000).toFixed(2);
  return { min, median, max, line: `${s(min)} / ${s(median)} / ${s(max)} s (min / median / max)` };
}

/** Polls `probe` every 25 ms until it gives a value; throws `why` after `limitMs`. */
export async function waitFor<T>(
  probe: () => T | undefined | false | Promise<T | undefined | false>,
  limitMs: number,
  why: string,
): Promise<T> {
  const until = Date.now() + limitMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > until) throw new Error(why);
    await new Promise((r) => setTimeout(r, 25));
  }
}

export { stopChild } from '../test-fixtures/x-display.js';
