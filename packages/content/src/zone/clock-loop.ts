// A lone looping video on a wall restarts on the shared clock, not by the browser's own loop:
// its place is the clock modulo its length, so every cell restarts at the same instant.

/**
 * A restart holds the video still at a place a little into the loop and starts it when the clock
 * gets there, less the time a held video takes to move again: the seek and its decoding, which
 * take longer on a busy machine, are done before the start rather than counted in its lead.
 * That lead is learnt by each zone from here. Measured in headless Chromium 156 with a 60 s 30 fps
 * H.264/AAC clip, play() on a paused video at the start of its loop, four browsers at once on a
 * loaded machine (load 11): with sound it moves again 91–92 ms later, muted 40–41 ms (twenty
 * runs each, within 0.5 ms). A seek while playing instead stood still 100–102 ms with sound and
 * 50–51 ms muted when idle, and varied by 20–30 ms between cells under load.
 */
export const RESTART_LEAD_START = { soundMs: 92, mutedMs: 41 } as const;

/** The lead a restart starts from, for a video with or without sound. */
export function restartLeadStart(muted: boolean): number {
  return muted ? RESTART_LEAD_START.mutedMs : RESTART_LEAD_START.soundMs;
}

/** How long a restart gives its seek to land before the start (seeks near a keyframe: 10–30 ms). */
export const RESTART_SEEK_ALLOWANCE_MS = 50;
/**
 * How far into the loop a restart holds the video, the same on every cell whatever its lead, so
 * that the still picture is the same frame across the wall; further only for a lead too long.
 */
export const RESTART_HOLD_AT_MS = 150;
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

export interface RestartPlan {
  /** Where the video is held. */
  readonly seekToMs: number;
  /** The clock time at which it is told to play. */
  readonly playAtMs: number;
}

/**
 * A restart at nowMs: held a little past the clock's place in the loop, played once the clock
 * stands a lead short of that place. Undefined when the clock does not stand just past a restart
 * (it moved meanwhile; the video then seeks to the clock's place as for any other drift).
 */
export function restartPlan(nowMs: number, durationMs: number, leadMs: number): RestartPlan | undefined {
  if (!(durationMs > 0)) return undefined;
  const into = mod(nowMs, durationMs);
  if (into > Math.min(RESTART_LATE_MAX_MS, durationMs / 2)) return undefined;
  const hold = Math.max(RESTART_HOLD_AT_MS, RESTART_SEEK_ALLOWANCE_MS + leadMs);
  const seekToMs = Math.min(durationMs - 1, into + hold);
  return { seekToMs, playAtMs: nowMs + (seekToMs - into - leadMs) };
}

/** The lead for the next restart, from how far this one landed off (position minus target). */
export function nextRestartLead(leadMs: number, landedDiffMs: number): number {
  return Math.min(RESTART_LEAD_MAX_MS, Math.max(0, leadMs - landedDiffMs));
}
