import type { JsonMap } from '@plovan/content';
import type {
  AudienceReading,
  BootDiagnostics,
  HardwareFacts,
  LocalIpAddress,
  RotationDegrees,
  VolumeState,
} from './host-values.js';

/** The host's method names, as the backend receives them. */
export const HOST_METHODS = {
  getString: 'getString',
  setString: 'setString',
  localIpAddresses: 'localIpAddresses',
  secondScreen: 'secondScreen',
  setScreenBrightness: 'setScreenBrightness',
  setVolume: 'setVolume',
  volumeInfo: 'volumeInfo',
  adjustVolume: 'adjustVolume',
  audienceStart: 'audienceStart',
  audienceStop: 'audienceStop',
  audienceTake: 'audienceTake',
  powerTimerShutdown: 'powerTimerShutdown',
  powerTimerSetBoot: 'powerTimerSetBoot',
  wakeScreen: 'wakeScreen',
  powerTimerSupported: 'powerTimerSupported',
  isTelevision: 'isTelevision',
  holdsHomeRole: 'holdsHomeRole',
  canBecomeLauncher: 'canBecomeLauncher',
  isDefaultLauncher: 'isDefaultLauncher',
  canDrawOverlays: 'canDrawOverlays',
  openOverlaySettings: 'openOverlaySettings',
  getAutoStartEnabled: 'getAutoStartEnabled',
  setAutoStartEnabled: 'setAutoStartEnabled',
  getDisplayRotation: 'getDisplayRotation',
  setDisplayRotation: 'setDisplayRotation',
  openHomeSettings: 'openHomeSettings',
  elapsedRealtime: 'elapsedRealtime',
  freeBytes: 'freeBytes',
  capabilities: 'capabilities',
  deviceHardware: 'deviceHardware',
  bootDiagnostics: 'bootDiagnostics',
  videoDecoderDetail: 'videoDecoderDetail',
  maxVideoWindows: 'maxVideoWindows',
  keepDisplayAwake: 'keepDisplayAwake',
} as const;

export type HostMethod = (typeof HOST_METHODS)[keyof typeof HOST_METHODS];

export type VolumeDirection = 'up' | 'down' | 'mute';

/** The raw host: a method name and an argument map in, any answer out; it may throw or reject. */
export interface HostBackend {
  call(method: string, args?: Record<string, unknown>): Promise<unknown>;
}

/**
 * "absent": the machine has no such facility at all (no mixer, say); said once, as a capability.
 * "unavailable": the facility is there but failed or did not answer this time.
 */
export type HostErrorCode = 'missing_method' | 'bad_args' | 'unavailable' | 'absent';

/** What a backend throws when it cannot answer; the safe wrapper turns it into the fallback. */
export class HostError extends Error {
  constructor(
    readonly code: HostErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'HostError';
  }
}

/**
 * A preference read as the caller must tell it apart: what is stored, nothing stored, or a read
 * that failed or timed out, which says nothing about what is stored.
 */
export type PreferenceRead =
  | { readonly status: 'stored'; readonly value: string }
  | { readonly status: 'absent' }
  | { readonly status: 'failed'; readonly error: unknown };

/**
 * The machine-specific operations the player needs. No method ever rejects:
 * a failing or silent host gives the documented fallback.
 */
export interface HostChannel {
  /** The stored string; undefined when nothing is stored or the read failed. */
  getString(key: string): Promise<string | undefined>;
  /** The stored string, nothing, or a failed read, for callers to whom they differ. */
  readString(key: string): Promise<PreferenceRead>;
  /** A null value removes the key. */
  setString(key: string, value: string | null): Promise<void>;
  localIpAddresses(): Promise<readonly LocalIpAddress[]>;
  secondScreen(on: boolean): Promise<void>;
  /** 0.05–1.0 sets a level, 0 darkens the display, null gives the system brightness back. */
  setScreenBrightness(value: number | null): Promise<boolean>;
  setVolume(percent: number): Promise<VolumeState>;
  volumeInfo(): Promise<VolumeState>;
  adjustVolume(dir: VolumeDirection): Promise<VolumeState>;
  audienceStart(): Promise<void>;
  audienceStop(): Promise<void>;
  audienceTake(): Promise<AudienceReading>;
  powerTimerShutdown(): Promise<void>;
  /** Whether the host confirmed a timed boot after delayMs. */
  powerTimerSetBoot(delayMs: number): Promise<boolean>;
  wakeScreen(): Promise<boolean>;
  powerTimerSupported(): Promise<boolean>;
  isTelevision(): Promise<boolean>;
  holdsHomeRole(): Promise<boolean>;
  canBecomeLauncher(): Promise<boolean>;
  isDefaultLauncher(): Promise<boolean>;
  canDrawOverlays(): Promise<boolean>;
  openOverlaySettings(): Promise<boolean>;
  getAutoStartEnabled(): Promise<boolean>;
  setAutoStartEnabled(enabled: boolean): Promise<boolean>;
  getDisplayRotation(): Promise<RotationDegrees>;
  setDisplayRotation(degrees: number): Promise<RotationDegrees>;
  /** The name of the settings screen opened, or undefined. */
  openHomeSettings(): Promise<string | undefined>;
  /** Milliseconds since boot; wall-clock milliseconds when the host cannot tell. */
  elapsedRealtime(): Promise<number>;
  freeBytes(): Promise<number>;
  capabilities(): Promise<JsonMap>;
  deviceHardware(): Promise<HardwareFacts>;
  bootDiagnostics(): Promise<BootDiagnostics>;
  videoDecoderDetail(): Promise<string>;
  maxVideoWindows(): Promise<number>;
  /** Holds off the screensaver and display power saving while on. */
  keepDisplayAwake(on: boolean): Promise<boolean>;
}
