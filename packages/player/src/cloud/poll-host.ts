import type {
  CloudState,
  JsonMap,
  LocalProgram,
  LocalRotationEntry,
  RotationEntry,
  SignageProgram,
} from '@plovan/content';
import type { CloudInterrupt, PollResult, RestoreFile } from './poll-result.js';
import type { Orientation, PollRequest, RegisterHardware } from './signage-api.js';

/** The cloud calls the poll cycle makes; `SignageApi` is one. */
export interface PollApi {
  poll(request: PollRequest): Promise<PollResult>;
  heartbeat(deviceId: string, secret: string): Promise<void>;
  confirmSynced(deviceId: string, secret: string, version: number): Promise<void>;
}

/** The manifest facts the takeover rule looks at. */
export interface ManifestFacts {
  /** "local" when a phone pushed what plays. */
  readonly source: string;
  /** The cloud content signature recorded with the manifest. */
  readonly cloudContentSig: string;
}

/** The media cache as the poll uses it. */
export interface PollCache {
  syncRotation(
    version: number,
    setKey: string | undefined,
    entries: readonly RotationEntry[],
    signature: string,
    stillOurs: () => boolean,
  ): Promise<readonly LocalRotationEntry[] | undefined>;
  sync(
    version: number,
    program: SignageProgram,
    signature: string,
    stillOurs: () => boolean,
  ): Promise<LocalProgram | undefined>;
  /** Writes only a changed state. */
  saveCloudState(state: CloudState): Promise<boolean>;
  loadMeta(): Promise<ManifestFacts>;
}

/** The machine settings' side of the cloud's three switches. */
export interface CloudSettingsTarget {
  /** `MachineSettings.absorbCloud`: whether the settings changed. */
  absorbCloud(powerSchedule: JsonMap | undefined, screenBlank: boolean, syncPlayback: boolean): boolean;
  /** The settings' record of what the cloud last sent. */
  readonly cloudSeen: string | undefined;
  /** Copies the switches into the player and rebuilds. */
  takeSettings(): void;
  saveSettings(): Promise<void>;
}

/**
 * Everything the poll cycle reads or changes in the player. The poll state fields are the
 * player's own; the cycle writes them and the player shows or stores them.
 */
export interface PollHost {
  readonly identity: { readonly deviceId: string; readonly secret: string | undefined };
  readonly hardware: RegisterHardware;
  readonly caps: { pollParam(): string };
  readonly api: PollApi;
  readonly cache: PollCache;
  /** The playback clock: device time for the reachability fields, and the cloud's time. */
  readonly clock: { deviceMs(): number; syncToServerString(text: string | undefined): boolean };
  readonly settings: CloudSettingsTarget;

  knownVersion: number;
  cloudSetKey: string | undefined;
  cloudProgramId: number;
  resendFlag: boolean;
  contentSig: string;
  cloudReachable: boolean | undefined;
  /** Device milliseconds since 1970 of the last good poll. */
  cloudOkMs: number | undefined;
  /** Device milliseconds since 1970 of the first failed poll of the outage. */
  outageSince: number | undefined;

  /** A phone transfer session is open or being applied. */
  readonly transferActive: boolean;
  /** Raised each time a phone transfer begins. */
  readonly transferGeneration: number;
  readonly settingsOpen: boolean;

  orientation(): Orientation;
  /** Registers when no secret is held; answers whether one is held now. Never rejects. */
  ensureRegistered(): Promise<boolean>;
  note(who: string, what: string): void;

  /** Uploads the cycle starts and does not wait for; each keeps its own busy flag. */
  startScreenshot(forText: string | undefined): void;
  startOplogUpload(forText: string): void;
  startRestore(deviceId: string, secret: string, files: readonly RestoreFile[]): void;
  /** Re-evaluates the display-power schedule. */
  applyPowerSchedule(): void;
  /** Downloads the cloud's interrupts; clears `resendFlag` on success, sets it on failure. */
  takeCloudInterrupts(interrupts: readonly CloudInterrupt[]): Promise<void>;
  /** Reloads the manifest meta and the video-wall slot. */
  reloadMeta(): Promise<void>;

  /** A synced rotation: it becomes the rotation, any pending program goes, the choice runs. */
  applyCloudRotation(entries: readonly LocalRotationEntry[]): void;
  /** The cloud holds nothing: the rotation timer stops, rotation and programs are cleared. */
  clearCloudContent(): void;
  /**
   * A synced single program. A non-empty rotation is emptied and its timer stopped; then with
   * nothing playing it plays; when the playing program has the same id it becomes the pending
   * program and is promoted; otherwise it plays at once and any pending program is dropped.
   */
  applyCloudProgram(program: LocalProgram): void;
}

/** The signature of what the cloud offered (`cloudContentSig`). */
export type ContentSigFn = (
  program: SignageProgram | undefined,
  rotation: readonly RotationEntry[],
) => string;

/** `cloudTakeover`: "accept" lets the cloud's content replace what plays; else a phone's stays. */
export type TakeoverFn = (storedSig: string, sourceIsLocal: boolean, newSig: string) => string;
