// Where a stored time text falls among the seconds of a day. HH:MM:SS texts sort in time order,
// so comparing the clock with any text flips at most once a day, at a second found by search.

export const SECONDS_PER_DAY = 86_400;

const two = (n: number): string => String(n).padStart(2, '0');

/** HH:MM:SS of a second of the day. */
export function clockTextOfSecond(second: number): string {
  return `${two(Math.floor(second / 3600))}:${two(Math.floor(second / 60) % 60)}:${two(second % 60)}`;
}

// Schedules repeat the same few texts; a bounded memo spares the search at every rebuild.
const MEMO_LIMIT = 4096;
const memo = new Map<string, number>();

/** The first second whose text passes `test`, which must hold for every later second once it does. */
function firstSecond(key: string, test: (clock: string) => boolean): number {
  const known = memo.get(key);
  if (known !== undefined) return known;
  let lo = 0;
  let hi = SECONDS_PER_DAY;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (test(clockTextOfSecond(mid))) hi = mid;
    else lo = mid + 1;
  }
  if (memo.size >= MEMO_LIMIT) memo.clear();
  memo.set(key, lo);
  return lo;
}

/** The first second of the day whose clock text sorts at or after `text`; 86 400 when none does. */
export function firstSecondFrom(text: string): number {
  return firstSecond(`>=${text}`, (clock) => clock >= text);
}

/** The first second of the day whose clock text sorts after `text`; 86 400 when none does. */
export function firstSecondAfter(text: string): number {
  return firstSecond(`>${text}`, (clock) => clock > text);
}
