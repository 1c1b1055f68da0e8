/*
 * Reads and changes the system volume by running command-line mixer programs. Three driver objects
 * hold each program's arguments and turn its output into one percent-and-muted level. SystemMixer
 * probes them in order on every call, so the only thing carried from one call to the next is
 * whether a mixer has ever answered. A change runs on the driver whose read just succeeded, and
 * the level is then read back; if that second read gives nothing, the result is worked out from
 * the first one.
 */
import type { Report } from '../diagnostics/diag-event.js';
import { HostError, type VolumeDirection } from './host-channel.js';
import { programFailure, type ProgramResult, type ProgramRunner } from './program-runner.js';

export interface MixerLevel {
  readonly percent: number;
  readonly muted: boolean;
}

/**
 * One program with its timeout and environment already bound, so a driver passes arguments only.
 * Undefined means the run gave no result at all, which is different from a non-zero exit code.
 */
type Run = (args: readonly string[]) => Promise<ProgramResult | undefined>;

interface MixerDriver {
  readonly program: string;
  /**
   * Gives undefined when the program fails or prints no percentage, which makes the search move on
   * to the next driver.
   */
  read(run: Run): Promise<MixerLevel | undefined>;
  setArgs(percent: number): readonly string[];
  readonly unmuteArgs: readonly string[];
  readonly toggleMuteArgs: readonly string[];
}

/** Steps of the remote's volume keys, in percent. */
export const VOLUME_STEP = 5;

/**
 * As a type guard this lets callers read stdout after the check without testing for undefined
 * again.
 */
function succeeded(result: ProgramResult | undefined): result is ProgramResult {
  return result !== undefined && result.code === 0;
}

/**
 * Rounding also repairs floating-point products: 0.57 * 100 gives 56.99999999999999, which becomes
 * 57. A mixer amplified to 130 percent is reported as 100.
 */
function clampPercent(n: number): number {
  return Math.min(100, Math.max(0, Math.round(n)));
}

const WP_SINK = '@DEFAULT_AUDIO_SINK@';
const PA_SINK = '@DEFAULT_SINK@';

const wpctl: MixerDriver = {
  program: 'wpctl',
  async read(run) {
    const out = await run(['get-volume', WP_SINK]);
    if (!succeeded(out)) return undefined;
    // The volume is a fraction here, not a percentage: "Volume: 0.45 [MUTED]" gives 45 and muted.
    const m = /Volume:\s*(\d+(?:\.\d+)?)/.exec(out.stdout);
    if (!m?.[1]) return undefined;
    return { percent: clampPercent(Number(m[1]) * 100), muted: /\[MUTED\]/.test(out.stdout) };
  },
  setArgs: (percent) => ['set-volume', WP_SINK, `${percent}%`],
  unmuteArgs: ['set-mute', WP_SINK, '0'],
  toggleMuteArgs: ['set-mute', WP_SINK, 'toggle'],
};

const pactl: MixerDriver = {
  program: 'pactl',
  async read(run) {
    const out = await run(['get-sink-volume', PA_SINK]);
    if (!succeeded(out)) return undefined;
    // Takes the first percentage printed, so with several channels the first one stands for the
    // whole sink.
    const m = /(\d+)%/.exec(out.stdout);
    if (!m?.[1]) return undefined;
    // Mute needs a second query. If that one fails, the level is still returned and counts as not
    // muted.
    const mute = await run(['get-sink-mute', PA_SINK]);
    return {
      percent: clampPercent(Number(m[1])),
      muted: succeeded(mute) && /Mute:\s*yes/i.test(mute.stdout),
    };
  },
  setArgs: (percent) => ['set-sink-volume', PA_SINK, `${percent}%`],
  unmuteArgs: ['set-sink-mute', PA_SINK, '0'],
  toggleMuteArgs: ['set-sink-mute', PA_SINK, 'toggle'],
};

const amixer: MixerDriver = {
  program: 'amixer',
  async read(run) {
    const out = await run(['get', 'Master']);
    if (!succeeded(out)) return undefined;
    // The brackets are part of the match: "[75%] [on]" gives 75 and not muted.
    const m = /\[(\d+)%\]/.exec(out.stdout);
    if (!m?.[1]) return undefined;
    return { percent: clampPercent(Number(m[1])), muted: /\[off\]/.test(out.stdout) };
  },
  setArgs: (percent) => ['set', 'Master', `${percent}%`],
  unmuteArgs: ['set', 'Master', 'unmute'],
  toggleMuteArgs: ['set', 'Master', 'toggle'],
};

/** PipeWire first, then PulseAudio, then bare ALSA: the first that answers is the system's mixer. */
const MIXER_DRIVERS: readonly MixerDriver[] = [wpctl, pactl, amixer];

/**
 * Thrown after #change has already reported the details, so the message stays short.
 */
const refused = (): HostError => new HostError('unavailable', 'mixer refused');

/** The system volume through whichever mixer program is installed and answering. */
export class SystemMixer {
  readonly #runner: ProgramRunner;
  readonly #timeoutMs: number;
  readonly #env: NodeJS.ProcessEnv;
  readonly #report: Report;
  /** Once a mixer answered, one that stops answering is a failure, not a missing facility. */
  #answered = false;

  constructor(
    runner: ProgramRunner,
    timeoutMs: number,
    report: Report,
    env: NodeJS.ProcessEnv = process.env,
  ) {
    this.#runner = runner;
    this.#timeoutMs = timeoutMs;
    this.#env = env;
    this.#report = report;
  }

  async info(): Promise<MixerLevel> {
    return (await this.#find()).level;
  }

  async setPercent(percent: number): Promise<MixerLevel> {
    const target = clampPercent(percent);
    const { driver, run, level } = await this.#find();
    if (!(await this.#change(driver, run, driver.setArgs(target)))) throw refused();
    // A scheduled level is meant to be heard.
    if (target > 0 && level.muted) await this.#change(driver, run, driver.unmuteArgs);
    // Without a read-back, mute is assumed to remain only for a target of 0, since any higher
    // target asked for an unmute above.
    return (await driver.read(run)) ?? { percent: target, muted: level.muted && target === 0 };
  }

  async adjust(dir: VolumeDirection): Promise<MixerLevel> {
    const { driver, run, level } = await this.#find();
    if (dir === 'mute') {
      if (!(await this.#change(driver, run, driver.toggleMuteArgs))) throw refused();
      return (await driver.read(run)) ?? { percent: level.percent, muted: !level.muted };
    }
    // Clamped at both ends: 98 going up gives 100, and 3 going down gives 0.
    const target = clampPercent(level.percent + (dir === 'up' ? VOLUME_STEP : -VOLUME_STEP));
    if (!(await this.#change(driver, run, driver.setArgs(target)))) throw refused();
    // Only turning up lifts a mute; turning down changes the level and leaves the sound muted. The
    // result is not checked, so a failed unmute is reported but does not fail the key press.
    if (dir === 'up' && level.muted) await this.#change(driver, run, driver.unmuteArgs);
    return (await driver.read(run)) ?? { percent: target, muted: level.muted && dir !== 'up' };
  }

  /** Runs a change on the mixer that just answered; a refusal is unexpected, so it is reported. */
  async #change(driver: MixerDriver, run: Run, args: readonly string[]): Promise<boolean> {
    const result = await run(args);
    if (succeeded(result)) return true;
    this.#report({
      kind: 'host_failed',
      detail: [driver.program, ...args].join(' '),
      error: result === undefined ? new Error('no answer') : programFailure(result),
    });
    return false;
  }

  async #find(): Promise<{ driver: MixerDriver; run: Run; level: MixerLevel }> {
    // Plain C locale: the programs translate the words we read.
    const env = { ...this.#env, LC_ALL: 'C' };
    // A mixer that is missing or cannot read the level is not this system's: the next one is tried.
    for (const driver of MIXER_DRIVERS) {
      // Binds this driver's program, so the caller's later changes and read-back reach the same
      // mixer that answered here.
      const run: Run = (args) => this.#runner(driver.program, args, { timeoutMs: this.#timeoutMs, env });
      const level = await driver.read(run);
      if (level) {
        this.#answered = true;
        return { driver, run, level };
      }
    }
    const tried = MIXER_DRIVERS.map((d) => d.program).join(', ');
    throw this.#answered
      ? new HostError('unavailable', `no mixer answers (${tried})`)
      : new HostError('absent', `no mixer on this machine answers (${tried})`);
  }
}
