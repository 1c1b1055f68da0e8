import type { LocalZoneItem } from '@plovan/content';

/** A zone made ready unseen for a program that has not started yet. */
export interface ZoneStandby {
  /** When the program starts, on the shared clock: where a synced zone will stand then. */
  readonly startsAtMs: number;
  /** Called once the first item is ready to be seen (or known to fail). */
  readonly onReady: () => void;
}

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
  /**
   * Make the first item ready (decoded, a video loaded where it enters) without timing, playing
   * or remembering anything; the zone starts when this goes away.
   */
  readonly standby?: ZoneStandby | undefined;
}
