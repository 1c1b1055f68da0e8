import { basename } from 'node:path';
import { isJsonMap, textOrNone, type JsonMap } from '@plovan/content';
import { dropReports, type Report } from '../diagnostics/diag-event.js';
import { readJsonOrUndefined, writeJsonAtomic } from '../fs/json-file.js';

export interface MachineSettingsFields {
  readonly screenBlank: boolean;
  readonly syncPlayback: boolean;
  /** The schedules are kept as their JSON until the display schedules read them. */
  readonly powerSchedule: JsonMap | undefined;
  readonly volumeSchedule: JsonMap | undefined;
  readonly brightnessSchedule: JsonMap | undefined;
  readonly powerTimer: JsonMap | undefined;
  readonly audience: boolean;
  /** What the cloud last sent of its three switches. */
  readonly cloudSeen: string | undefined;
}

const mapOrNone = (value: unknown): JsonMap | undefined => (isJsonMap(value) ? value : undefined);

/** The machine-wide settings: one record, written by the phone and (three fields) by the cloud. */
export class MachineSettings implements MachineSettingsFields {
  readonly screenBlank: boolean;
  readonly syncPlayback: boolean;
  readonly powerSchedule: JsonMap | undefined;
  readonly volumeSchedule: JsonMap | undefined;
  readonly brightnessSchedule: JsonMap | undefined;
  readonly powerTimer: JsonMap | undefined;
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

  static fromJson(value: unknown): MachineSettings {
    if (!isJsonMap(value)) return MachineSettings.defaults;
    return new MachineSettings({
      screenBlank: value['screen_blank'] === true,
      syncPlayback: value['sync_playback'] === true,
      powerSchedule: mapOrNone(value['power_schedule']),
      volumeSchedule: mapOrNone(value['volume_schedule']),
      brightnessSchedule: mapOrNone(value['brightness_schedule']),
      powerTimer: mapOrNone(value['power_timer']),
      audience: value['audience'] === true,
      cloudSeen: textOrNone(value['cloud_seen']),
    });
  }

  with(changes: Partial<MachineSettingsFields>): MachineSettings {
    return new MachineSettings({ ...this, ...changes });
  }

  /** The phone's form: the seven settings, an absent schedule as null. */
  toPhone(): Record<string, unknown> {
    return {
      screen_blank: this.screenBlank,
      sync_playback: this.syncPlayback,
      power_schedule: this.powerSchedule ?? null,
      volume_schedule: this.volumeSchedule ?? null,
      brightness_schedule: this.brightnessSchedule ?? null,
      power_timer: this.powerTimer ?? null,
      audience: this.audience,
    };
  }

  toJson(): Record<string, unknown> {
    const out = this.toPhone();
    if (this.cloudSeen !== undefined) out['cloud_seen'] = this.cloudSeen;
    return out;
  }

  /** Compact JSON of the cloud's three switches, in the order b, s, p. */
  static signature(screenBlank: boolean, syncPlayback: boolean, powerSchedule: JsonMap | undefined): string {
    return JSON.stringify({ b: screenBlank, s: syncPlayback, p: powerSchedule ?? null });
  }

  get mine(): string {
    return MachineSettings.signature(this.screenBlank, this.syncPlayback, this.powerSchedule);
  }

  /**
   * The cloud's values replace ours only when the cloud changed them since it last sent them,
   * so a phone's later change stays. Answers the new record and whether the switches changed.
   */
  absorbCloud(
    powerSchedule: JsonMap | undefined,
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
  readonly report?: Report;
}

/** The settings file; its owner is the only writer. */
export class MachineSettingsStore {
  readonly path: string;
  readonly #report: Report;
  #chain: Promise<void> = Promise.resolve();

  constructor(path: string, options: MachineSettingsStoreOptions = {}) {
    this.path = path;
    this.#report = options.report ?? dropReports;
  }

  /** A missing or unreadable file gives the defaults; only the unreadable one is reported. */
  async load(): Promise<MachineSettings> {
    return MachineSettings.fromJson(await readJsonOrUndefined(this.path, this.#report));
  }

  /**
   * Saves one after another, so two never share the temporary file and the last one asked for
   * is what stays. Never rejects: on failure the settings in memory still apply.
   */
  save(settings: MachineSettings): Promise<void> {
    const json = settings.toJson();
    this.#chain = this.#chain.then(() =>
      writeJsonAtomic(this.path, json).catch((error: unknown) => {
        this.#report({ kind: 'write_failed', detail: basename(this.path), error });
      }),
    );
    return this.#chain;
  }
}
