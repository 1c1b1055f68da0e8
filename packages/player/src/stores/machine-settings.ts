import {
  brightnessFor,
  isJsonMap,
  LevelSchedule,
  PowerSchedule,
  PowerTimerPlan,
  textOrNone,
  type JsonMap,
} from '@plovan/content';
import type { Report } from '../diagnostics/diag-event.js';
import { JsonFileStore } from '../fs/json-file-store.js';
import { checkPhoneChange } from './phone-settings-change.js';

export interface MachineSettingsFields {
  readonly screenBlank: boolean;
  readonly syncPlayback: boolean;
  readonly powerSchedule: PowerSchedule | undefined;
  readonly volumeSchedule: LevelSchedule | undefined;
  readonly brightnessSchedule: LevelSchedule | undefined;
  readonly powerTimer: PowerTimerPlan | undefined;
  readonly audience: boolean;
  /** What the cloud last sent of its three switches. */
  readonly cloudSeen: string | undefined;
}

/** A phone's change: the new settings, or the first problem with nothing changed. */
export type PhoneChangeResult =
  { readonly ok: true; readonly settings: MachineSettings } | { readonly ok: false; readonly error: string };

/** The machine-wide settings: one record, written by the phone and (three fields) by the cloud. */
export class MachineSettings implements MachineSettingsFields {
  readonly screenBlank: boolean;
  readonly syncPlayback: boolean;
  readonly powerSchedule: PowerSchedule | undefined;
  readonly volumeSchedule: LevelSchedule | undefined;
  readonly brightnessSchedule: LevelSchedule | undefined;
  readonly powerTimer: PowerTimerPlan | undefined;
  readonly audience: boolean;
  readonly cloudSeen: string | undefined;

  constructor(fields: Partial<MachineSettingsFields> = {}) {
    this.screenBlank = fields.screenBlank ?? false;
    this.syncPlayback = fields.syncPlayback ?? false;
    this.powerSchedule = fields.powerSchedule;
    this.volumeSchedule = fields.volumeSchedule;
    this.brightnessSchedule = fields.brightnessSchedule;
    this.powerTimer = fields.powerTimer;
    this.audience = fields.audience ?? false;
    this.cloudSeen = fields.cloudSeen;
    Object.freeze(this);
  }

  static readonly defaults = new MachineSettings();

  /** Booleans count only when exactly true; a schedule or plan that does not read is absent. */
  static fromJson(value: unknown): MachineSettings {
    if (!isJsonMap(value)) return MachineSettings.defaults;
    return new MachineSettings({
      screenBlank: value['screen_blank'] === true,
      syncPlayback: value['sync_playback'] === true,
      powerSchedule: PowerSchedule.fromJson(value['power_schedule']),
      volumeSchedule: LevelSchedule.fromJson(value['volume_schedule']),
      brightnessSchedule: LevelSchedule.fromJson(value['brightness_schedule']),
      powerTimer: PowerTimerPlan.fromJson(value['power_timer']),
      audience: value['audience'] === true,
      cloudSeen: textOrNone(value['cloud_seen']),
    });
  }

  static readonly brightnessFor = brightnessFor;

  with(changes: Partial<MachineSettingsFields>): MachineSettings {
    return new MachineSettings({ ...this, ...changes });
  }

  /** The phone's form: the seven settings, an absent schedule as null. */
  toPhone(): Record<string, unknown> {
    return {
      screen_blank: this.screenBlank,
      sync_playback: this.syncPlayback,
      power_schedule: this.powerSchedule?.toJson() ?? null,
      volume_schedule: this.volumeSchedule?.toJson() ?? null,
      brightness_schedule: this.brightnessSchedule?.toJson() ?? null,
      power_timer: this.powerTimer?.toJson() ?? null,
      audience: this.audience,
    };
  }

  toJson(): Record<string, unknown> {
    const out = this.toPhone();
    if (this.cloudSeen !== undefined) out['cloud_seen'] = this.cloudSeen;
    return out;
  }

  /**
   * A phone's change: only the keys present change, and every key is checked first, so a
   * refused change leaves everything as it was. The cloud-seen record is never the phone's.
   */
  applyFromPhone(changes: JsonMap): PhoneChangeResult {
    const checked = checkPhoneChange(changes);
    if (!checked.ok) return checked;
    return { ok: true, settings: this.with(checked.fields) };
  }

  /** Compact JSON of the cloud's three switches, in the order b, s, p. */
  static signature(
    screenBlank: boolean,
    syncPlayback: boolean,
    powerSchedule: PowerSchedule | undefined,
  ): string {
    return JSON.stringify({ b: screenBlank, s: syncPlayback, p: powerSchedule?.toJson() ?? null });
  }

  get mine(): string {
    return MachineSettings.signature(this.screenBlank, this.syncPlayback, this.powerSchedule);
  }

  /**
   * The cloud's values replace ours only when the cloud changed them since it last sent them,
   * so a phone's later change stays. Answers the new record and whether the switches changed.
   */
  absorbCloud(
    powerSchedule: PowerSchedule | undefined,
    screenBlank: boolean,
    syncPlayback: boolean,
  ): { settings: MachineSettings; changed: boolean } {
    const seen = MachineSettings.signature(screenBlank, syncPlayback, powerSchedule);
    if (seen === this.cloudSeen) return { settings: this, changed: false };
    const next = this.with({ cloudSeen: seen, screenBlank, syncPlayback, powerSchedule });
    return { settings: next, changed: next.mine !== this.mine };
  }
}

export interface MachineSettingsStoreOptions {
  /** Where an unreadable file or a failed save is told. */
  readonly report: Report;
}

/** The settings file; its owner is the only writer. */
export class MachineSettingsStore {
  readonly path: string;
  readonly #file: JsonFileStore;

  constructor(path: string, options: MachineSettingsStoreOptions) {
    this.path = path;
    this.#file = new JsonFileStore(path, { report: options.report });
  }

  /** A missing or unreadable file gives the defaults; only the unreadable one is reported. */
  load(): Promise<MachineSettings> {
    return this.#file.read((value) => MachineSettings.fromJson(value), MachineSettings.defaults);
  }

  /**
   * Saves one after another, so two never share the temporary file and the last one asked for
   * is what stays. Never rejects: on failure the settings in memory still apply.
   */
  async save(settings: MachineSettings): Promise<void> {
    await this.#file.write(settings.toJson());
  }
}
