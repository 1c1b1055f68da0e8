/*
 * Answers the host calls by name on a Linux machine, handing each one to the helper that owns that
 * part: machine facts, preferences, sound, display, power, boot record or settings. The
 * constructor builds these helpers once around one root directory, one report function and one
 * program runner, so tests or other setups can replace them through the options. A call first has
 * its loosely typed arguments checked; bad ones and unknown methods end as a HostError, which
 * reaches the caller as a rejected promise. The capabilities call does more than answer: it also
 * records the HDMI capture device and gives a camera counter its camera, so both stay unset until
 * it has run.
 */
import { statfs } from 'node:fs/promises';
import { networkInterfaces as osNetworkInterfaces } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { decimalFrom, intFrom } from '@plovan/content';
import type { Report } from '../diagnostics/diag-event.js';
import { callAudienceCounter, isCameraCounter, type AudienceCounter } from './audience-counter.js';
import { AUTOSTART_ENV, AutostartEntry, configDirFrom, ownCommand } from './autostart-entry.js';
import { ServiceBootSwitch, serviceInstalled } from './service-unit.js';
import { BOOT_RECORD_FILE, BootRecord } from './boot-record.js';
import { HOST_METHODS, HostError, type HostBackend, type VolumeDirection } from './host-channel.js';
import { boolFrom, rotationDegreesFrom } from './host-values.js';
import { linuxCapabilities } from './linux-capabilities.js';
import { ROTATION_PREFERENCE_KEY, type LinuxHostOptions } from './linux-host-options.js';
import { LinuxMachineFacts } from './linux-machine-facts.js';
import { LinuxDisplay } from './linux-display.js';
import { LinuxPower } from './linux-power.js';
import { LinuxSettings } from './linux-settings.js';
import { PreferencesFile } from './preferences-file.js';
import { createProgramRunner, DEFAULT_PROGRAM_TIMEOUT_MS, type ProgramRunner } from './program-runner.js';
import { SystemMixer, type MixerLevel } from './system-mixer.js';
import { listVideoDevices, type VideoDevice } from './video-devices.js';

/**
 * The `never` return type lets callers write `return missing(method)` inside functions that
 * promise a value.
 */
function missing(method: string): never {
  throw new HostError('missing_method', `${method} is not available on this machine`);
}

/**
 * Because this is declared to return `never`, the compiler narrows types after a guard such as `if
 * (percent === undefined) badArgs(method)`. Changing the return type would break the code that
 * relies on the value being checked.
 */
function badArgs(method: string): never {
  throw new HostError('bad_args', `bad arguments for ${method}`);
}

function levelAnswer(level: MixerLevel): { fixed: false; percent: number; muted: boolean } {
  return { fixed: false, percent: level.percent, muted: level.muted };
}

/** The host on a Linux box: files under the root, system programs and the network interfaces. */
export class LinuxHost implements HostBackend {
  readonly #rootDir: string;
  readonly #dataDir: string;
  readonly #facts: LinuxMachineFacts;
  readonly #report: Report;
  readonly #prefs: PreferencesFile;
  readonly #mixer: SystemMixer;
  readonly #display: LinuxDisplay;
  readonly #power: LinuxPower;
  readonly #audience: AudienceCounter | undefined;
  readonly #secondScreen: ((on: boolean) => Promise<void>) | undefined;
  readonly #bootRecord: BootRecord;
  readonly #settings: LinuxSettings;
  readonly #runner: ProgramRunner;
  readonly #timeoutMs: number;
  readonly #env: NodeJS.ProcessEnv;
  /**
   * Undefined until a capabilities call finds an HDMI input, and replaced on each such call.
   */
  #hdmiDevice: string | undefined;

  constructor(options: LinuxHostOptions) {
    this.#rootDir = options.rootDir ?? '/';
    this.#dataDir = options.dataDir;
    this.#report = options.report;
    this.#facts = new LinuxMachineFacts({
      rootDir: this.#rootDir,
      appVersion: options.appVersion,
      networkInterfaces: options.networkInterfaces ?? osNetworkInterfaces,
      monotonicMs: options.monotonicMs ?? (() => performance.now()),
      report: this.#report,
    });
    this.#prefs = new PreferencesFile(options.preferencesPath ?? join(options.dataDir, 'preferences.json'), {
      report: this.#report,
      ...(options.now ? { now: options.now } : {}),
    });
    // The same runner, timeout and environment go to the mixer, the display, the power side and
    // the video device search, so a replaced runner catches the programs of all four.
    const runner = options.runProgram ?? createProgramRunner({ report: this.#report });
    const timeoutMs = options.programTimeoutMs ?? DEFAULT_PROGRAM_TIMEOUT_MS;
    const env = options.env ?? process.env;
    this.#runner = runner;
    this.#timeoutMs = timeoutMs;
    this.#env = env;
    this.#mixer = new SystemMixer(runner, timeoutMs, this.#report, env);
    // The `in` tests tell "not given" from "given as undefined": an explicit undefined means there
    // is no such display and must not be filled in from the environment, as `??` would do.
    this.#display = new LinuxDisplay({
      sysDir: join(this.#rootDir, 'sys'),
      display: 'display' in options ? options.display : env['DISPLAY'],
      waylandDisplay: 'waylandDisplay' in options ? options.waylandDisplay : env['WAYLAND_DISPLAY'],
      runner,
      timeoutMs,
      env,
      report: this.#report,
    });
    this.#power = new LinuxPower({
      rootDir: this.#rootDir,
      runner,
      timeoutMs,
      env,
      ...(options.uid ? { uid: options.uid } : {}),
      report: this.#report,
    });
    this.#audience = options.audienceCounter;
    this.#secondScreen = options.secondScreen;
    const now = options.now ?? Date.now;
    this.#bootRecord = new BootRecord({
      path: join(options.dataDir, BOOT_RECORD_FILE),
      startedAtBoot: env[AUTOSTART_ENV] === '1',
      startedAtMs: options.startedAtMs ?? now(),
      now,
      report: this.#report,
    });
    this.#settings = new LinuxSettings({
      rootDir: this.#rootDir,
      autostart: new AutostartEntry({
        configDir: options.configDir ?? configDirFrom(env),
        command: options.command ?? ownCommand(),
        workDir: options.workDir ?? process.cwd(),
      }),
      service: {
        // Passed as a function, so the settings ask again on each autostart call whether the
        // service or the desktop entry owns the switch.
        installed: () => serviceInstalled(this.#rootDir),
        bootSwitch: new ServiceBootSwitch(options.dataDir),
      },
      bootRecord: this.#bootRecord,
      report: this.#report,
    });
  }

  /** The capture device last found for the HDMI input, by the name the browser labels it with. */
  get hdmiDevice(): string | undefined {
    return this.#hdmiDevice;
  }

  /** The screen showed content for the first time: the boot record notes when. */
  contentShown(): Promise<void> {
    return this.#bootRecord.markShown();
  }

  async call(method: string, args: Record<string, unknown> = {}): Promise<unknown> {
    switch (method) {
      case HOST_METHODS.elapsedRealtime:
        return this.#facts.elapsedRealtime();
      case HOST_METHODS.freeBytes: {
        const fs = await statfs(this.#dataDir);
        // `bavail` counts the blocks an unprivileged process may use, leaving out those reserved
        // for root. With 1,000 such blocks of 4,096 bytes the answer is 4,096,000.
        return fs.bavail * fs.bsize;
      }
      case HOST_METHODS.localIpAddresses:
        return this.#facts.localIpAddresses();
      case HOST_METHODS.deviceHardware:
        return this.#facts.deviceHardware();
      case HOST_METHODS.getString:
        return (await this.#prefs.get(this.#userKey(method, args))) ?? null;
      case HOST_METHODS.setString: {
        const value = args['value'];
        // Null is a valid value and goes to the preferences as undefined, while an absent `value`
        // is already undefined and is refused here. An empty string is stored as it is.
        if (typeof value !== 'string' && value !== null) badArgs(method);
        await this.#prefs.set(this.#userKey(method, args), value ?? undefined);
        return true;
      }
      case HOST_METHODS.getDisplayRotation:
        return rotationDegreesFrom(await this.#prefs.get(ROTATION_PREFERENCE_KEY));
      case HOST_METHODS.setDisplayRotation: {
        const degrees = intFrom(args['degrees']);
        // Only degrees that `rotationDegreesFrom` gives back unchanged are accepted, so what is
        // stored reads back as the same number in getDisplayRotation.
        if (degrees === undefined || rotationDegreesFrom(degrees) !== degrees) badArgs(method);
        await this.#prefs.set(ROTATION_PREFERENCE_KEY, String(degrees));
        return degrees;
      }
      case HOST_METHODS.volumeInfo:
        return levelAnswer(await this.#mixer.info());
      case HOST_METHODS.setVolume: {
        const percent = decimalFrom(args['percent']);
        if (percent === undefined) badArgs(method);
        return levelAnswer(await this.#mixer.setPercent(percent));
      }
      case HOST_METHODS.adjustVolume:
        return levelAnswer(await this.#mixer.adjust(this.#direction(method, args['dir'])));
      case HOST_METHODS.setScreenBrightness: {
        const raw = args['value'];
        // Null has to be caught before the number parsing, since it is a request of its own: back
        // to the system brightness.
        if (raw === null) return this.#display.setBrightness(null);
        const value = decimalFrom(raw);
        if (value === undefined) badArgs(method);
        // Zero is kept for "dark", so anything above it is raised to at least 0.05 and never
        // switches the panel off. 0.01 becomes 0.05, which on a backlight with a maximum of 200 is
        // level 10; 1.7 becomes 1, and -3 becomes 0.
        return this.#display.setBrightness(value <= 0 ? 0 : Math.min(1, Math.max(0.05, value)));
      }
      case HOST_METHODS.capabilities: {
        const [caps, video] = await Promise.all([
          linuxCapabilities({
            rootDir: this.#rootDir,
            backlightWritable: () => this.#display.backlightWritable(),
            powerTimerSupported: () => this.#power.supported(),
            report: this.#report,
          }),
          this.#videoInputs(),
        ]);
        return { ...caps, ...video };
      }
      case HOST_METHODS.wakeScreen:
        return this.#display.wake();
      case HOST_METHODS.keepDisplayAwake: {
        const on = boolFrom(args['on']);
        if (on === undefined) badArgs(method);
        return this.#display.keepAwake(on);
      }
      case HOST_METHODS.powerTimerSupported:
        return this.#power.supported();
      case HOST_METHODS.powerTimerSetBoot: {
        const delayMs = intFrom(args['delay_ms']);
        if (delayMs === undefined) badArgs(method);
        // A delay under two minutes is answered with false, not with an error: 90,000 ms arms
        // nothing.
        return this.#power.setBoot(delayMs);
      }
      case HOST_METHODS.powerTimerShutdown:
        // Needs a successful powerTimerSetBoot before it, with the alarm still at least two
        // minutes ahead; otherwise it throws and the machine stays on. An attempt uses the alarm
        // up, so trying again takes a new setBoot.
        await this.#power.shutdown();
        return null;
      case HOST_METHODS.audienceStart:
      case HOST_METHODS.audienceStop:
      case HOST_METHODS.audienceTake:
        return callAudienceCounter(this.#audience, method);
      case HOST_METHODS.secondScreen: {
        const on = boolFrom(args['on']);
        if (on === undefined) badArgs(method);
        if (this.#secondScreen === undefined) return missing(method);
        await this.#secondScreen(on);
        return null;
      }
      default:
        // `handles` must be asked first, because the settings answer undefined for a method they
        // don't know instead of throwing.
        if (this.#settings.handles(method)) return this.#settings.call(method, args);
        return missing(method);
    }
  }

  /** The HDMI input and the camera, each the first of its kind the machine has. */
  async #videoInputs(): Promise<{ hdmi_in: boolean; camera: boolean }> {
    const devices = await listVideoDevices({
      rootDir: this.#rootDir,
      runner: this.#runner,
      timeoutMs: this.#timeoutMs,
      env: this.#env,
      ownPid: process.pid,
      report: this.#report,
    });
    const hdmi = devices.find((d) => d.kind === 'hdmi');
    const camera = devices.find((d) => d.kind === 'camera');
    // Assigned even when nothing was found, so a device that has gone doesn't leave its old name
    // behind.
    this.#hdmiDevice = hdmi?.name;
    // A held input is reported but still counts as present in `hdmi_in`.
    if (hdmi !== undefined && hdmi.heldBy.length > 0) this.#reportHeld(hdmi);
    const counter = this.#audience;
    // The counter is told even when there is no camera, with undefined, and this comes before
    // `works` is read below.
    if (isCameraCounter(counter)) counter.useCamera(camera?.name);
    return {
      hdmi_in: hdmi !== undefined,
      camera: camera !== undefined && isCameraCounter(counter) && counter.works,
    };
  }

  #reportHeld(device: VideoDevice): void {
    this.#report({
      kind: 'capability_absent',
      detail: `HDMI input ${device.path} is held by ${device.heldBy.join(', ')}`,
    });
  }

  /**
   * The rotation key is refused for reading and writing alike, so a plain setString can't store a
   * rotation that skipped the check in setDisplayRotation.
   */
  #userKey(method: string, args: Record<string, unknown>): string {
    const key = args['key'];
    if (typeof key !== 'string' || key === '' || key === ROTATION_PREFERENCE_KEY) badArgs(method);
    return key;
  }

  #direction(method: string, dir: unknown): VolumeDirection {
    if (dir === 'up' || dir === 'down' || dir === 'mute') return dir;
    return badArgs(method);
  }
}
