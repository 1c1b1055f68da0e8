/*
 * Turns what the LAN side asks for into calls on the services that own the state, and hands back
 * their answers, mostly as JSON. The object from createPlayerControls keeps no state of its own:
 * its functions look the services up on `p` when called. Key presses take one more step through
 * `remote`, which picks the service by key and, for programs, loop and screen, answers with the
 * state read after the change.
 */
import type { JsonMap, LocalProgram, StoredInterrupt } from '@plovan/content';
import type { HostChannel, VolumeDirection } from '../host/index.js';
import type { InterruptController } from '../interrupts/interrupt-controller.js';
import type { RotationController } from '../rotation/rotation-controller.js';
import type { ContentService } from './content-service.js';
import type { Overlays } from './overlays.js';
import type { SettingsService } from './settings-service.js';
import type { VenueTime } from './venue-time.js';

/** The operations through which the LAN side acts on the player. */
export interface PlayerControls {
  settings(): JsonMap;
  updateSettings(changes: JsonMap): Promise<string | undefined>;
  syncTime(nowMs: number, offsetMinutes: number): number;
  clearContent(): Promise<void>;
  remote(key: string): Promise<JsonMap>;
  identify(): void;
  interrupts(dropPhoneFirst: boolean): Promise<JsonMap>;
  /** A phone's committed interrupts; answers whether they were written to disk. */
  takeLocalInterrupts(list: readonly StoredInterrupt[]): Promise<boolean>;
  audience(): JsonMap;
  showLockCode(code: string | undefined, durationMs: number): void;
}

/** The services the controls act on, each the owner of what it answers. */
export interface ControlParts {
  readonly rotation: RotationController<LocalProgram>;
  readonly settings: Pick<SettingsService, 'forPhone' | 'update' | 'screenBlank'>;
  /** Whether the machine's volume is fixed, as the level schedule found. */
  readonly schedule: { readonly volumeFixed: boolean | undefined };
  readonly venue: Pick<VenueTime, 'syncTime'>;
  readonly content: Pick<ContentService, 'clearContent'>;
  readonly overlays: Pick<Overlays, 'identify' | 'showLockCode'>;
  readonly interrupts: Pick<InterruptController, 'listInterrupts' | 'takeLocalInterrupts'>;
  readonly audience: { stats(): { toJson(): JsonMap } };
  readonly host: Pick<HostChannel, 'adjustVolume'>;
  /** Without a cloud a reload does nothing. */
  readonly cloud: { readonly cycle: { poll(): Promise<void> } } | undefined;
  readonly clock: { deviceMs(): number };
}

const VOLUME_KEYS: Readonly<Record<string, VolumeDirection>> = {
  vol_up: 'up',
  vol_down: 'down',
  mute: 'mute',
};

/**
 * With nothing playing the answer is an empty object: the `program` key is left out, not set to
 * null.
 */
function programAnswer(rotation: ControlParts['rotation']): JsonMap {
  const current = rotation.currentProgram;
  return current !== undefined ? { program: current.name } : {};
}

/** The remote-control commands a phone sends. */
export async function remote(p: ControlParts, key: string): Promise<JsonMap> {
  const { rotation } = p;
  switch (key) {
    case 'next':
    case 'prev':
      // The skip comes before the answer is built, so the phone is told the program that is
      // current afterwards, not the one it left.
      rotation.skipProgram(key === 'next' ? 1 : -1);
      return programAnswer(rotation);
    case 'loop': {
      const on = rotation.toggleLoop();
      // `programs` is a count, not a list: looping on "Menu" with three eligible programs answers
      // loop true, program "Menu", programs 3.
      return { loop: on, ...programAnswer(rotation), programs: rotation.eligibleNow().length };
    }
    case 'vol_up':
    case 'vol_down':
    case 'mute':
      // Each of the three keys has an entry in VOLUME_KEYS; the fallback is there for the type of
      // a lookup by string.
      return (await p.host.adjustVolume(VOLUME_KEYS[key] ?? 'mute')).toJson();
    case 'screen_on':
    case 'screen_off':
      // `screen_off` stores true and `screen_on` false. The answer is read back from the settings
      // once the update has finished, so it reports what they hold and does not merely echo the
      // key.
      await p.settings.update({ screen_blank: key === 'screen_off' });
      return { screen_blank: p.settings.screenBlank };
    case 'reload':
      // Not awaited: the phone gets its empty answer at once, and that answer says nothing about
      // how the poll went.
      void p.cloud?.cycle.poll();
      return {};
    // An unknown key changes nothing and is answered like a reload, without an error.
    default:
      return {};
  }
}

export function createPlayerControls(p: ControlParts): PlayerControls {
  return {
    // `volumeFixed` is read at each call, as it can be undefined at first and known later.
    settings: () => p.settings.forPhone(p.schedule.volumeFixed),
    updateSettings: (changes) => p.settings.update(changes),
    syncTime: (nowMs, offsetMinutes) => p.venue.syncTime(nowMs, offsetMinutes),
    clearContent: () => p.content.clearContent(),
    remote: (key) => remote(p, key),
    // The overlay's end is kept in device time, so the start must come from the device clock, not
    // from venue time.
    identify: () => p.overlays.identify(p.clock.deviceMs()),
    interrupts: (drop) => p.interrupts.listInterrupts(drop),
    takeLocalInterrupts: (list) => p.interrupts.takeLocalInterrupts(list),
    audience: () => p.audience.stats().toJson(),
    showLockCode: (code, durationMs) => p.overlays.showLockCode(code, durationMs),
  };
}
