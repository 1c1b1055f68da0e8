import type { JsonMap } from '@plovan/content';
import type { CloudSettingsTarget } from '../cloud/index.js';
import { MachineSettings, type MachineSettingsStore } from '../stores/machine-settings.js';

/** What the settings change on the player. */
export interface SettingsOwner {
  machineSettings: MachineSettings;
  readonly settingsStore: MachineSettingsStore | undefined;
  readonly volumeFixed: boolean | undefined;
  takeSettings(): void;
}

const BOOLEAN_KEYS = ['screen_blank', 'sync_playback'] as const;
// Schedules and the power timer are read by the display-schedule service, which is not built yet.
const SCHEDULE_KEYS = ['power_schedule', 'volume_schedule', 'brightness_schedule', 'power_timer'] as const;

export function settingsForPhone(owner: SettingsOwner): JsonMap {
  const out = owner.machineSettings.toPhone();
  if (owner.volumeFixed !== undefined) out['volume_fixed'] = owner.volumeFixed;
  return out;
}

/** A phone's change: every key is checked before any is applied; answers the first problem. */
export async function updateSettings(owner: SettingsOwner, changes: JsonMap): Promise<string | undefined> {
  for (const key of BOOLEAN_KEYS) {
    if (key in changes && typeof changes[key] !== 'boolean') return `${key} 要是 true 或 false`;
  }
  for (const key of SCHEDULE_KEYS) {
    if (key in changes && changes[key] !== null) return `${key}：這台播放程式還不能設定`;
  }
  if ('audience' in changes && typeof changes['audience'] !== 'boolean') return 'audience 要是 true 或 false';
  const next: Record<string, unknown> = { ...owner.machineSettings.toJson() };
  for (const key of [...BOOLEAN_KEYS, ...SCHEDULE_KEYS, 'audience'])
    if (key in changes) next[key] = changes[key];
  owner.machineSettings = MachineSettings.fromJson(next);
  await owner.settingsStore?.save(owner.machineSettings);
  owner.takeSettings();
  return undefined;
}

/** The cloud's three switches, as the poll hands them over. */
export function cloudSettingsOf(owner: SettingsOwner): CloudSettingsTarget {
  return {
    absorbCloud(powerSchedule, screenBlank, syncPlayback) {
      const { settings, changed } = owner.machineSettings.absorbCloud(
        powerSchedule,
        screenBlank,
        syncPlayback,
      );
      owner.machineSettings = settings;
      return changed;
    },
    get cloudSeen() {
      return owner.machineSettings.cloudSeen;
    },
    takeSettings: () => owner.takeSettings(),
    saveSettings: async () => {
      await owner.settingsStore?.save(owner.machineSettings);
    },
  };
}
