import { CLOUD_FIELDS, SIGNAGE_CALLS, isJsonMap } from '@plovan/content';
import { API_VERSION } from './cloud-client.js';
import type { CloudClient } from './cloud-client.js';
import type { RotationDegrees } from '../host/host-values.js';
import type { DeviceCredentials } from './uploads/upload-api.js';
import { PRODUCT, orientationOf } from './signage-api.js';
import type { Orientation } from './signage-api.js';

/** The cloud's web-settings login for this machine; held in memory only. */
export class OpenSettingsResult {
  constructor(
    readonly password: string,
    readonly setupUrl: string,
  ) {
    Object.freeze(this);
  }

  /** A result only for "status" "ok" with a text "password" and a text "setup_url". */
  static fromJson(value: unknown): OpenSettingsResult | undefined {
    if (!isJsonMap(value) || value.status !== 'ok') return undefined;
    const { password, setup_url: setupUrl } = value;
    if (typeof password !== 'string' || typeof setupUrl !== 'string') return undefined;
    return new OpenSettingsResult(password, setupUrl);
  }

  toJson(): { password: string; setup_url: string } {
    return { password: this.password, setup_url: this.setupUrl };
  }
}

/** The hardware texts sent along; "" when unknown. */
export interface SettingsHardware {
  readonly hardwareId: string;
  readonly model: string;
  readonly appVersion: string;
}

/** The settings-session calls to the cloud; each catches its own failures. */
export class SettingsApi {
  constructor(readonly client: CloudClient) {}

  async openSettings(
    deviceId: string,
    secret: string,
    orientation: Orientation,
    hardware: SettingsHardware,
  ): Promise<OpenSettingsResult | undefined> {
    try {
      const answer = await this.client.postForm(
        SIGNAGE_CALLS.openSettings,
        [
          [CLOUD_FIELDS.deviceId, deviceId],
          [CLOUD_FIELDS.apiVersion, API_VERSION],
          [CLOUD_FIELDS.product, PRODUCT],
          [CLOUD_FIELDS.orientation, orientation],
          [CLOUD_FIELDS.hardwareId, hardware.hardwareId],
          [CLOUD_FIELDS.model, hardware.model],
          [CLOUD_FIELDS.appVersion, hardware.appVersion],
        ],
        { secret },
      );
      return answer.ok ? OpenSettingsResult.fromJson(answer.body) : undefined;
    } catch {
      return undefined;
    }
  }

  async closeSettings(deviceId: string, secret: string): Promise<void> {
    await this.client
      .postForm(SIGNAGE_CALLS.closeSettings, [[CLOUD_FIELDS.deviceId, deviceId]], { secret })
      .catch(() => undefined);
  }

  async reportOrientation(deviceId: string, secret: string, orientation: Orientation): Promise<void> {
    await this.client
      .postForm(
        SIGNAGE_CALLS.reportOrientation,
        [
          [CLOUD_FIELDS.deviceId, deviceId],
          [CLOUD_FIELDS.orientation, orientation],
        ],
        { secret },
      )
      .catch(() => undefined);
  }
}

/** What opening the settings screen came to; only `opened` changes what the screen shows. */
export type OpenSettingsOutcome =
  | { readonly kind: 'opened'; readonly result: OpenSettingsResult }
  | { readonly kind: 'no_secret' }
  /** No answer, or one without a usable password and setup address. */
  | { readonly kind: 'unavailable' }
  /** The screen was left (or opened again) before the answer came; the answer is dropped. */
  | { readonly kind: 'dropped' };

export type RotationChange =
  | {
      readonly kind: 'rotated';
      readonly rotation: RotationDegrees;
      readonly reported: Orientation | undefined;
    }
  | { readonly kind: 'failed' };

export interface SettingsHost {
  getDisplayRotation(): Promise<RotationDegrees>;
  setDisplayRotation(degrees: number): Promise<RotationDegrees>;
}

export interface SettingsSessionOptions {
  readonly api: Pick<SettingsApi, 'openSettings' | 'closeSettings' | 'reportOrientation'>;
  readonly identity: DeviceCredentials;
  readonly hardware: SettingsHardware;
  readonly host: SettingsHost;
  /** The screen's size before the display rotation; undefined while unknown. */
  readonly screenSize: () => { readonly width: number; readonly height: number } | undefined;
  /** Hands the login to the LAN side, which rebuilds a pairing QR code on show. */
  readonly onCloudLogin?: (result: OpenSettingsResult) => void;
}

/** Tells the cloud while the on-device settings screen is open. */
export class SettingsSession {
  readonly #o: SettingsSessionOptions;
  // Raised on every open and close, so an answer for an earlier opening is recognised.
  #generation = 0;
  #open = false;

  constructor(options: SettingsSessionOptions) {
    this.#o = options;
  }

  get isOpen(): boolean {
    return this.#open;
  }

  /** When the settings screen starts. Never rejects. */
  async open(): Promise<OpenSettingsOutcome> {
    const generation = ++this.#generation;
    this.#open = true;
    const { deviceId, secret } = this.#o.identity;
    if (!held(secret)) return { kind: 'no_secret' };
    const orientation = await this.#orientation();
    // Left while the host answered: an open sent now would outlive the close already sent.
    if (!this.#current(generation)) return { kind: 'dropped' };
    const result = await this.#o.api
      .openSettings(deviceId, secret, orientation, this.#o.hardware)
      .catch(() => undefined);
    if (!this.#current(generation)) return { kind: 'dropped' };
    if (result === undefined) return { kind: 'unavailable' };
    try {
      this.#o.onCloudLogin?.(result);
    } catch {
      // The screen still shows the password when the LAN side cannot take it.
    }
    return { kind: 'opened', result };
  }

  /** When the settings screen is left; the call is not waited for by the screen. */
  close(): Promise<void> {
    this.#generation += 1;
    this.#open = false;
    const { deviceId, secret } = this.#o.identity;
    if (!held(secret)) return Promise.resolve();
    return this.#o.api.closeSettings(deviceId, secret).catch(() => undefined);
  }

  /** Turns the display and tells the cloud the orientation that results. Never rejects. */
  async changeRotation(degrees: number): Promise<RotationChange> {
    let rotation: RotationDegrees;
    try {
      rotation = await this.#o.host.setDisplayRotation(degrees);
    } catch {
      return { kind: 'failed' };
    }
    const { deviceId, secret } = this.#o.identity;
    if (!held(secret)) return { kind: 'rotated', rotation, reported: undefined };
    const orientation = orientationOf(this.#o.screenSize(), rotation);
    await this.#o.api.reportOrientation(deviceId, secret, orientation).catch(() => undefined);
    return { kind: 'rotated', rotation, reported: orientation };
  }

  #current(generation: number): boolean {
    return this.#open && generation === this.#generation;
  }

  async #orientation(): Promise<Orientation> {
    let rotation: RotationDegrees = 0;
    try {
      rotation = await this.#o.host.getDisplayRotation();
    } catch {
      // Unknown rotation reads as none.
    }
    return orientationOf(this.#o.screenSize(), rotation);
  }
}

function held(secret: string | undefined): secret is string {
  return secret !== undefined && secret !== '';
}
