import type { LocalProgram } from '@plovan/content';

/** What the status answer reads of the player. */
export interface StatusSource {
  readonly transferActive: boolean;
  readonly displayOn: boolean;
  /** Off was asked for and the page is black, but the host could not darken the panel. */
  readonly displayOffFailed?: boolean;
  readonly screenBlank: boolean;
  readonly currentProgram: LocalProgram | undefined;
  readonly rotationCount: number;
  readonly source: 'local' | 'cloud';
  readonly interruptName: string | undefined;
  readonly syncProgress: { readonly failure: string | undefined } | undefined;
  /** The last failed download of the cloud's content, until one succeeds. */
  readonly lastDownloadFailure?:
    { readonly version: number; readonly failure: string; readonly atMs: number } | undefined;
  readonly cloudReachable: boolean | undefined;
  readonly cloudOkMs: number | undefined;
  readonly contentUpdatedMs: number | undefined;
  readonly screenSize: { readonly width: number; readonly height: number } | undefined;
  readonly rotationDegrees: number;
  readonly deviceNowMs: number;
  /** Minutes east of UTC of the venue's time. */
  readonly venueOffsetMinutes: number;
  /** Only on a wall follower that has measured its master. */
  readonly wallFollower?: WallFollowerStatus | undefined;
}

/** How closely a wall follower keeps to its master. */
export interface WallFollowerStatus {
  /** The offset its playback clock took from the master; undefined before the first. */
  readonly offsetMs: number | undefined;
  /** The round trip of the sample that gave it. */
  readonly roundTripMs: number | undefined;
  /** The last video error its screen corrected (position minus the clock's target). */
  readonly videoErrorMs: number | undefined;
}

/** The live status map, keys in their fixed order. */
export function liveStatus(s: StatusSource): Record<string, unknown> {
  const playing = s.currentProgram?.hasAnyItem === true;
  const failure = s.syncProgress?.failure;
  const state = s.transferActive
    ? 'receiving'
    : !s.displayOn
      ? 'screen_off'
      : s.screenBlank
        ? 'blank'
        : playing
          ? 'playing'
          : s.syncProgress === undefined
            ? 'standby'
            : failure === undefined
              ? 'downloading'
              : 'download_failed';
  const out: Record<string, unknown> = { state };
  if (state === 'screen_off' && s.displayOffFailed === true) out['display_off_failed'] = true;
  if (failure !== undefined) out['download_failure'] = failure;
  const last = s.lastDownloadFailure;
  if (last !== undefined)
    out['last_download_failure'] = { version: last.version, failure: last.failure, at_ms: last.atMs };
  if (playing && s.currentProgram) out['program'] = s.currentProgram.name;
  if (s.rotationCount > 1) out['rotation_count'] = s.rotationCount;
  out['source'] = s.source;
  if (s.interruptName !== undefined) out['interrupt'] = s.interruptName;
  if (s.cloudReachable !== undefined) out['cloud_reachable'] = s.cloudReachable;
  if (s.cloudOkMs !== undefined) out['cloud_ok_ms'] = s.cloudOkMs;
  if (s.contentUpdatedMs !== undefined) out['content_updated_ms'] = s.contentUpdatedMs;
  if (s.screenSize !== undefined) {
    out['screen_w'] = Math.round(s.screenSize.width);
    out['screen_h'] = Math.round(s.screenSize.height);
  }
  out['rotation'] = s.rotationDegrees;
  out['now_ms'] = s.deviceNowMs;
  out['venue_offset_min'] = s.venueOffsetMinutes;
  const wall = s.wallFollower;
  if (wall !== undefined) {
    if (wall.offsetMs !== undefined) out['wall_offset_ms'] = wall.offsetMs;
    if (wall.roundTripMs !== undefined) out['wall_round_trip_ms'] = wall.roundTripMs;
    if (wall.videoErrorMs !== undefined) out['wall_video_error_ms'] = wall.videoErrorMs;
  }
  return out;
}
