import { createContext } from 'preact';
import type { ScreenReport } from './channel/screen-reports.js';
import type { PlaybackClock } from '@plovan/content';
import { type LocalZoneItem, type ResumeEntry } from '@plovan/content';
import type { ButtonScope } from './ui/button-scope.js';
import type { WebEnv } from './channel/web-env.js';

/** What every part of the screen may ask of the player, without knowing the channel. */
export interface PlayerServices {
  /** The shared playback clock, following the player's offset. */
  readonly clock: PlaybackClock;
  /** Where the screen loads an item's picture or video from; undefined when it has no file. */
  mediaUrl(item: LocalZoneItem): string | undefined;
  /** Where the screen loads a program's background music; absent where no music plays. */
  musicUrl?(programId: number, path: string): string;
  /** The remembered position for a resume key, as the player last sent it. */
  resumePoint(key: string): ResumeEntry | undefined;
  /** Remember where a zone stands (the player keeps the store). */
  remember(key: string, mediaId: number, positionMs: number): void;
  /**
   * The button scope the zone plays in, carried into item views (they render in trees of their
   * own); undefined outside a program area, where buttons do not react.
   */
  readonly buttons?: ButtonScope | undefined;
  /** A wall cell corrected its video by errorMs (position minus the clock's target). */
  wallCorrected?(errorMs: number): void;
  /** A failure the player's diagnostics trail should hold (a video that would not play…). */
  readonly report: ScreenReport;
  /** The network and outside services for views of outside content; standalone without it. */
  readonly web?: WebEnv | undefined;
}

export const PlayerContext = createContext<PlayerServices | undefined>(undefined);
