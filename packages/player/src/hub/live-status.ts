import type { LocalProgram, ManifestMeta, PlaybackClock } from '@plovan/content';
import type { MediaCache } from '../cache/index.js';

/** What the status answer reads of the player. */
export interface StatusSource {
  readonly transferActive: boolean;
  readonly displayOn: boolean;
  readonly screenBlank: boolean;
  readonly currentProgram: LocalProgram | undefined;
  readonly rotationCount: number;
  readonly source: 'local' | 'cloud';
  readonly interruptName: string | undefined;
  readonly syncProgress: { readonly failure: string | undefined } | undefined;
  readonly cloudReachable: boolean | undefined;
  readonly cloudOkMs: number | undefined;
  readonly contentUpdatedMs: number | undefined;
  readonly screenSize: { readonly width: number; readonly height: number } | undefined;
  readonly rotationDegrees: number;
  readonly deviceNowMs: number;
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
  if (failure !== undefined) out['download_failure'] = failure;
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
  return out;
}

/** What the live status reads of the hub. */
export interface StatusHub {
  readonly transferActive: boolean;
  readonly displayOn: boolean;
  readonly screenBlank: boolean;
  readonly currentProgram: LocalProgram | undefined;
  readonly rotation: { readonly rotation: readonly unknown[] };
  readonly manifestMeta: Pick<ManifestMeta, 'source'>;
  readonly cache: Pick<MediaCache, 'progress'>;
  readonly cloudReachable: boolean | undefined;
  readonly cloudOkMs: number | undefined;
  readonly screenSize: { readonly width: number; readonly height: number } | undefined;
  readonly rotationDegrees: number;
  readonly clock: Pick<PlaybackClock, 'deviceMs'>;
}

/** The hub's live status; interrupts and the content-updated time are not kept yet. */
export function liveStatusOf(hub: StatusHub): Record<string, unknown> {
  const progress = hub.cache.progress;
  return liveStatus({
    transferActive: hub.transferActive,
    displayOn: hub.displayOn,
    screenBlank: hub.screenBlank,
    currentProgram: hub.currentProgram,
    rotationCount: hub.rotation.rotation.length,
    source: hub.manifestMeta.source === 'local' ? 'local' : 'cloud',
    interruptName: undefined,
    syncProgress: progress && { failure: progress.failure },
    cloudReachable: hub.cloudReachable,
    cloudOkMs: hub.cloudOkMs,
    contentUpdatedMs: undefined,
    screenSize: hub.screenSize,
    rotationDegrees: hub.rotationDegrees,
    deviceNowMs: hub.clock.deviceMs(),
  });
}
