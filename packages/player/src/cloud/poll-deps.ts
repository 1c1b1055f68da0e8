import type { CloudState, PowerSchedule, RotationEntry, SignageProgram } from '@plovan/content';
import type { SyncFailure, SyncFailureCause, SyncResult } from '../cache/sync-progress.js';
import type { WrittenContent } from '../cache/written-content.js';
import type { Report } from '../diagnostics/index.js';
import type { CloudInterrupt, PollFailure, PollResult, RestoreFile } from './poll-result.js';
import type { Registration, Reregistration } from './registration.js';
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

/**
 * The media cache as the poll uses it. `stop` aborts once newer content took a sync's place:
 * its downloads stop, keeping what they hold, and it writes nothing.
 */
export interface PollCache {
  syncRotation(
    version: number,
    setKey: string | undefined,
    entries: readonly RotationEntry[],
    signature: string,
    stillOurs: () => boolean,
    stop?: AbortSignal,
  ): Promise<SyncResult<WrittenContent>>;
  sync(
    version: number,
    program: SignageProgram,
    signature: string,
    stillOurs: () => boolean,
    stop?: AbortSignal,
  ): Promise<SyncResult<WrittenContent>>;
  /** Writes only a changed state. */
  saveCloudState(state: CloudState): Promise<boolean>;
  loadCloudState(): Promise<CloudState>;
}

/** The machine settings' side of the cloud's three switches. */
export interface CloudSettingsTarget {
  /** Takes the cloud's switches; answers whether the settings changed. */
  absorbCloud(powerSchedule: PowerSchedule | undefined, screenBlank: boolean, syncPlayback: boolean): boolean;
  /** The settings' record of what the cloud last sent. */
  readonly cloudSeen: string | undefined;
  /** The player takes the changed settings into what it shows. */
  takeSettings(): void;
  saveSettings(): Promise<void>;
}

/** Whether a phone transfer holds the player; owned by the transfer side. */
export interface TransferView {
  /** A phone transfer session is open or being applied. */
  readonly active: boolean;
  /** Raised each time a phone transfer begins. */
  readonly generation: number;
}

/** What the cycle hands on; each never throws into the cycle. */
export interface PollOutlets {
  /** Uploads the cycle starts and does not wait for; each keeps its own busy flag. */
  screenshot(forText: string | undefined): void;
  oplog(forText: string): void;
  restore(deviceId: string, secret: string, files: readonly RestoreFile[]): void;
  /** Re-evaluates the display-power schedule. */
  applyPowerSchedule(): void;
  /** Downloads and stores the cloud's interrupts; answers whether they were taken. */
  takeInterrupts(interrupts: readonly CloudInterrupt[]): Promise<boolean>;
  /**
   * A sync wrote the manifest: what it holds goes to the content owner, which puts it on screen
   * (after a phone transfer under way, unless the phone's content is newer).
   */
  applySynced(written: WrittenContent): void;
  /** The cloud holds nothing: rotation and programs are cleared, the manifest stays. */
  clearContent(): void;
}

/** What happened that the operation log tells the owner about. */
export type PollEvent =
  | { readonly type: 'unreachable'; readonly failure: PollFailure }
  | { readonly type: 'reachable_again'; readonly outageMs: number }
  | { readonly type: 'content_arrived'; readonly version: number }
  /** The cloud had lost this device and took it back under its id after refusing its polls. */
  | { readonly type: 'reregistered' }
  /** A download failed; told once while the same version keeps failing. */
  | {
      readonly type: 'download_failed';
      readonly version: number;
      readonly failure: SyncFailure;
      readonly cause: SyncFailureCause;
      readonly httpStatus?: number | undefined;
    }
  /** Content synced after a failed download. */
  | { readonly type: 'download_recovered'; readonly version: number };

/** Everything the poll cycle reads of the player; it writes nothing here. */
export interface PollDeps {
  readonly identity: { readonly deviceId: string; readonly secret: string | undefined };
  readonly hardware: RegisterHardware;
  readonly caps: { pollParam(): string };
  readonly api: PollApi;
  readonly cache: PollCache;
  /** The facts of the manifest that plays, as the content owner holds them. */
  manifest(): ManifestFacts;
  /** The playback clock: device time for the reachability fields, and the cloud's time. */
  readonly clock: { deviceMs(): number; syncToServerString(text: string | undefined): boolean };
  readonly settings: CloudSettingsTarget;
  readonly transfer: TransferView;
  /** The cloud's settings page is open on the screen: the timer stays off. */
  settingsOpen(): boolean;
  orientation(): Orientation;
  /** Registers when no secret is held; answers whether one is held now, or why not. Never rejects. */
  ensureRegistered(): Promise<Registration>;
  /** Registers again the id a secret is held for, keeping the id; never rejects. */
  registerAgain(): Promise<Reregistration>;
  readonly outlets: PollOutlets;
  record(event: PollEvent): void;
  readonly report: Report;
}

/** The signature of what the cloud offered (`cloudContentSig`). */
export type ContentSigFn = (
  program: SignageProgram | undefined,
  rotation: readonly RotationEntry[],
) => string;

/** `cloudTakeover`: "accept" lets the cloud's content replace what plays; else a phone's stays. */
export type TakeoverFn = (storedSig: string, sourceIsLocal: boolean, newSig: string) => string;
