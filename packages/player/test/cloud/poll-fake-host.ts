// The player's side of the poll cycle, faked: a host, a media cache and machine settings.
import {
  CloudState,
  LocalProgram,
  LocalRotationEntry,
  ManifestMeta,
  PlaybackClock,
  type PowerSchedule,
  type RotationEntry,
  type SignageProgram,
} from '@plovan/content';
import { DeviceIdentity, type PreferencesLike } from '../../src/cloud/device-identity.js';
import type { PreferenceRead } from '../../src/host/index.js';
import { PollCycle } from '../../src/cloud/poll-cycle.js';
import type {
  CloudSettingsTarget,
  ManifestFacts,
  PollCache,
  PollDeps,
  PollEvent,
  PollOutlets,
} from '../../src/cloud/poll-deps.js';
import type { PollState } from '../../src/cloud/poll-state.js';
import { synced, syncFailed } from '../../src/cache/sync-progress.js';
import type { ContentChange, WrittenContent } from '../../src/cache/written-content.js';
import type { CloudInterrupt, RestoreFile } from '../../src/cloud/poll-result.js';
import {
  ensureRegistration,
  registerAgain,
  type Registration,
  type Reregistration,
} from '../../src/cloud/registration.js';
import type { DiagEvent } from '../../src/diagnostics/index.js';
import type { Orientation, SignageApi } from '../../src/cloud/signage-api.js';
import { ManualTimers } from '../../src/util/timers.js';
import { DEVICE_ID, HARDWARE, SECRET, apiFor, startCloud, type Reply } from './poll-fixture.js';

/**
 * Preferences held in a Map, so they last as long as the object does. Hosts given the same
 * instance see the same stored values.
 */
export class MemoryPrefs implements PreferencesLike {
  readonly values = new Map<string, string>();
  async readString(key: string): Promise<PreferenceRead> {
    const value = this.values.get(key);
    // Tests for undefined, not for a falsy value, so an empty string still reads as stored.
    return value === undefined ? { status: 'absent' } : { status: 'stored', value };
  }
  async setString(key: string, value: string | null) {
    // Writing null removes the key, and the next read says absent.
    if (value === null) this.values.delete(key);
    else this.values.set(key, value);
  }
}

/**
 * Built from the media id alone; nothing is downloaded or written at this path.
 */
const localPath = (item: { mediaId: number }) => `/signage/media/${item.mediaId}.jpg`;

/**
 * A cache that records what it was asked to sync and writes no files. Both sync methods go through
 * the same steps: record the call, run `during`, fail if told to, ask whether the content is still
 * ours, run `writing`, then adopt the new signature. Tests use the two hooks to change things at
 * an exact point in between.
 */
export class FakeCache implements PollCache {
  /**
   * Replaced only by a sync that succeeds; after a failed or superseded one the old signature
   * stands. The host's manifest() returns this object.
   */
  meta: ManifestFacts = { source: 'cloud', cloudContentSig: 'none' };
  readonly states: CloudState[] = [];
  readonly syncs: Array<{
    kind: 'rotation' | 'program';
    version: number;
    setKey?: string;
    signature: string;
  }> = [];
  /** Runs while the download is under way; `stop` aborts once newer content took its place. */
  during: ((stop: AbortSignal | undefined) => void | Promise<void>) | undefined;
  /** Runs after the still-ours test passed, while the manifest is being written. */
  writing: (() => void | Promise<void>) | undefined;
  /**
   * Looked at before stillOurs, so a failing sync reports a network failure even when newer
   * content has taken over.
   */
  fail = false;
  /**
   * What loadCloudState returns until the first save.
   */
  stored = new CloudState({ version: -1, setKey: undefined, programId: 0 });

  async syncRotation(
    version: number,
    setKey: string | undefined,
    entries: readonly RotationEntry[],
    signature: string,
    stillOurs: () => boolean,
    stop?: AbortSignal,
  ) {
    // Recorded before anything can go wrong, so failed and superseded syncs are listed too. The
    // setKey property is left out when there is none, rather than held as undefined.
    this.syncs.push({ kind: 'rotation', version, ...(setKey !== undefined ? { setKey } : {}), signature });
    await this.during?.(stop);
    if (this.fail) return syncFailed('network');
    // Asked after `during` has finished, so content that changes while the download runs makes
    // this sync superseded and leaves meta alone.
    if (!stillOurs()) return { status: 'superseded' as const };
    await this.writing?.();
    // Comes after `writing`: until that hook is done, manifest() still gives the old signature. A
    // change made during the hook no longer stops this sync, since stillOurs is not asked again.
    this.meta = { source: 'cloud', cloudContentSig: signature };
    return synced(
      this.#written({ rotation: entries.map((e) => LocalRotationEntry.fromSignage(e, localPath)) }),
    );
  }

  /**
   * The single-program twin of syncRotation. Its result carries an empty rotation and a
   * singleProgram, which is how applySynced tells the two apart.
   */
  async sync(
    version: number,
    p: SignageProgram,
    signature: string,
    stillOurs: () => boolean,
    stop?: AbortSignal,
  ) {
    this.syncs.push({ kind: 'program', version, signature });
    await this.during?.(stop);
    if (this.fail) return syncFailed('network');
    if (!stillOurs()) return { status: 'superseded' as const };
    await this.writing?.();
    this.meta = { source: 'cloud', cloudContentSig: signature };
    return synced(this.#written({ rotation: [], singleProgram: LocalProgram.fromSignage(p, localPath) }));
  }

  /**
   * Keeps the whole history in `states` for assertions and the latest state for loadCloudState.
   */
  async saveCloudState(state: CloudState) {
    this.states.push(state);
    this.stored = state;
    return true;
  }

  async loadCloudState() {
    return this.stored;
  }

  /**
   * Shared by both kinds of sync, so seq runs 1, 2, 3 across rotations and programs alike.
   */
  #writes = 0;
  /**
   * Must be called after this.meta is set, because it copies the signature from there into the
   * result.
   */
  #written(plays: ContentChange): WrittenContent {
    const meta = new ManifestMeta({ ...this.meta, source: 'cloud', localRev: 0, minReader: 1 });
    return { seq: ++this.#writes, plays, meta, wall: undefined, updatedMs: 0 };
  }
}

/** Machine settings that take the cloud's values when they differ from what it last sent. */
export class FakeSettings implements CloudSettingsTarget {
  /**
   * The signature of the last values the cloud sent; undefined until the first answer, so that one
   * is never taken for a repeat.
   */
  cloudSeen: string | undefined;
  values = { p: null as unknown, b: false, s: false };
  readonly events: string[] = [];
  /**
   * Returns true only when the machine's values really change. A first answer equal to the
   * defaults is remembered but gives false; the same answer again stops at the signature, even if
   * the values were altered in between.
   */
  absorbCloud(
    powerSchedule: PowerSchedule | undefined,
    screenBlank: boolean,
    syncPlayback: boolean,
  ): boolean {
    const next = { p: powerSchedule?.toJson() ?? null, b: screenBlank, s: syncPlayback };
    const sig = JSON.stringify({ b: next.b, s: next.s, p: next.p });
    if (sig === this.cloudSeen) return false;
    this.cloudSeen = sig;
    // Compared as JSON text, which depends on key order: `next` and `values` must both list p, b,
    // s in that order.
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

/**
 * Joins real parts (identity, clock, registration) with a fake cache, fake settings and hooks that
 * only note their calls, so a test can read back what the cycle did and in which order.
 */
export class FakeHost implements PollDeps {
  readonly identity: DeviceIdentity;
  readonly hardware = HARDWARE;
  readonly caps = { pollParam: () => '{"displays":1,"touch":false}' };
  readonly cache = new FakeCache();
  readonly settings = new FakeSettings();
  /**
   * A fixed start, moved by assignment. The clock reads it anew through its closure, so a change
   * counts at once.
   */
  deviceNow = Date.UTC(2024, 0, 1, 12, 0, 0);
  readonly clock = new PlaybackClock({ nowMs: () => this.deviceNow });
  readonly transfer = { active: false, generation: 0 };
  settingsPageOpen = false;

  /** What the cycle told the operation log, in order. */
  readonly events: PollEvent[] = [];
  /** What reached the diagnostics trail, in order. */
  readonly reports: DiagEvent[] = [];
  /**
   * An arrow property rather than a method, so it keeps its `this` when handed on as a bare
   * function below.
   */
  readonly report = (event: DiagEvent): void => {
    this.reports.push(event);
  };
  /** Calls of the host's hooks, in order, in a short written form. */
  readonly calls: string[] = [];
  /** Whether the cloud's interrupts are taken. */
  takesInterrupts = true;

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

  /** The content owner's facts: what the fake cache last wrote. */
  manifest(): ManifestFacts {
    return this.cache.meta;
  }
  settingsOpen(): boolean {
    return this.settingsPageOpen;
  }
  orientation(): Orientation {
    return 'landscape';
  }
  /**
   * Notes that the cycle asked, not that a request was sent; whether the cloud is contacted is up
   * to the real ensureRegistration.
   */
  ensureRegistered(): Promise<Registration> {
    this.calls.push('register');
    return ensureRegistration(this.identity, this.api, this.hardware, () => undefined, this.report);
  }
  /**
   * Noted under its own name, so a test can tell it from the ordinary registration step.
   */
  registerAgain(): Promise<Reregistration> {
    this.calls.push('register-again');
    return registerAgain(this.identity, this.api, this.hardware, this.report);
  }
  record(event: PollEvent): void {
    this.events.push(event);
  }

  readonly outlets: PollOutlets = {
    screenshot: (forText) => {
      this.calls.push(`screenshot:${forText ?? '-'}`);
    },
    oplog: (forText) => {
      this.calls.push(`oplog:${forText}`);
    },
    restore: (deviceId: string, secret: string, files: readonly RestoreFile[]) => {
      // Records whether the credentials match the fixture's, not the credentials themselves. The
      // ids are joined by commas, so files 4 and 9 give "restore:true:4,9".
      this.calls.push(
        `restore:${deviceId === DEVICE_ID && secret === SECRET}:${files.map((f) => f.mediaId)}`,
      );
    },
    applyPowerSchedule: () => {
      this.calls.push('power');
    },
    takeInterrupts: async (interrupts: readonly CloudInterrupt[]) => {
      this.calls.push(`interrupts:${interrupts.map((i) => i.name)}`);
      // Read at the time of the call, so a test can switch between taking and declining interrupts
      // from one poll to the next.
      return this.takesInterrupts;
    },
    applySynced: ({ plays }: WrittenContent) => {
      const single = plays.singleProgram;
      if (single !== undefined) this.calls.push(`program:${single.programId}`);
      else this.calls.push(`rotation:${plays.rotation.map((e) => e.program.programId)}`);
    },
    clearContent: () => {
      this.calls.push('clear');
    },
  };
}

/** A cycle on a scripted cloud, with a registered host unless told otherwise. */
export async function setupCycle(
  polls: Reply[],
  options: {
    registered?: boolean;
    register?: Reply[];
    initial?: Partial<PollState>;
    random?: () => number;
  } = {},
) {
  const cloud = await startCloud({ poll: polls, register: options.register ?? [] });
  const api = apiFor(cloud.baseUrl);
  // The registered host gets its secret stored directly, without a request, so cloud.seen starts
  // empty and a scripted register reply is left for the cycle itself.
  const host = options.registered === false ? new FakeHost(api) : await FakeHost.registered(api);
  const timers = new ManualTimers();
  // Options not given are left out altogether, so PollCycle falls back on its own defaults.
  const cycle = new PollCycle({
    deps: host,
    timers,
    ...(options.initial ? { initial: options.initial } : {}),
    ...(options.random ? { random: options.random } : {}),
  });
  // The poll timer is not started here: a test calls poll() itself, or startTimer() and then
  // advances `timers`.
  return { cloud, host, cycle, timers };
}
