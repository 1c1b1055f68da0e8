import { CLOUD_FIELDS, SIGNAGE_CALLS, isJsonMap } from '@plovan/content';
import { API_VERSION } from './cloud-client.js';
import type { CloudClient } from './cloud-client.js';
import type { RotationDegrees } from '../host/host-values.js';
import type { DeviceCredentials } from './uploads/upload-api.js';
import { PRODUCT, orientationOf } from './signage-api.js';
import type { Orientation } from './signage-api.js';
import type { CloudResponse } from './cloud-client.js';
import type { Report } from '../diagnostics/diag-event.js';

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

/** The settings-session calls to the cloud; each catches its own failures and reports them. */
export class SettingsApi {
  constructor(
    readonly client: Pick<CloudClient, 'postForm'>,
    readonly report: Report,
  ) {}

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
      const result = answer.ok ? OpenSettingsResult.fromJson(answer.body) : undefined;
      if (result === undefined) this.#failed('open_settings', answer);
      return result;
    } catch (error) {
      this.report({ kind: 'request_failed', detail: 'open_settings', error });
      return undefined;
    }
  }

  async closeSettings(deviceId: string, secret: string): Promise<void> {
    await this.#send(
      SIGNAGE_CALLS.closeSettings,
      'close_settings',
      [[CLOUD_FIELDS.deviceId, deviceId]],
      secret,
    );
  }

  /** Answers whether the cloud took the orientation. */
  reportOrientation(deviceId: string, secret: string, orientation: Orientation): Promise<boolean> {
    return this.#send(
      SIGNAGE_CALLS.reportOrientation,
      'report_orientation',
      [
        [CLOUD_FIELDS.deviceId, deviceId],
        [CLOUD_FIELDS.orientation, orientation],
      ],
      secret,
    );
  }

  async #send(
    path: string,
    call: string,
    fields: ReadonlyArray<readonly [string, string]>,
    secret: string,
  ): Promise<boolean> {
    try {
      const answer = await this.client.postForm(path, fields, { secret });
      if (answer.ok && answer.status >= 200 && answer.status < 300) return true;
      this.#failed(call, answer);
      return false;
    } catch (error) {
      this.report({ kind: 'request_failed', detail: call, error });
      return false;
    }
  }

  #failed(call: string, answer: CloudResponse): void {
    const why = answer.ok ? `HTTP ${answer.status} without a usable answer` : answer.kind;
    this.report({ kind: 'request_failed', detail: `${call}: ${why}` });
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
      /** The orientation the cloud took; undefined without a secret or when the call failed. */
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
  readonly report: Report;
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
      .catch((error: unknown) => {
        this.#o.report({ kind: 'request_failed', detail: 'open_settings', error });
        return undefined;
      });
    if (!this.#current(generation)) return { kind: 'dropped' };
    if (result === undefined) return { kind: 'unavailable' };
    try {
      this.#o.onCloudLogin?.(result);
    } catch (error) {
      // The screen still shows the password when the LAN side cannot take it.
      this.#o.report({ kind: 'step_failed', detail: 'settings login to the LAN side', error });
    }
    return { kind: 'opened', result };
  }

  /** When the settings screen is left; the call is not waited for by the screen. */
  close(): Promise<void> {
    this.#generation += 1;
    this.#open = false;
    const { deviceId, secret } = this.#o.identity;
    if (!held(secret)) return Promise.resolve();
    return this.#o.api.closeSettings(deviceId, secret).catch((error: unknown) => {
      this.#o.report({ kind: 'request_failed', detail: 'close_settings', error });
    });
  }

  /** Turns the display and tells the cloud the orientation that results. Never rejects. */
  async changeRotation(degrees: number): Promise<RotationChange> {
    let rotation: RotationDegrees;
    try {
      rotation = await this.#o.host.setDisplayRotation(degrees);
    } catch (error) {
      this.#o.report({ kind: 'host_failed', detail: `display rotation ${degrees}`, error });
      return { kind: 'failed' };
    }
    const { deviceId, secret } = this.#o.identity;
    if (!held(secret)) return { kind: 'rotated', rotation, reported: undefined };
    const orientation = orientationOf(this.#o.screenSize(), rotation);
    const taken = await this.#o.api
      .reportOrientation(deviceId, secret, orientation)
      .catch((error: unknown) => {
        this.#o.report({ kind: 'request_failed', detail: 'report_orientation', error });
        return false;
      });
    return { kind: 'rotated', rotation, reported: taken ? orientation : undefined };
  }

  #current(generation: number): boolean {
    return this.#open && generation === this.#generation;
  }

  async #orientation(): Promise<Orientation> {
    let rotation: RotationDegrees = 0;
    try {
      rotation = await this.#o.host.getDisplayRotation();
    } catch (error) {
      // Unknown rotation reads as none.
      this.#o.report({ kind: 'host_failed', detail: 'display rotation', error });
    }
    return orientationOf(this.#o.screenSize(), rotation);
  }
}

function held(secret: string | undefined): secret is string {
  return secret !== undefined && secret !== '';
}
