import { decimalFrom, intFrom, isJsonMap, textOrNone } from '../json/read.js';
import { displayRotationFrom, type DisplayRotation } from './display-rotation.js';
import { qrModulesFrom, type QrModules } from './pairing-prompt.js';

// What the on-device settings page and the touch password dialog draw. The player owns every
// value; the page only draws them and sends back what the person did.

export type BootOutcome = 'unknown' | 'disabled' | 'noBroadcast' | 'blocked' | 'started';
const BOOT_OUTCOMES: readonly BootOutcome[] = ['unknown', 'disabled', 'noBroadcast', 'blocked', 'started'];

export interface BootReport {
  readonly outcome: BootOutcome;
  /** From the boot notice to the player being shown; only for `started`, when known. */
  readonly seconds?: number | undefined;
}

export interface LauncherStatus {
  readonly isDefault: boolean;
  readonly canBecome: boolean;
  readonly holdsHomeRole: boolean;
  readonly isTelevision: boolean;
}

export const LAUNCHER_NONE: LauncherStatus = Object.freeze({
  isDefault: false,
  canBecome: false,
  holdsHomeRole: false,
  isTelevision: false,
});

/** The settings page as the player knows it, sent whole on every change while it is open. */
export interface SettingsView {
  /** Changes with each opening, so that a page drawn for an earlier one is recognised. */
  readonly key: string;
  /** The pairing payload; undefined until the pairing window is open (a spinner shows). */
  readonly qrText: string | undefined;
  readonly qr: QrModules | undefined;
  readonly pairingCode: string | undefined;
  /** Address ":" port; undefined until known. */
  readonly lanAddress: string | undefined;
  readonly lanListening: boolean;
  readonly cloudPassword: string | undefined;
  /** True until the cloud settings session is attached. */
  readonly offline: boolean;
  readonly deviceId: string;
  /** The app's name as the system lists it; never empty. */
  readonly appLabel: string;
  readonly autoStart: boolean;
  readonly overlayGranted: boolean;
  readonly overlayMessage: string | undefined;
  /** The page's own rotation: it turns at once when a chip is chosen. */
  readonly rotationDegrees: DisplayRotation;
  readonly bootReport: BootReport | undefined;
  readonly decoderLimit: number;
  readonly decoderDetail: string;
  readonly launcher: LauncherStatus;
  readonly homeMessage: string | undefined;
  /** Raised each time all pairings were cleared; the page then shows its notice once. */
  readonly clearedCount: number;
}

/** The touch password dialog, while it is up. */
export interface PasswordPrompt {
  /** Changes with each attempt's dialog. */
  readonly key: string;
  /** The error under the field after a wrong password, if any. */
  readonly error: string | undefined;
}

/**
 * What the person did on the settings page. The capacity test page opens and closes over it;
 * "capacity-start" and "capacity-end" bracket a run of the test.
 */
export type SettingsAction =
  | 'tap'
  | 'exit'
  | 'overlay-settings'
  | 'home-settings'
  | 'clear-pairings'
  | 'capacity-open'
  | 'capacity-start'
  | 'capacity-end'
  | 'capacity-close';
export const SETTINGS_ACTIONS: readonly SettingsAction[] = [
  'tap',
  'exit',
  'overlay-settings',
  'home-settings',
  'clear-pairings',
  'capacity-open',
  'capacity-start',
  'capacity-end',
  'capacity-close',
];

/** The keypad appends digits only while the text is shorter than this. */
export const KEYPAD_MAX_LENGTH = 32;
/** The longest text a submitted password may be; longer is not one. */
export const PASSWORD_TEXT_MAX = 256;

export function settingsViewToJson(view: SettingsView | undefined): Record<string, unknown> | null {
  if (view === undefined) return null;
  return {
    key: view.key,
    qr_text: view.qrText ?? null,
    qr: view.qr === undefined ? null : { size: view.qr.size, modules: view.qr.modules },
    pairing_code: view.pairingCode ?? null,
    lan_address: view.lanAddress ?? null,
    lan_listening: view.lanListening,
    cloud_password: view.cloudPassword ?? null,
    offline: view.offline,
    device_id: view.deviceId,
    app_label: view.appLabel,
    auto_start: view.autoStart,
    overlay_granted: view.overlayGranted,
    overlay_message: view.overlayMessage ?? null,
    rotation: view.rotationDegrees,
    boot_report:
      view.bootReport === undefined
        ? null
        : { outcome: view.bootReport.outcome, seconds: view.bootReport.seconds ?? null },
    decoder_limit: view.decoderLimit,
    decoder_detail: view.decoderDetail,
    launcher: {
      is_default: view.launcher.isDefault,
      can_become: view.launcher.canBecome,
      holds_home_role: view.launcher.holdsHomeRole,
      is_television: view.launcher.isTelevision,
    },
    home_message: view.homeMessage ?? null,
    cleared_count: view.clearedCount,
  };
}

function bootReportFrom(value: unknown): BootReport | undefined {
  if (!isJsonMap(value)) return undefined;
  const outcome = BOOT_OUTCOMES.find((o) => o === value['outcome']);
  if (outcome === undefined) return undefined;
  const seconds = decimalFrom(value['seconds']);
  return outcome === 'started' && seconds !== undefined && seconds >= 0 ? { outcome, seconds } : { outcome };
}

function launcherFrom(value: unknown): LauncherStatus {
  if (!isJsonMap(value)) return LAUNCHER_NONE;
  return {
    isDefault: value['is_default'] === true,
    canBecome: value['can_become'] === true,
    holdsHomeRole: value['holds_home_role'] === true,
    isTelevision: value['is_television'] === true,
  };
}

/** Undefined for none, or for a view without its key. */
export function settingsViewFromJson(value: unknown): SettingsView | undefined {
  if (!isJsonMap(value)) return undefined;
  const key = textOrNone(value['key']);
  if (key === undefined) return undefined;
  const limit = intFrom(value['decoder_limit']);
  const cleared = intFrom(value['cleared_count']);
  return {
    key,
    qrText: textOrNone(value['qr_text']),
    qr: qrModulesFrom(value['qr']),
    pairingCode: textOrNone(value['pairing_code']),
    lanAddress: textOrNone(value['lan_address']),
    lanListening: value['lan_listening'] === true,
    cloudPassword: textOrNone(value['cloud_password']),
    offline: value['offline'] !== false,
    deviceId: textOrNone(value['device_id']) ?? '',
    appLabel: textOrNone(value['app_label']) ?? '',
    autoStart: value['auto_start'] !== false,
    overlayGranted: value['overlay_granted'] === true,
    overlayMessage: textOrNone(value['overlay_message']),
    rotationDegrees: displayRotationFrom(value['rotation']),
    bootReport: bootReportFrom(value['boot_report']),
    decoderLimit: limit !== undefined && limit > 0 ? limit : 0,
    decoderDetail: textOrNone(value['decoder_detail']) ?? '',
    launcher: launcherFrom(value['launcher']),
    homeMessage: textOrNone(value['home_message']),
    clearedCount: cleared !== undefined && cleared >= 0 ? cleared : 0,
  };
}

export function passwordPromptToJson(prompt: PasswordPrompt | undefined): Record<string, unknown> | null {
  return prompt === undefined ? null : { key: prompt.key, error: prompt.error ?? null };
}

export function passwordPromptFromJson(value: unknown): PasswordPrompt | undefined {
  if (!isJsonMap(value)) return undefined;
  const key = textOrNone(value['key']);
  return key === undefined ? undefined : { key, error: textOrNone(value['error']) };
}
