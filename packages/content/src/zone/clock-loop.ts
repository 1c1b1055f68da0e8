// A lone looping video on a wall restarts on the shared clock, not by the browser's own loop:
// its place is the clock modulo its length, so every cell restarts at the same instant.

/**
 * How far behind a restart lands without a lead; each zone learns its own from there. A muted
 * video picks up again about twice as fast as one with sound, and on a wall only the lead cell
 * plays sound: one lead for both put every muted cell about 40 ms ahead of the lead cell after
 * its first restart. Measured in headless Chromium 156 with a 60 s 30 fps H.264/AAC clip, a seek
 * at the loop's end to the start plus the lead: with sound the picture stands still until it is
 * 100–102 ms behind, muted 50–51 ms (six runs each; the lead below each landed within 0–5 ms).
 */
export const RESTART_LEAD_START = { soundMs: 102, mutedMs: 54 } as const;

/** The lead a restart starts from, for a video with or without sound. */
export function restartLeadStart(muted: boolean): number {
  return muted ? RESTART_LEAD_START.mutedMs : RESTART_LEAD_START.soundMs;
}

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
