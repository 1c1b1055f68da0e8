import {
  DRIFT_CHECK_EVERY_MS,
  DRIFT_LEAD_START_MS,
  driftFix,
  videoTargetMs,
  type VideoTargetInput,
} from '@plovan/content';
import type { VideoLayer } from './video-layer.js';
import type { ZoneTimers } from './zone-timers.js';

/** A measurement of the video on a wall cell against where the shared clock wants it. */
export interface DriftReading {
  readonly video: HTMLVideoElement;
  readonly durationMs: number;
  readonly positionMs: number;
  readonly targetMs: number;
}

/** The measurement of a playing video; undefined when it cannot be measured or has no target. */
export function driftReading(
  layer: VideoLayer | undefined,
  zone: Omit<VideoTargetInput, 'durationMs'>,
): DriftReading | undefined {
  if (layer === undefined || !layer.playing) return undefined;
  const durationMs = layer.durationMs;
  const targetMs = durationMs > 0 ? videoTargetMs({ ...zone, durationMs }) : undefined;
  return targetMs === undefined
    ? undefined
    : { video: layer.video, durationMs, positionMs: layer.positionMs, targetMs };
}

/**
 * Keeps a wall cell's video in step every 2 s: a speed nudge for small errors, a seek with a
 * growing lead for large ones. The lead lives as long as the zone, across its videos.
 */
export class WallDrift {
  readonly #timers: ZoneTimers;
  #lead = DRIFT_LEAD_START_MS;
  #lastFixWasSeek = false;
  #cancel: (() => void) | undefined;

  constructor(timers: ZoneTimers) {
    this.#timers = timers;
  }

  get running(): boolean {
    return this.#cancel !== undefined;
  }

  /** read answers undefined whenever the video is not in a state to be measured. */
  start(read: () => DriftReading | undefined): void {
    this.stop();
    this.#cancel = this.#timers.setInterval(() => {
      const reading = read();
      if (reading !== undefined) this.#correct(reading);
    }, DRIFT_CHECK_EVERY_MS);
  }

  stop(): void {
    this.#cancel?.();
    this.#cancel = undefined;
  }

  #correct({ video, durationMs, positionMs, targetMs }: DriftReading): void {
    const fix = driftFix(durationMs, this.#lastFixWasSeek, this.#lead, positionMs, targetMs);
    this.#lead = fix.lead;
    this.#lastFixWasSeek = fix.kind === 'seek';
    if (fix.kind === 'seek') {
      video.playbackRate = 1;
      video.currentTime = fix.targetMs / 1000;
    } else if (video.playbackRate !== fix.speed) video.playbackRate = fix.speed;
  }
}
