import type { JsonMap, PowerTimerPlan } from '@plovan/content';
import type { CloudSettingsTarget } from '../cloud/index.js';
import type { Report } from '../diagnostics/diag-event.js';
import { MachineSettings, type MachineSettingsStore } from '../stores/machine-settings.js';
import { SETTINGS_SHAPE_ERROR } from '../stores/phone-settings-change.js';

/** What a phone's settings change sets going, registered by the owner. */
export interface SettingsEffects {
  /** Display power and levels again, forced; settles within a short wait. */
  reapplySchedules(): Promise<void>;
  /** The scheduled shutdown and boot armed anew with this plan (or none). */
  armPowerTimer(plan: PowerTimerPlan | undefined): void;
  /** Audience counting switched as the settings now say. */
  applyAudience(): Promise<void>;
}

/**
 * The machine settings the player runs by: loaded from their store, changed by the phone or the
 * cloud, saved back. The only holder of the current settings.
 */
export class SettingsService {
  readonly #store: MachineSettingsStore;
  readonly #changed: () => void;
  readonly #effects: SettingsEffects;
  readonly #report: Report;
  #settings = MachineSettings.defaults;

  /** The cloud's three switches, as the poll hands them over. */
  readonly cloudTarget: CloudSettingsTarget;

  constructor(store: MachineSettingsStore, changed: () => void, effects: SettingsEffects, report: Report) {
    this.#store = store;
    this.#changed = changed;
    this.#effects = effects;
    this.#report = report;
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
      takeSettings: () => this.takeSettings(),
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

  async load(): Promise<void> {
    this.#settings = await this.#store.load();
    this.takeSettings();
  }

  /** What the screen draws follows the settings now held. */
  takeSettings(): void {
    this.#changed();
  }

  /** The phone's form, with whether the volume is fixed once the host has said so. */
  forPhone(volumeFixed: boolean | undefined): JsonMap {
    const out = this.#settings.toPhone();
    if (volumeFixed !== undefined) out['volume_fixed'] = volumeFixed;
    return out;
  }

  /** A phone's change: every key is checked before any is applied; answers the first problem. */
  async update(changes: JsonMap): Promise<string | undefined> {
    let next: MachineSettings;
    try {
      const result = this.#settings.applyFromPhone(changes);
      if (!result.ok) return result.error;
      next = result.settings;
    } catch (error) {
      this.#report({ kind: 'step_failed', detail: 'settings change', error });
      return SETTINGS_SHAPE_ERROR;
    }
    this.#settings = next;
    await this.#store.save(next);
    this.takeSettings();
    await this.#effects.reapplySchedules();
    if (Object.hasOwn(changes, 'power_timer')) this.#effects.armPowerTimer(this.#settings.powerTimer);
    if (Object.hasOwn(changes, 'audience')) await this.#effects.applyAudience();
    return undefined;
  }
}
