// A lone looping video on a wall restarts on the shared clock, not by the browser's own loop:
// its place is the clock modulo its length, so every cell restarts at the same instant.

/**
 * How far behind a restart lands without a lead; each zone learns its own from there. Measured
 * in headless Chromium 156 with a 60 s 30 fps H.264/AAC clip: a seek from its last 50 ms to 0 is
 * "seeked" after 10–18 ms, but the picture then stands still long enough to be 93–95 ms behind
 * the clock with sound (five runs out of five), 51–54 ms muted.
 */
export const RESTART_LEAD_START_MS = 95;
export const RESTART_LEAD_MAX_MS = 250;
/** The restart is armed when it is this close, so that a change of the clock is still seen. */
export const RESTART_ARM_WITHIN_MS = 1500;
/** A restart found later than this after its time is left to the drift check's seek. */
export const RESTART_LATE_MAX_MS = 1000;

function mod(value: number, divisor: number): number {
  return ((value % divisor) + divisor) % divisor;
}

/** The clock time of the next restart after nowMs; undefined without a length. */
export function nextLoopRestartMs(nowMs: number, durationMs: number): number | undefined {
  if (!(durationMs > 0)) return undefined;
  return nowMs - mod(nowMs, durationMs) + durationMs;
}

/**
 * Where a restart at nowMs seeks to: the clock's place in the loop plus the lead. Undefined when
 * the clock does not stand just past a restart (it moved meanwhile; the video then seeks to the
 * clock's place as for any other drift).
 */
export function restartSeekMs(nowMs: number, durationMs: number, leadMs: number): number | undefined {
  if (!(durationMs > 0)) return undefined;
  const into = mod(nowMs, durationMs);
  if (into > Math.min(RESTART_LATE_MAX_MS, durationMs / 2)) return undefined;
  return Math.min(durationMs - 1, into + leadMs);
}

/** The lead for the next restart, from how far this one landed off (position minus target). */
export function nextRestartLead(leadMs: number, landedDiffMs: number): number {
  return Math.min(RESTART_LEAD_MAX_MS, Math.max(0, leadMs - landedDiffMs));
}
