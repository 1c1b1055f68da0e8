import { copyJsonMap, decimalFrom, isJsonMap, type JsonMap } from '@plovan/content';
import type { Report } from '../diagnostics/diag-event.js';
import {
  HOST_METHODS,
  HostError,
  type HostBackend,
  type HostChannel,
  type PreferenceRead,
  type VolumeDirection,
} from './host-channel.js';
import {
  AudienceReading,
  BootDiagnostics,
  boolFrom,
  countFrom,
  HardwareFacts,
  LocalIpAddress,
  rotationDegreesFrom,
  VolumeState,
  type RotationDegrees,
} from './host-values.js';

/** Runs fn after ms and answers a function that cancels it. */
export type HostScheduler = (fn: () => void, ms: number) => () => void;

export interface SafeHostOptions {
  /** Wall-clock milliseconds since 1970, the fallback of elapsedRealtime. */
  readonly now?: () => number;
  /** A host call still unanswered after this long gives its fallback. */
  readonly callTimeoutMs?: number;
  readonly schedule?: HostScheduler;
  /** Where failed and timed-out calls are reported, as the rule at HOST_REPORT_QUIET_MS says. */
  readonly report: Report;
}

export const DEFAULT_HOST_CALL_TIMEOUT_MS = 10_000;

/**
 * A method is reported when it starts failing (its first call, or the first after a success),
 * and at most once in this time: a host that fails every minute, or fails and recovers by
 * turns, does not flood the trail.
 */
export const HOST_REPORT_QUIET_MS = 10 * 60_000;

interface MethodHealth {
  readonly failing: boolean;
  readonly reportedAt: number | undefined;
}

type Outcome =
  { readonly ok: true; readonly value: unknown } | { readonly ok: false; readonly error: unknown };

const ABSENT: PreferenceRead = { status: 'absent' };

const realSchedule: HostScheduler = (fn, ms) => {
  const timer = setTimeout(fn, ms);
  return () => clearTimeout(timer);
};

/** Brightness as the host takes it: 0 (dark), 0.05–1, or null (system level); undefined is unusable. */
function brightnessArg(value: number | null): number | null | undefined {
  if (value === null) return null;
  if (!Number.isFinite(value)) return undefined;
  if (value <= 0) return 0;
  return Math.min(1, Math.max(0.05, value));
}

/**
 * The host channel over any backend: every answer is parsed from unknown and every
 * failure, rejection, garbage answer or hang becomes the method's fallback.
 */
export class SafeHost implements HostChannel {
  readonly #raw: HostBackend;
  readonly #now: () => number;
  readonly #callTimeoutMs: number;
  readonly #schedule: HostScheduler;
  readonly #report: Report;
  readonly #health = new Map<string, MethodHealth>();
  /** Methods whose facility the machine lacks, said once for the life of the player. */
  readonly #absentSaid = new Set<string>();

  constructor(raw: HostBackend, options: SafeHostOptions) {
    this.#raw = raw;
    this.#now = options.now ?? Date.now;
    this.#callTimeoutMs = options.callTimeoutMs ?? DEFAULT_HOST_CALL_TIMEOUT_MS;
    this.#schedule = options.schedule ?? realSchedule;
    this.#report = options.report;
  }

  /** The backend's answer, or undefined when it failed or did not answer in time. */
  async #ask(method: string, args?: Record<string, unknown>): Promise<unknown> {
    const outcome = await this.#call(method, args);
    return outcome.ok ? outcome.value : undefined;
  }

  /** The backend's answer or its failure (a time-out included); never rejects. */
  #call(method: string, args?: Record<string, unknown>): Promise<Outcome> {
    return new Promise((resolve) => {
      let settled = false;
      let cancel = (): void => {};
      const finish = (outcome: Outcome): void => {
        if (settled) return;
        settled = true;
        cancel();
        if (outcome.ok) this.#answered(method);
        else this.#failed(method, outcome.error);
        resolve(outcome);
      };
      const timedOut = (): void =>
        finish({
          ok: false,
          error: new HostError('unavailable', `no answer within ${this.#callTimeoutMs} ms`),
        });
      cancel = this.#schedule(timedOut, this.#callTimeoutMs);
      if (settled) cancel();
      let answer: Promise<unknown>;
      try {
        answer = Promise.resolve(args === undefined ? this.#raw.call(method) : this.#raw.call(method, args));
      } catch (error) {
        finish({ ok: false, error });
        return;
      }
      answer.then(
        (value) => finish({ ok: true, value }),
        (error: unknown) => finish({ ok: false, error }),
      );
    });
  }

  async #askBool(method: string, fallback: boolean, args?: Record<string, unknown>): Promise<boolean> {
    return boolFrom(await this.#ask(method, args)) ?? fallback;
  }

  #answered(method: string): void {
    const health = this.#health.get(method);
    if (health?.failing === true) this.#health.set(method, { failing: false, reportedAt: health.reportedAt });
  }

  #failed(method: string, error: unknown): void {
    // Hosts differ in what they offer; a method this one lacks is an answer, not a failure.
    if (error instanceof HostError && error.code === 'missing_method') return;
    if (error instanceof HostError && error.code === 'absent') {
      if (!this.#absentSaid.has(method)) this.#report({ kind: 'capability_absent', detail: method, error });
      this.#absentSaid.add(method);
      return;
    }
    const health = this.#health.get(method);
    if (health?.failing === true) return;
    const now = this.#now();
    const last = health?.reportedAt;
    const quiet = last !== undefined && now - last < HOST_REPORT_QUIET_MS;
    this.#health.set(method, { failing: true, reportedAt: quiet ? last : now });
    if (!quiet) this.#report({ kind: 'host_failed', detail: method, error });
  }

  async getString(key: string): Promise<string | undefined> {
    const read = await this.readString(key);
    return read.status === 'stored' ? read.value : undefined;
  }

  /** A time-out or a garbage answer is a failed read: it must not pass for nothing stored. */
  async readString(key: string): Promise<PreferenceRead> {
    const method = HOST_METHODS.getString;
    const outcome = await this.#call(method, { key });
    if (!outcome.ok) {
      // A host without a store keeps nothing: that is an answer.
      if (outcome.error instanceof HostError && outcome.error.code === 'missing_method') return ABSENT;
      return { status: 'failed', error: outcome.error };
    }
    const { value } = outcome;
    if (typeof value === 'string') return { status: 'stored', value };
    if (value === null || value === undefined) return ABSENT;
    const error = new HostError('unavailable', `answered ${typeof value} for a stored string`);
    this.#failed(method, error);
    return { status: 'failed', error };
  }

  /** A null value removes the key. */
  async setString(key: string, value: string | null): Promise<void> {
    await this.#ask(HOST_METHODS.setString, { key, value });
  }

  async localIpAddresses(): Promise<readonly LocalIpAddress[]> {
    const answer = await this.#ask(HOST_METHODS.localIpAddresses);
    if (!Array.isArray(answer)) return [];
    const list: LocalIpAddress[] = [];
    for (const entry of answer) {
      const address = LocalIpAddress.fromJson(entry);
      if (address) list.push(address);
    }
    return list;
  }

  async secondScreen(on: boolean): Promise<void> {
    await this.#ask(HOST_METHODS.secondScreen, { on });
  }

  async setScreenBrightness(value: number | null): Promise<boolean> {
    const arg = brightnessArg(value);
    if (arg === undefined) return false;
    return this.#askBool(HOST_METHODS.setScreenBrightness, false, { value: arg });
  }

  async setVolume(percent: number): Promise<VolumeState> {
    if (!Number.isFinite(percent)) return VolumeState.EMPTY;
    const arg = Math.min(100, Math.max(0, Math.round(percent)));
    return VolumeState.fromJson(await this.#ask(HOST_METHODS.setVolume, { percent: arg }));
  }

  async volumeInfo(): Promise<VolumeState> {
    return VolumeState.fromJson(await this.#ask(HOST_METHODS.volumeInfo));
  }

  async adjustVolume(dir: VolumeDirection): Promise<VolumeState> {
    return VolumeState.fromJson(await this.#ask(HOST_METHODS.adjustVolume, { dir }));
  }

  async audienceStart(): Promise<void> {
    await this.#ask(HOST_METHODS.audienceStart);
  }

  async audienceStop(): Promise<void> {
    await this.#ask(HOST_METHODS.audienceStop);
  }

  async audienceTake(): Promise<AudienceReading> {
    return AudienceReading.fromJson(await this.#ask(HOST_METHODS.audienceTake));
  }

  async powerTimerShutdown(): Promise<void> {
    await this.#ask(HOST_METHODS.powerTimerShutdown);
  }

  async powerTimerSetBoot(delayMs: number): Promise<boolean> {
    // A boot in the past or at no time cannot be confirmed; better not to shut down.
    if (!Number.isFinite(delayMs) || delayMs < 0) return false;
    return this.#askBool(HOST_METHODS.powerTimerSetBoot, false, { delay_ms: Math.round(delayMs) });
  }

  wakeScreen(): Promise<boolean> {
    return this.#askBool(HOST_METHODS.wakeScreen, false);
  }

  powerTimerSupported(): Promise<boolean> {
    return this.#askBool(HOST_METHODS.powerTimerSupported, false);
  }

  isTelevision(): Promise<boolean> {
    return this.#askBool(HOST_METHODS.isTelevision, false);
  }

  holdsHomeRole(): Promise<boolean> {
    return this.#askBool(HOST_METHODS.holdsHomeRole, false);
  }

  canBecomeLauncher(): Promise<boolean> {
    return this.#askBool(HOST_METHODS.canBecomeLauncher, false);
  }

  isDefaultLauncher(): Promise<boolean> {
    return this.#askBool(HOST_METHODS.isDefaultLauncher, false);
  }

  canDrawOverlays(): Promise<boolean> {
    return this.#askBool(HOST_METHODS.canDrawOverlays, false);
  }

  openOverlaySettings(): Promise<boolean> {
    return this.#askBool(HOST_METHODS.openOverlaySettings, false);
  }

  getAutoStartEnabled(): Promise<boolean> {
    return this.#askBool(HOST_METHODS.getAutoStartEnabled, true);
  }

  setAutoStartEnabled(enabled: boolean): Promise<boolean> {
    return this.#askBool(HOST_METHODS.setAutoStartEnabled, true, { enabled });
  }

  async getDisplayRotation(): Promise<RotationDegrees> {
    return rotationDegreesFrom(await this.#ask(HOST_METHODS.getDisplayRotation));
  }

  async setDisplayRotation(degrees: number): Promise<RotationDegrees> {
    const arg = rotationDegreesFrom(degrees);
    return rotationDegreesFrom(await this.#ask(HOST_METHODS.setDisplayRotation, { degrees: arg }));
  }

  async openHomeSettings(): Promise<string | undefined> {
    const answer = await this.#ask(HOST_METHODS.openHomeSettings);
    return typeof answer === 'string' && answer !== '' ? answer : undefined;
  }

  async elapsedRealtime(): Promise<number> {
    const n = decimalFrom(await this.#ask(HOST_METHODS.elapsedRealtime));
    return n === undefined || n < 0 ? this.#now() : Math.floor(n);
  }

  async freeBytes(): Promise<number> {
    return countFrom(await this.#ask(HOST_METHODS.freeBytes)) ?? 0;
  }

  async capabilities(): Promise<JsonMap> {
    const answer = await this.#ask(HOST_METHODS.capabilities);
    if (!isJsonMap(answer)) return {};
    try {
      return copyJsonMap(answer);
    } catch (error) {
      this.#failed(HOST_METHODS.capabilities, error);
      return {};
    }
  }

  async deviceHardware(): Promise<HardwareFacts> {
    return HardwareFacts.fromJson(await this.#ask(HOST_METHODS.deviceHardware));
  }

  async bootDiagnostics(): Promise<BootDiagnostics> {
    return BootDiagnostics.fromJson(await this.#ask(HOST_METHODS.bootDiagnostics));
  }

  async videoDecoderDetail(): Promise<string> {
    const answer = await this.#ask(HOST_METHODS.videoDecoderDetail);
    return typeof answer === 'string' ? answer : '';
  }

  async maxVideoWindows(): Promise<number> {
    return countFrom(await this.#ask(HOST_METHODS.maxVideoWindows)) ?? 0;
  }

  keepDisplayAwake(on: boolean): Promise<boolean> {
    return this.#askBool(HOST_METHODS.keepDisplayAwake, false, { on });
  }
}
