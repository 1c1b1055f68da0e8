/*
 * Puts a typed front on a raw host backend: each method sends its request through one shared
 * HostCall guard and turns the unknown answer into its declared type, or into a fallback when the
 * answer is unusable. Most methods use the guard's ask, whose bare answer goes into a parser or
 * type check. readString uses call instead, because it needs the error to tell a failed read from
 * a missing value. Some numeric arguments are refused, clamped or rounded before the guard is
 * reached. The only state held here is the clock and the guard, so the methods need no particular
 * order.
 */
import { copyJsonMap, decimalFrom, isJsonMap, type JsonMap } from '@plovan/content';
import type { Report } from '../diagnostics/diag-event.js';
import { HostCall, type HostScheduler } from './host-call.js';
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

export { DEFAULT_HOST_CALL_TIMEOUT_MS, HOST_REPORT_QUIET_MS, type HostScheduler } from './host-call.js';

/**
 * Shared by both cases that mean nothing is stored: a host without the method, and a null or
 * undefined answer.
 */
const ABSENT: PreferenceRead = { status: 'absent' };

/** Brightness as the host takes it: 0 (dark), 0.05–1, or null (system level); undefined is unusable. */
function brightnessArg(value: number | null): number | null | undefined {
  // Null has to leave first: Number.isFinite(null) is false, so the next check would turn "system
  // level" into an unusable value.
  if (value === null) return null;
  if (!Number.isFinite(value)) return undefined;
  // Has to come before the clamp, which would lift 0 to 0.05. So -0.2 gives 0, while 0.01 gives
  // 0.05 and 1.7 gives 1.
  if (value <= 0) return 0;
  return Math.min(1, Math.max(0.05, value));
}

export interface SafeHostOptions {
  /** Wall-clock milliseconds since 1970, the fallback of elapsedRealtime. */
  readonly now?: () => number;
  /** A host call still unanswered after this long gives its fallback. */
  readonly callTimeoutMs?: number;
  readonly schedule?: HostScheduler;
  /** Where failed and timed-out calls are reported, as the rule at HOST_REPORT_QUIET_MS says. */
  readonly report: Report;
}

/**
 * The host channel over any backend: every answer is parsed from unknown and every
 * failure, rejection, garbage answer or hang becomes the method's fallback.
 */
export class SafeHost implements HostChannel {
  readonly #now: () => number;
  readonly #guard: HostCall;

  constructor(raw: HostBackend, options: SafeHostOptions) {
    this.#now = options.now ?? Date.now;
    // now is set after the spread, so the guard gets the defaulted clock even when the options
    // leave it out, the same one elapsedRealtime falls back to.
    this.#guard = new HostCall(raw, { ...options, now: this.#now });
  }

  async #askBool(method: string, fallback: boolean, args?: Record<string, unknown>): Promise<boolean> {
    // The fallback applies only when boolFrom finds no boolean; a parsed false stays false even
    // where the fallback is true.
    return boolFrom(await this.#guard.ask(method, args)) ?? fallback;
  }

  /**
   * Folds "absent" and "failed" into undefined. A caller that would act on a missing value, such
   * as by creating a new one, needs readString to tell them apart.
   */
  async getString(key: string): Promise<string | undefined> {
    const read = await this.readString(key);
    return read.status === 'stored' ? read.value : undefined;
  }

  /** A time-out or a garbage answer is a failed read: it must not pass for nothing stored. */
  async readString(key: string): Promise<PreferenceRead> {
    const method = HOST_METHODS.getString;
    const outcome = await this.#guard.call(method, { key });
    if (!outcome.ok) {
      // A host without a store keeps nothing: that is an answer.
      if (outcome.error instanceof HostError && outcome.error.code === 'missing_method') return ABSENT;
      return { status: 'failed', error: outcome.error };
    }
    const { value } = outcome;
    // Tested by type, not truthiness, so an empty string counts as stored.
    if (typeof value === 'string') return { status: 'stored', value };
    if (value === null || value === undefined) return ABSENT;
    const error = new HostError('unavailable', `answered ${typeof value} for a stored string`);
    // The call itself succeeded, so the wrong type has to be passed to the guard by hand; an
    // answer of 7 gives "answered number for a stored string".
    this.#guard.failed(method, error);
    return { status: 'failed', error };
  }

  /** A null value removes the key. */
  async setString(key: string, value: string | null): Promise<void> {
    // The answer is dropped, so a resolved promise does not prove that the value was stored.
    await this.#guard.ask(HOST_METHODS.setString, { key, value });
  }

  async localIpAddresses(): Promise<readonly LocalIpAddress[]> {
    const answer = await this.#guard.ask(HOST_METHODS.localIpAddresses);
    if (!Array.isArray(answer)) return [];
    const list: LocalIpAddress[] = [];
    for (const entry of answer) {
      const address = LocalIpAddress.fromJson(entry);
      // An entry that cannot be parsed is skipped alone; the other addresses are kept.
      if (address) list.push(address);
    }
    return list;
  }

  async secondScreen(on: boolean): Promise<void> {
    await this.#guard.ask(HOST_METHODS.secondScreen, { on });
  }

  async setScreenBrightness(value: number | null): Promise<boolean> {
    const arg = brightnessArg(value);
    // Compared with undefined exactly, because 0 and null are both valid arguments to send.
    if (arg === undefined) return false;
    return this.#askBool(HOST_METHODS.setScreenBrightness, false, { value: arg });
  }

  async setVolume(percent: number): Promise<VolumeState> {
    // NaN would pass through the clamp below unchanged, so it is refused before any host call.
    if (!Number.isFinite(percent)) return VolumeState.EMPTY;
    // 49.6 is sent as 50, 130 as 100 and -5 as 0. The result is the state the host answers with,
    // not this number.
    const arg = Math.min(100, Math.max(0, Math.round(percent)));
    return VolumeState.fromJson(await this.#guard.ask(HOST_METHODS.setVolume, { percent: arg }));
  }

  async volumeInfo(): Promise<VolumeState> {
    return VolumeState.fromJson(await this.#guard.ask(HOST_METHODS.volumeInfo));
  }

  async adjustVolume(dir: VolumeDirection): Promise<VolumeState> {
    return VolumeState.fromJson(await this.#guard.ask(HOST_METHODS.adjustVolume, { dir }));
  }

  async audienceStart(): Promise<void> {
    await this.#guard.ask(HOST_METHODS.audienceStart);
  }

  async audienceStop(): Promise<void> {
    await this.#guard.ask(HOST_METHODS.audienceStop);
  }

  async audienceTake(): Promise<AudienceReading> {
    return AudienceReading.fromJson(await this.#guard.ask(HOST_METHODS.audienceTake));
  }

  async powerTimerShutdown(): Promise<void> {
    await this.#guard.ask(HOST_METHODS.powerTimerShutdown);
  }

  async powerTimerSetBoot(delayMs: number): Promise<boolean> {
    // A boot in the past or at no time cannot be confirmed; better not to shut down.
    if (!Number.isFinite(delayMs) || delayMs < 0) return false;
    // A delay of 0 passes the check above. False covers both a host that says no and one that
    // gives no usable answer.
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
    // Both auto-start methods fall back to true, unlike the other yes-or-no calls here, so a
    // missing answer reads as enabled.
    return this.#askBool(HOST_METHODS.getAutoStartEnabled, true);
  }

  setAutoStartEnabled(enabled: boolean): Promise<boolean> {
    return this.#askBool(HOST_METHODS.setAutoStartEnabled, true, { enabled });
  }

  async getDisplayRotation(): Promise<RotationDegrees> {
    return rotationDegreesFrom(await this.#guard.ask(HOST_METHODS.getDisplayRotation));
  }

  async setDisplayRotation(degrees: number): Promise<RotationDegrees> {
    // The request goes through the same parser as the answer, so the host is only ever sent a
    // RotationDegrees value.
    const arg = rotationDegreesFrom(degrees);
    return rotationDegreesFrom(await this.#guard.ask(HOST_METHODS.setDisplayRotation, { degrees: arg }));
  }

  async openHomeSettings(): Promise<string | undefined> {
    const answer = await this.#guard.ask(HOST_METHODS.openHomeSettings);
    // An empty string is treated like no answer.
    return typeof answer === 'string' && answer !== '' ? answer : undefined;
  }

  async elapsedRealtime(): Promise<number> {
    const n = decimalFrom(await this.#guard.ask(HOST_METHODS.elapsedRealtime));
    // Zero is a valid reading and is kept, and 12.9 becomes 12; a negative or unreadable answer
    // gives the wall clock instead.
    return n === undefined || n < 0 ? this.#now() : Math.floor(n);
  }

  async freeBytes(): Promise<number> {
    // An unreadable answer gives 0, which a caller cannot tell from a full disk.
    return countFrom(await this.#guard.ask(HOST_METHODS.freeBytes)) ?? 0;
  }

  async capabilities(): Promise<JsonMap> {
    const answer = await this.#guard.ask(HOST_METHODS.capabilities);
    if (!isJsonMap(answer)) return {};
    try {
      return copyJsonMap(answer);
    } catch (error) {
      // Reached when the answer is a map but copying it throws. That is reported, whereas an
      // answer that is no map gives the empty map without a report from here.
      this.#guard.failed(HOST_METHODS.capabilities, error);
      return {};
    }
  }

  async deviceHardware(): Promise<HardwareFacts> {
    return HardwareFacts.fromJson(await this.#guard.ask(HOST_METHODS.deviceHardware));
  }

  async bootDiagnostics(): Promise<BootDiagnostics> {
    return BootDiagnostics.fromJson(await this.#guard.ask(HOST_METHODS.bootDiagnostics));
  }

  async videoDecoderDetail(): Promise<string> {
    const answer = await this.#guard.ask(HOST_METHODS.videoDecoderDetail);
    return typeof answer === 'string' ? answer : '';
  }

  async maxVideoWindows(): Promise<number> {
    // 0 stands for an unreadable answer as well as for a host that answers 0.
    return countFrom(await this.#guard.ask(HOST_METHODS.maxVideoWindows)) ?? 0;
  }

  keepDisplayAwake(on: boolean): Promise<boolean> {
    return this.#askBool(HOST_METHODS.keepDisplayAwake, false, { on });
  }
}
