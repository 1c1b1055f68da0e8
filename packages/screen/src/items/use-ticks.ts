import { useEffect, useState } from 'preact/hooks';
import type { ZoneTimers } from '../ui/zone-timers.js';

/**
 * Re-renders the view whenever its text changes: reads now, and after each render waits
 * nextInMs(now) before the next. The wait ends with the view, so a late tick does nothing.
 */
export function useTicks(timers: ZoneTimers, now: () => number, nextInMs: (nowMs: number) => number): number {
  const [, setTick] = useState(0);
  const at = now();
  useEffect(() => timers.setTimeout(() => setTick((n) => n + 1), Math.max(1, nextInMs(at))));
  return at;
}

/** Milliseconds to just past the next whole second of a clock. */
export function toNextSecond(nowMs: number): number {
  return 1000 - (((nowMs % 1000) + 1000) % 1000) + 1;
}
