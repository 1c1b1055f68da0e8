/*
 * Gathers one snapshot of the player's state and hands it to `liveStatus`, which shapes the
 * answer. It keeps nothing between calls and changes none of the parts itself, so two calls may
 * differ as playback, polling or the display move on.
 */
import type { LocalProgram } from '@plovan/content';
import type { MediaCache } from '../cache/index.js';
import type { InterruptController } from '../interrupts/interrupt-controller.js';
import type { RotationController } from '../rotation/rotation-controller.js';
import type { WallRole } from '../wall/wall-role.js';
import type { CloudService } from './cloud-service.js';
import type { ContentService } from './content-service.js';
import type { DisplayState } from './display-state.js';
import { liveStatus } from './live-status.js';
import type { ScreenInput } from './screen-input.js';
import type { SettingsService } from './settings-service.js';
import type { TransferGate } from './transfer-gate.js';
import type { VenueTime } from './venue-time.js';

/** The parts the live status reads, each at the moment it is asked for. */
export interface StatusParts {
  readonly transfer: TransferGate;
  readonly display: DisplayState;
  readonly settings: SettingsService;
  readonly rotation: RotationController<LocalProgram>;
  readonly content: ContentService;
  readonly interrupts: InterruptController;
  readonly cache: MediaCache;
  /**
   * Undefined for a player without a cloud; the three poll fields are then undefined too, which is
   * not the same as `reachable` being false.
   */
  readonly cloud: CloudService | undefined;
  readonly input: ScreenInput;
  readonly clock: { deviceMs(): number };
  readonly venue: VenueTime;
  readonly wall: WallRole;
}

/** The player's live status, as a paired phone reads it. */
export function playerStatus(p: StatusParts): Record<string, unknown> {
  // Read once, so the check and the `failure` below come from the same value. No progress gives
  // undefined, while progress without a failure still gives an object.
  const progress = p.cache.progress;
  const poll = p.cloud?.cycle.state;
  // `source` has two outcomes: 'local' stays 'local', and any other manifest source, a missing one
  // included, is told as 'cloud'.
  return liveStatus({
    transferActive: p.transfer.active,
    displayOn: p.display.displayOn,
    displayOffFailed: p.display.offFailed,
    screenBlank: p.settings.screenBlank,
    currentProgram: p.rotation.currentProgram,
    rotationCount: p.rotation.rotation.length,
    source: p.content.manifestMeta.source === 'local' ? 'local' : 'cloud',
    interruptName: p.interrupts.showing?.interrupt.name,
    syncProgress: progress && { failure: progress.failure },
    lastDownloadFailure: poll?.downloadFailure,
    cloudReachable: poll?.reachable,
    cloudOkMs: poll?.okMs,
    contentUpdatedMs: p.content.contentUpdatedMs,
    screenSize: p.input.screenSize,
    rotationDegrees: p.display.rotationDegrees,
    deviceNowMs: p.clock.deviceMs(),
    venueOffsetMinutes: p.venue.offsetMinutes(),
    wallFollower: p.wall.sync?.status,
  });
}
