import type { JsonMap } from '@plovan/content';
import type { CloudSettingsTarget } from '../cloud/index.js';
import type { HostChannel } from '../host/index.js';
import { MachineSettings, type MachineSettingsStore } from '../stores/machine-settings.js';

const BOOLEAN_KEYS = ['screen_blank', 'sync_playback'] as const;
// Schedules and the power timer are read by the display-schedule service, which is not built yet.
const SCHEDULE_KEYS = ['power_schedule', 'volume_schedule', 'brightness_schedule', 'power_timer'] as const;

/**
 * The machine settings the player runs by: loaded from their store, changed by the phone or the
 * cloud, saved back. The only holder of the current settings.
 */
export class SettingsService {
  readonly #store: MachineSettingsStore;
  readonly #changed: () => void;
  #settings = MachineSettings.defaults;
  #volumeFixed: boolean | undefined;

  /** The cloud's three switches, as the poll hands them over. */
  readonly cloudTarget: CloudSettingsTarget;

  constructor(store: MachineSettingsStore, changed: () => void) {
    this.#store = store;
    this.#changed = changed;
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the getter below needs the service
    const self = this;
    this.cloudTarget = {
      absorbCloud: (powerSchedule, screenBlank, syncPlayback) => {
        const { settings, changed: differs } = this.#settings.absorbCloud(
          powerSchedule,
          screenBlank,
          syncPlayback,
        );
        this.#settings = settings;
        return differs;
      },
      get cloudSeen(): string | undefined {
        return self.#settings.cloudSeen;
      },
      takeSettings: () => this.#changed(),
      saveSettings: () => this.#store.save(this.#settings),
    };
  }

  get settings(): MachineSettings {
    return this.#settings;
  }
  get screenBlank(): boolean {
    return this.#settings.screenBlank;
  }
  get syncPlayback(): boolean {
    return this.#settings.syncPlayback;
  }
  /** Whether the host's volume cannot be changed; unknown until the host answered. */
  get volumeFixed(): boolean | undefined {
    return this.#volumeFixed;
  }

  async load(host: Pick<HostChannel, 'volumeInfo'>): Promise<void> {
    this.#settings = await this.#store.load();
    this.#changed();
    void host.volumeInfo().then((info) => {
      if (!info.isEmpty) this.#volumeFixed = info.fixed === true;
    });
  }

  forPhone(): JsonMap {
    const out = this.#settings.toPhone();
    if (this.#volumeFixed !== undefined) out['volume_fixed'] = this.#volumeFixed;
    return out;
  }

  /** A phone's change: every key is checked before any is applied; answers the first problem. */
  async update(changes: JsonMap): Promise<string | undefined> {
    for (const key of BOOLEAN_KEYS) {
      if (key in changes && typeof changes[key] !== 'boolean') return `${key} 要是 true 或 false`;
    }
    for (const key of SCHEDULE_KEYS) {
      if (key in changes && changes[key] !== null) return `${key}：這台播放程式還不能設定`;
    }
    if ('audience' in changes && typeof changes['audience'] !== 'boolean')
      return 'audience 要是 true 或 false';
    const next: Record<string, unknown> = { ...this.#settings.toJson() };
    for (const key of [...BOOLEAN_KEYS, ...SCHEDULE_KEYS, 'audience'])
      if (key in changes) next[key] = changes[key];
    this.#settings = MachineSettings.fromJson(next);
    await this.#store.save(this.#settings);
    this.#changed();
    return undefined;
  }
}
