// The player's side of the poll cycle, faked: a host, a media cache and machine settings.
import {
  LocalProgram,
  LocalRotationEntry,
  PlaybackClock,
  type CloudState,
  type JsonMap,
  type RotationEntry,
  type SignageProgram,
} from '@plovan/content';
import { DeviceIdentity, type PreferencesLike } from '../../src/cloud/device-identity.js';
import { PollCycle } from '../../src/cloud/poll-cycle.js';
import type { CloudSettingsTarget, ManifestFacts, PollCache, PollHost } from '../../src/cloud/poll-host.js';
import type { CloudInterrupt, RestoreFile } from '../../src/cloud/poll-result.js';
import { ensureRegistered } from '../../src/cloud/registration.js';
import type { Orientation, SignageApi } from '../../src/cloud/signage-api.js';
import { ManualTimers } from '../../src/util/timers.js';
import { DEVICE_ID, HARDWARE, SECRET, apiFor, startCloud, type Reply } from './poll-fixture.js';

export class MemoryPrefs implements PreferencesLike {
  readonly values = new Map<string, string>();
  async getString(key: string) {
    return this.values.get(key);
  }
  async setString(key: string, value: string | null) {
    if (value === null) this.values.delete(key);
    else this.values.set(key, value);
  }
}

const localPath = (item: { mediaId: number }) => `/signage/media/${item.mediaId}.jpg`;

export class FakeCache implements PollCache {
  meta: ManifestFacts = { source: 'cloud', cloudContentSig: 'none' };
  readonly states: CloudState[] = [];
  readonly syncs: Array<{
    kind: 'rotation' | 'program';
    version: number;
    setKey?: string;
    signature: string;
  }> = [];
  /** Runs while the download is under way. */
  during: (() => void | Promise<void>) | undefined;
  /** Runs after the still-ours test passed, while the manifest is being written. */
  writing: (() => void | Promise<void>) | undefined;
  fail = false;

  async syncRotation(
    version: number,
    setKey: string | undefined,
    entries: readonly RotationEntry[],
    signature: string,
    stillOurs: () => boolean,
  ) {
    this.syncs.push({ kind: 'rotation', version, ...(setKey !== undefined ? { setKey } : {}), signature });
    await this.during?.();
    if (this.fail || !stillOurs()) return undefined;
    await this.writing?.();
    this.meta = { source: 'cloud', cloudContentSig: signature };
    return entries.map((e) => LocalRotationEntry.fromSignage(e, localPath));
  }

  async sync(version: number, p: SignageProgram, signature: string, stillOurs: () => boolean) {
    this.syncs.push({ kind: 'program', version, signature });
    await this.during?.();
    if (this.fail || !stillOurs()) return undefined;
    await this.writing?.();
    this.meta = { source: 'cloud', cloudContentSig: signature };
    return LocalProgram.fromSignage(p, localPath);
  }

  async saveCloudState(state: CloudState) {
    this.states.push(state);
    return true;
  }

  async loadMeta() {
    return this.meta;
  }
}

/** Machine settings that take the cloud's values when they differ from what it last sent. */
export class FakeSettings implements CloudSettingsTarget {
  cloudSeen: string | undefined;
  values = { p: null as unknown, b: false, s: false };
  readonly events: string[] = [];
  absorbCloud(powerSchedule: JsonMap | undefined, screenBlank: boolean, syncPlayback: boolean): boolean {
    const next = { p: powerSchedule ?? null, b: screenBlank, s: syncPlayback };
    const sig = JSON.stringify({ b: next.b, s: next.s, p: next.p });
    if (sig === this.cloudSeen) return false;
    this.cloudSeen = sig;
    const mine = JSON.stringify(this.values);
    this.values = next;
    return JSON.stringify(next) !== mine;
  }
  takeSettings(): void {
    this.events.push('take');
  }
  async saveSettings(): Promise<void> {
    this.events.push('save');
  }
}

export class FakeHost implements PollHost {
  readonly identity: DeviceIdentity;
  readonly hardware = HARDWARE;
  readonly caps = { pollParam: () => '{"displays":1,"touch":false}' };
  readonly cache = new FakeCache();
  readonly settings = new FakeSettings();
  deviceNow = Date.UTC(2024, 0, 1, 12, 0, 0);
  readonly clock = new PlaybackClock({ nowMs: () => this.deviceNow });

  knownVersion = -1;
  cloudSetKey: string | undefined;
  cloudProgramId = 0;
  resendFlag = false;
  contentSig = 'none';
  cloudReachable: boolean | undefined;
  cloudOkMs: number | undefined;
  outageSince: number | undefined;
  transferActive = false;
  transferGeneration = 0;
  settingsOpen = false;

  readonly notes: Array<[string, string]> = [];
  /** Calls of the host's hooks, in order, in a short written form. */
  readonly calls: string[] = [];

  constructor(
    readonly api: SignageApi,
    prefs = new MemoryPrefs(),
  ) {
    this.identity = new DeviceIdentity(prefs, () => DEVICE_ID);
  }

  /** A host already registered. */
  static async registered(api: SignageApi): Promise<FakeHost> {
    const host = new FakeHost(api);
    await host.identity.load();
    await host.identity.saveSecret(SECRET);
    return host;
  }

  orientation(): Orientation {
    return 'landscape';
  }
  ensureRegistered(): Promise<boolean> {
    this.calls.push('register');
    return ensureRegistered(this.identity, this.api, this.hardware, () => undefined);
  }
  note(who: string, what: string): void {
    this.notes.push([who, what]);
  }
  startScreenshot(forText: string | undefined): void {
    this.calls.push(`screenshot:${forText ?? '-'}`);
  }
  startOplogUpload(forText: string): void {
    this.calls.push(`oplog:${forText}`);
  }
  startRestore(deviceId: string, secret: string, files: readonly RestoreFile[]): void {
    this.calls.push(`restore:${deviceId === DEVICE_ID && secret === SECRET}:${files.map((f) => f.mediaId)}`);
  }
  applyPowerSchedule(): void {
    this.calls.push('power');
  }
  async takeCloudInterrupts(interrupts: readonly CloudInterrupt[]): Promise<void> {
    this.calls.push(`interrupts:${interrupts.map((i) => i.name)}`);
    this.resendFlag = false;
  }
  async reloadMeta(): Promise<void> {
    this.calls.push('reloadMeta');
  }
  applyCloudRotation(entries: readonly LocalRotationEntry[]): void {
    this.calls.push(`rotation:${entries.map((e) => e.program.programId)}`);
  }
  clearCloudContent(): void {
    this.calls.push('clear');
  }
  applyCloudProgram(p: LocalProgram): void {
    this.calls.push(`program:${p.programId}`);
  }
}

/** A cycle on a scripted cloud, with a registered host unless told otherwise. */
export async function setupCycle(polls: Reply[], options: { registered?: boolean; register?: Reply[] } = {}) {
  const cloud = await startCloud({ poll: polls, register: options.register ?? [] });
  const api = apiFor(cloud.baseUrl);
  const host = options.registered === false ? new FakeHost(api) : await FakeHost.registered(api);
  const timers = new ManualTimers();
  const cycle = new PollCycle({ host, timers });
  return { cloud, host, cycle, timers };
}
