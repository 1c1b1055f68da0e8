// Drift correction of a video-wall cell: small errors are absorbed by a playback-speed nudge,
// large ones by a seek that aims a little ahead to cover the time the seek itself takes.

/** Beyond this the error is too large for a speed change: seek instead. */
export const DRIFT_SEEK_ABOVE_MS = 250;
/** Within this a video playing at normal speed counts as in step. */
export const DRIFT_TOLERANCE_MS = 8;
/** A correcting video goes back to normal speed once this close to where it will land. */
export const DRIFT_SETTLE_MS = 3;
/** The speed nudge closes the gap over about this long. */
export const DRIFT_SPEED_SPAN_MS = 1500;
export const DRIFT_SPEED_MIN = 0.95;
export const DRIFT_SPEED_MAX = 1.05;
/** The smallest nudge away from normal speed; Chromium takes 1.0001 as 1.0. */
export const DRIFT_SPEED_STEP_MIN = 0.001;
/** The seek lead a zone starts with. */
export const DRIFT_LEAD_START_MS = 120;
export const DRIFT_LEAD_MAX_MS = 1000;

/**
 * How far a video with an audio track falls behind when its speed leaves 1.0, and when it comes
 * back. Measured in headless Chromium 156 by setting playbackRate on a playing 30 fps H.264/AAC
 * clip and comparing currentTime after 600 ms with a steady run at the new speed, six times
 * each way: leaving 1.0 lost 14–18 ms with sound and 24–26 ms muted, going back 1–5 ms, a change
 * between two speeds other than 1.0 about 0–6 ms; a clip without audio lost nothing.
 */
export const RATE_STALL_WITH_AUDIO = { leaveMs: 20, returnMs: 3 } as const;
export const RATE_STALL_NONE = { leaveMs: 0, returnMs: 0 } as const;

export interface RateStall {
  /** Lost when the speed leaves 1.0. */
  readonly leaveMs: number;
  /** Lost when it comes back to 1.0. */
  readonly returnMs: number;
}

export type DriftFix =
  | { readonly kind: 'speed'; readonly speed: number; readonly lead: number; readonly diffMs: number }
  | { readonly kind: 'seek'; readonly targetMs: number; readonly lead: number; readonly diffMs: number };

const clampSpeed = (speed: number) => Math.min(DRIFT_SPEED_MAX, Math.max(DRIFT_SPEED_MIN, speed));

/**
 * The playback speed for a gap of diffMs (position minus target) at the current speed;
 * undefined when the gap needs a seek. The stall that a change of speed itself causes is
 * counted in, so a video near the edge of the band does not hunt round it.
 */
export function driftSpeed(diffMs: number, currentSpeed: number, stall: RateStall): number | undefined {
  if (Math.abs(diffMs) > DRIFT_SEEK_ABOVE_MS) return undefined;
  if (currentSpeed === 1) {
    if (Math.abs(diffMs) <= DRIFT_TOLERANCE_MS) return 1;
    // Leaving 1.0 sets the video back by the stall before the new speed works.
    const planned = diffMs - stall.leaveMs;
    const speed = clampSpeed(1 - planned / DRIFT_SPEED_SPAN_MS);
    if (Math.abs(speed - 1) >= DRIFT_SPEED_STEP_MIN) return speed;
    // The stall alone closes the gap; any speed off 1.0 brings it.
    return diffMs > 0 ? 1 - DRIFT_SPEED_STEP_MIN : 1 + DRIFT_SPEED_STEP_MIN;
  }
  // Aims where going back to 1.0 lands the video in step.
  const planned = diffMs - stall.returnMs;
  if (Math.abs(planned) <= DRIFT_SETTLE_MS) return 1;
  return clampSpeed(1 - planned / DRIFT_SPEED_SPAN_MS);
}

function mod(value: number, divisor: number): number {
  return ((value % divisor) + divisor) % divisor;
}

export interface DriftInput {
  readonly durationMs: number;
  readonly positionMs: number;
  readonly targetMs: number;
  /** The video's playbackRate now. */
  readonly speed: number;
  readonly stall: RateStall;
  readonly lastFixWasSeek: boolean;
  readonly lead: number;
}

/** Position minus target, the shorter way round a loop of durationMs. */
export function loopDiffMs(positionMs: number, targetMs: number, durationMs: number): number {
  let diffMs = positionMs - targetMs;
  if (durationMs > 0) {
    const half = Math.floor(durationMs / 2);
    if (diffMs > half) diffMs -= durationMs;
    if (diffMs < -half) diffMs += durationMs;
  }
  return diffMs;
}

/**
 * One drift check. When a seek did not catch up (still behind), the lead grows by the shortfall
 * so the next seek lands closer.
 */
export function driftFix(input: DriftInput): DriftFix {
  const { durationMs, targetMs, lead } = input;
  const diffMs = loopDiffMs(input.positionMs, targetMs, durationMs);
  const speed = driftSpeed(diffMs, input.speed, input.stall);
  if (speed !== undefined) return { kind: 'speed', speed, lead, diffMs };
  let nextLead = lead;
  if (input.lastFixWasSeek && diffMs < 0) nextLead = Math.min(DRIFT_LEAD_MAX_MS, Math.max(0, lead - diffMs));
  const aim = targetMs + nextLead;
  const seekTo = durationMs > 0 ? mod(aim, durationMs) : Math.max(0, aim);
  return { kind: 'seek', targetMs: seekTo, lead: nextLead, diffMs };
}
