// Drift correction of a video-wall cell: small errors are absorbed by a playback-speed nudge,
// large ones by a seek that aims a little ahead to cover the time the seek itself takes.

/** Beyond this the error is too large for a speed change: seek instead. */
export const DRIFT_SEEK_ABOVE_MS = 250;
/** Within this the video counts as in step. */
export const DRIFT_TOLERANCE_MS = 30;
export const DRIFT_SPEED_MIN = 0.95;
export const DRIFT_SPEED_MAX = 1.05;
/** The seek lead a zone starts with. */
export const DRIFT_LEAD_START_MS = 120;
export const DRIFT_LEAD_MAX_MS = 1000;

export type DriftFix =
  | { readonly kind: 'speed'; readonly speed: number; readonly lead: number; readonly diffMs: number }
  | { readonly kind: 'seek'; readonly targetMs: number; readonly lead: number; readonly diffMs: number };

/**
 * The playback speed that closes a gap of diffMs (position minus target) over about three
 * seconds; undefined when the gap needs a seek.
 */
export function driftSpeed(diffMs: number): number | undefined {
  const size = Math.abs(diffMs);
  if (size > DRIFT_SEEK_ABOVE_MS) return undefined;
  if (size <= DRIFT_TOLERANCE_MS) return 1.0;
  return Math.min(DRIFT_SPEED_MAX, Math.max(DRIFT_SPEED_MIN, 1 - diffMs / 3000));
}

function mod(value: number, divisor: number): number {
  return ((value % divisor) + divisor) % divisor;
}

/**
 * One drift check. The difference is taken the shorter way round the loop; when a seek did not
 * catch up (still behind), the lead grows by the shortfall so the next seek lands closer.
 */
export function driftFix(
  durationMs: number,
  lastFixWasSeek: boolean,
  lead: number,
  positionMs: number,
  targetMs: number,
): DriftFix {
  let diffMs = positionMs - targetMs;
  if (durationMs > 0) {
    const half = Math.floor(durationMs / 2);
    if (diffMs > half) diffMs -= durationMs;
    if (diffMs < -half) diffMs += durationMs;
  }
  const speed = driftSpeed(diffMs);
  if (speed !== undefined) return { kind: 'speed', speed, lead, diffMs };
  let nextLead = lead;
  if (lastFixWasSeek && diffMs < 0) nextLead = Math.min(DRIFT_LEAD_MAX_MS, Math.max(0, lead - diffMs));
  const aim = targetMs + nextLead;
  const seekTo = durationMs > 0 ? mod(aim, durationMs) : Math.max(0, aim);
  return { kind: 'seek', targetMs: seekTo, lead: nextLead, diffMs };
}
