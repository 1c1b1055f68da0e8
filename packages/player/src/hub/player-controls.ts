import type { JsonMap, LocalProgram, StoredInterrupt } from '@plovan/content';
import type { PlayerControls } from '../lan/index.js';
import type { VolumeDirection } from '../host/index.js';
import type { RotationController } from '../rotation/rotation-controller.js';

/** What the controls need of the player. */
export interface ControlsHub {
  readonly rotation: RotationController<LocalProgram>;
  settingsForPhone(): JsonMap;
  updateSettings(changes: JsonMap): Promise<string | undefined>;
  syncTime(nowMs: number, offsetMinutes: number): number;
  clearContent(): Promise<void>;
  identify(): void;
  adjustVolume(dir: VolumeDirection): Promise<JsonMap>;
  pollNow(): void;
  listInterrupts(dropPhoneFirst: boolean): Promise<JsonMap>;
  takeLocalInterrupts(list: readonly StoredInterrupt[]): Promise<boolean>;
  audienceStats(): JsonMap;
  showLockCode(code: string | undefined, durationMs: number): void;
  readonly screenBlank: boolean;
}

const VOLUME_KEYS: Readonly<Record<string, VolumeDirection>> = {
  vol_up: 'up',
  vol_down: 'down',
  mute: 'mute',
};

function programAnswer(hub: ControlsHub): JsonMap {
  const current = hub.rotation.currentProgram;
  return current !== undefined ? { program: current.name } : {};
}

/** The remote-control commands a phone sends. */
export async function remote(hub: ControlsHub, key: string): Promise<JsonMap> {
  switch (key) {
    case 'next':
    case 'prev':
      hub.rotation.skipProgram(key === 'next' ? 1 : -1);
      return programAnswer(hub);
    case 'loop': {
      const on = hub.rotation.toggleLoop();
      return { loop: on, ...programAnswer(hub), programs: hub.rotation.eligibleNow().length };
    }
    case 'vol_up':
    case 'vol_down':
    case 'mute':
      return hub.adjustVolume(VOLUME_KEYS[key] ?? 'mute');
    case 'screen_on':
    case 'screen_off':
      await hub.updateSettings({ screen_blank: key === 'screen_off' });
      return { screen_blank: hub.screenBlank };
    case 'reload':
      hub.pollNow();
      return {};
    default:
      return {};
  }
}

export function createPlayerControls(hub: ControlsHub): PlayerControls {
  return {
    settings: () => hub.settingsForPhone(),
    updateSettings: (changes) => hub.updateSettings(changes),
    syncTime: (nowMs, offsetMinutes) => hub.syncTime(nowMs, offsetMinutes),
    clearContent: () => hub.clearContent(),
    remote: (key) => remote(hub, key),
    identify: () => hub.identify(),
    interrupts: (drop) => hub.listInterrupts(drop),
    takeLocalInterrupts: (list) => hub.takeLocalInterrupts(list),
    audience: () => hub.audienceStats(),
    showLockCode: (code, durationMs) => hub.showLockCode(code, durationMs),
  };
}
