/*
 * Builds the CloudService out of the player's parts. Parts passed directly must exist on the hub
 * when the function runs, while those wrapped in arrow functions are looked up at each call and
 * may be created later. The same wrapping makes changing values, such as the orientation or the
 * manifest facts, current whenever the service asks.
 */
import type { PlaybackClock } from '@plovan/content';
import type { MediaCache } from '../cache/index.js';
import { orientationOf, type DeviceHardware, type DeviceIdentity, type MachineCaps } from '../cloud/index.js';
import type { Report } from '../diagnostics/index.js';
import type { InterruptController } from '../interrupts/interrupt-controller.js';
import type { ScreenSchedule } from '../schedules/screen-schedule.js';
import type { OperationLog } from '../stores/operation-log.js';
import type { Timers } from '../util/timers.js';
import { CloudService } from './cloud-service.js';
import type { ContentService } from './content-service.js';
import type { DisplayState } from './display-state.js';
import type { PlayerLog } from './player-log.js';
import type { ScreenInput } from './screen-input.js';
import type { SettingsService } from './settings-service.js';
import type { TransferGate } from './transfer-gate.js';

/** The parts of the player the cloud side reads and hands its answers to; some are built after it. */
export interface CloudHubView {
  readonly identity: DeviceIdentity;
  readonly hardware: DeviceHardware;
  readonly caps: MachineCaps;
  readonly cache: MediaCache;
  readonly settings: SettingsService;
  readonly transfer: TransferGate;
  readonly opLog: OperationLog;
  readonly log: PlayerLog;
  readonly interrupts: InterruptController;
  readonly schedule: ScreenSchedule;
  readonly display: DisplayState;
  readonly input: ScreenInput;
  readonly content: ContentService;
  /**
   * Reduced to the one flag the poll needs.
   */
  readonly deviceSettings: { readonly settingsOpen: boolean };
}

export interface CloudWiring {
  readonly baseUrl: string;
  readonly fetch?: typeof fetch | undefined;
}

/** The cloud service of the player: its answers go to the parts that own what they change. */
export function cloudServiceFor(
  hub: CloudHubView,
  o: {
    readonly timers: Timers;
    readonly clock: PlaybackClock;
    readonly paintedFrame?: (() => Promise<Uint8Array | undefined>) | undefined;
  },
  cloud: CloudWiring,
  report: Report,
  changed: () => void,
): CloudService {
  // The cloud settings are spread first, so the keys listed after them would win over one of the
  // same name.
  return new CloudService({
    ...cloud,
    timers: o.timers,
    identity: hub.identity,
    hardware: hub.hardware,
    caps: hub.caps,
    cache: hub.cache,
    clock: o.clock,
    settings: hub.settings.cloudTarget,
    transfer: hub.transfer,
    opLog: hub.opLog,
    paintedFrame: o.paintedFrame,
    // Worked out from the screen size and rotation at the moment of the call, so a turned display
    // needs no rebuilt service.
    orientation: () => orientationOf(hub.input.screenSize, hub.display.rotationDegrees),
    record: (event) => hub.log.record(event),
    takeInterrupts: (list) => hub.interrupts.takeCloudInterrupts(list),
    // The content service replaces its facts object with each content it takes, so a reference
    // kept from here would go stale.
    manifest: () => hub.content.manifestMeta,
    // The content service decides when this plays: an older write is dropped, and one arriving
    // during a phone transfer is held until the session ends.
    applySynced: (written) => hub.content.applySynced(written),
    cloudEmpty: () => hub.content.cloudEmpty(),
    applyPowerSchedule: () => hub.schedule.applyPowerSchedule(false),
    registeredChanged: changed,
    settingsOpen: () => hub.deviceSettings.settingsOpen,
    report,
  });
}
