import type { LocalZoneItem } from '@plovan/content';

/** What the owner of a zone gives its player. */
export interface ZonePlayerProps {
  /** The zone's items in play order. */
  readonly items: readonly LocalZoneItem[];
  /** Positions follow the shared clock (synchronised playback or a video wall). */
  readonly synced: boolean;
  /** Called each time play wraps from the last item to the first. */
  readonly onCycle?: (() => void) | undefined;
  /** An interrupt covers the program: stop timers and release the video. */
  readonly paused: boolean;
  /** The program id, ":" and the zone id; where positions are remembered. */
  readonly resumeKey?: string | undefined;
  /** Told whenever the zone starts or stops making sound. */
  readonly onAudible?: ((audible: boolean) => void) | undefined;
  /** A wall cell other than the top-left one: play silently. */
  readonly wallMuted: boolean;
  readonly inWall: boolean;
  /** Show this item and stay on it. */
  readonly holdIndex?: number | undefined;
}
