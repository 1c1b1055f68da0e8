import type { ItemLayer } from './item-layer.js';
import type { VideoLayer } from './video-layer.js';

/** Made ready unseen, for a program that starts at startsAtMs. */
export interface StandbyPhase {
  readonly kind: 'standby';
  readonly startsAtMs: number;
  /** Where the first video goes on, when it goes on from a remembered point. */
  readonly resumeMs: number | undefined;
  /** Being made; made (shown in the hidden area); or nothing to show, or it failed. */
  readonly first: 'making' | ItemLayer | undefined;
}

/**
 * Where a zone stands with its current item. A still item (a picture, a view, nothing, or the
 * empty area after failures) is timed by the item timer, which also holds its time under a pause.
 */
export type ZonePhase =
  | StandbyPhase
  | { readonly kind: 'still' }
  /** A video being made ready, to start at startMs. */
  | { readonly kind: 'preparing'; readonly startMs: number }
  /** A video item waiting out a pause, to go on at videoMs. */
  | { readonly kind: 'held'; readonly videoMs: number }
  | { readonly kind: 'playing'; readonly video: VideoLayer }
  /** Between two items, while the owner hears of a wrap; guards against advancing twice. */
  | { readonly kind: 'advancing' }
  | { readonly kind: 'destroyed' };

export function playingVideo(phase: ZonePhase): VideoLayer | undefined {
  return phase.kind === 'playing' ? phase.video : undefined;
}

/** Where the current video stands, so that playing it again goes on from there. */
export function videoAtMs(phase: ZonePhase): number | undefined {
  const at =
    phase.kind === 'playing'
      ? phase.video.positionMs
      : phase.kind === 'preparing'
        ? phase.startMs
        : phase.kind === 'held'
          ? phase.videoMs
          : 0;
  return at > 0 ? at : undefined;
}
