/** Time as the zone player sees it; the browser's by default, replaceable for tests. */
export interface ZoneTimers {
  /** Monotonic milliseconds. */
  now(): number;
  /** Answers a canceller. */
  setTimeout(fire: () => void, ms: number): () => void;
  setInterval(fire: () => void, ms: number): () => void;
}

export const browserTimers: ZoneTimers = {
  now: () => performance.now(),
  setTimeout: (fire, ms) => {
    const id = window.setTimeout(fire, Math.max(0, ms));
    return () => window.clearTimeout(id);
  },
  setInterval: (fire, ms) => {
    const id = window.setInterval(fire, ms);
    return () => window.clearInterval(id);
  },
};

/** Resolves with the first of the events, or false after ms; listeners are removed either way. */
export function firstEvent(
  target: EventTarget,
  good: readonly string[],
  bad: readonly string[],
  ms: number,
  timers: ZoneTimers,
): Promise<boolean> {
  return new Promise((resolve) => {
    const done = (result: boolean): void => {
      cancel();
      for (const name of good) target.removeEventListener(name, onGood);
      for (const name of bad) target.removeEventListener(name, onBad);
      resolve(result);
    };
    const onGood = (): void => done(true);
    const onBad = (): void => done(false);
    for (const name of good) target.addEventListener(name, onGood);
    for (const name of bad) target.addEventListener(name, onBad);
    const cancel = timers.setTimeout(() => done(false), ms);
  });
}
