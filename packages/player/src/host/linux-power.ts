import { constants } from 'node:fs';
import { access } from 'node:fs/promises';
import { join } from 'node:path';
import type { Report } from '../diagnostics/diag-event.js';
import { HostError } from './host-channel.js';
import { programFailure, type ProgramResult, type ProgramRunner } from './program-runner.js';

export interface LinuxPowerOptions {
  /** Where "dev" and "sys" are found; "/" on a real machine. */
  readonly rootDir: string;
  readonly runner: ProgramRunner;
  readonly timeoutMs: number;
  readonly env?: NodeJS.ProcessEnv;
  /** The user the player runs as: root may switch the machine off without asking anyone. */
  readonly uid?: () => number | undefined;
  /** Wall-clock milliseconds, to know whether the boot alarm set is still ahead. */
  readonly nowMs?: () => number;
  readonly report: Report;
}

/**
 * A boot this close would come while the machine is still shutting down, and be lost: the
 * machine would stay off for good.
 */
export const MIN_BOOT_DELAY_MS = 2 * 60_000;

const LOGIND = ['org.freedesktop.login1', '/org/freedesktop/login1', 'org.freedesktop.login1.Manager'];

/**
 * Timed boot through the RTC wake alarm (rtcwake) and shutdown through the init system. Offered
 * only where both work for this user: an RTC that can wake the machine, rtcwake, and either
 * root or a login manager that lets this user power off. It never shuts down without an alarm.
 */
export class LinuxPower {
  readonly #o: LinuxPowerOptions;
  readonly #report: Report;
  readonly #uid: () => number | undefined;
  readonly #nowMs: () => number;
  #supported: Promise<boolean> | undefined;
  /** When the boot alarm last confirmed goes off, in wall-clock milliseconds. */
  #alarmAt: number | undefined;

  constructor(options: LinuxPowerOptions) {
    this.#o = options;
    this.#report = options.report;
    this.#uid = options.uid ?? (() => process.getuid?.());
    this.#nowMs = options.nowMs ?? Date.now;
  }

  /** Looked at once: permissions and tools do not change while the player runs. */
  supported(): Promise<boolean> {
    this.#supported ??= this.#check();
    return this.#supported;
  }

  /** Arms the RTC to boot the machine after delayMs; answers whether it was set. */
  async setBoot(delayMs: number): Promise<boolean> {
    if (!Number.isFinite(delayMs) || delayMs < MIN_BOOT_DELAY_MS || !(await this.supported())) return false;
    const seconds = Math.ceil(delayMs / 1000);
    // "-m no": only set the alarm; the machine goes down through the init system afterwards.
    const result = await this.#run('rtcwake', ['-m', 'no', '-s', String(seconds)]);
    if (!succeeded(result)) {
      if (result) this.#fail('rtcwake', result);
      return false;
    }
    this.#alarmAt = this.#nowMs() + seconds * 1000;
    return true;
  }

  /** Switches the machine off, but only with a boot alarm set and still ahead. */
  async shutdown(): Promise<void> {
    const alarmAt = this.#alarmAt;
    if (alarmAt === undefined || alarmAt - this.#nowMs() < MIN_BOOT_DELAY_MS)
      throw new HostError('unavailable', 'no boot alarm is set; the machine stays on');
    this.#alarmAt = undefined;
    let result = await this.#run('systemctl', ['poweroff']);
    // Machines without systemd have the init system's own command.
    if (result === undefined) result = await this.#run('poweroff', []);
    if (!succeeded(result)) {
      throw result
        ? programFailure(result)
        : new HostError('unavailable', 'neither systemctl nor poweroff could be run');
    }
  }

  async #check(): Promise<boolean> {
    const root = this.#o.rootDir;
    const rtc =
      (await reachable(join(root, 'sys', 'class', 'rtc', 'rtc0', 'wakealarm'), constants.F_OK)) &&
      (await reachable(join(root, 'dev', 'rtc0'), constants.R_OK | constants.W_OK));
    if (!rtc || !succeeded(await this.#run('rtcwake', ['--version']))) return false;
    if (this.#uid() === 0) return true;
    const can = await this.#run('busctl', ['call', ...LOGIND, 'CanPowerOff']);
    return succeeded(can) && /"yes"/.test(can.stdout);
  }

  #run(cmd: string, args: readonly string[]): Promise<ProgramResult | undefined> {
    return this.#o.runner(cmd, args, { timeoutMs: this.#o.timeoutMs, env: this.#o.env ?? process.env });
  }

  #fail(cmd: string, result: ProgramResult): void {
    this.#report({ kind: 'host_failed', detail: cmd, error: programFailure(result) });
  }
}

function succeeded(result: ProgramResult | undefined): result is ProgramResult {
  return result !== undefined && result.code === 0;
}

async function reachable(path: string, mode: number): Promise<boolean> {
  try {
    await access(path, mode);
    return true;
  } catch {
    // Most machines have no wake-capable RTC the player may use; that is an answer, not a fault.
    return false;
  }
}
