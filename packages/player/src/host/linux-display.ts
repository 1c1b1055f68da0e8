import { constants } from 'node:fs';
import { access, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { intFrom } from '@plovan/content';
import { dropReports, type Report } from '../diagnostics/diag-event.js';
import { isMissingFile } from '../fs/missing-file.js';
import { programFailure, type ProgramResult, type ProgramRunner } from './program-runner.js';

export interface LinuxDisplayOptions {
  /** The sysfs root, normally "/sys". */
  readonly sysDir: string;
  /** The X display (DISPLAY); undefined or empty when there is none. */
  readonly display: string | undefined;
  readonly runner: ProgramRunner;
  readonly timeoutMs: number;
  readonly env?: NodeJS.ProcessEnv;
  /** Where a backlight that cannot be set or an xset that fails is reported. */
  readonly report?: Report;
}

interface Backlight {
  readonly file: string;
  readonly max: number;
  /** What to go back to for the system brightness. */
  readonly restore: number;
}

/** Panel brightness through the kernel backlight, and display power through X's DPMS. */
export class LinuxDisplay {
  readonly #options: LinuxDisplayOptions;
  readonly #report: Report;
  #backlight: Promise<Backlight | undefined> | undefined;
  #darkByDpms = false;
  #awakeHeld = false;

  constructor(options: LinuxDisplayOptions) {
    this.#options = options;
    this.#report = options.report ?? dropReports;
  }

  /** 0 darkens, null goes back to the level seen at start, else a share of the maximum. */
  async setBrightness(value: number | null): Promise<boolean> {
    const backlight = await this.#findBacklight();
    if (value === 0) {
      if (backlight && (await this.#writeLevel(backlight, 0))) return true;
      if (await this.#xset(['dpms', 'force', 'off'])) {
        this.#darkByDpms = true;
        return true;
      }
      return false;
    }
    const set =
      backlight !== undefined &&
      (await this.#writeLevel(
        backlight,
        value === null ? backlight.restore : Math.max(1, Math.round(value * backlight.max)),
      ));
    // Light up what DPMS darkened; without a usable backlight, the system level simply means on.
    const on = this.#darkByDpms || (value === null && !set) ? await this.#forceOn() : false;
    return set || (value === null && on);
  }

  /** Whether there is a backlight that brightness can drive and this process may write. */
  async backlightWritable(): Promise<boolean> {
    const backlight = await this.#findBacklight();
    if (backlight === undefined) return false;
    try {
      await access(backlight.file, constants.W_OK);
      return true;
    } catch {
      // Usually a permission not given; brightness then falls back to DPMS, which is no backlight.
      return false;
    }
  }

  async wake(): Promise<boolean> {
    return this.#forceOn();
  }

  async keepAwake(on: boolean): Promise<boolean> {
    const ok = await this.#xset(on ? ['s', 'off', '-dpms'] : ['s', 'on', '+dpms']);
    if (ok) this.#awakeHeld = on;
    return ok;
  }

  async #forceOn(): Promise<boolean> {
    if (!(await this.#xset(['dpms', 'force', 'on']))) return false;
    this.#darkByDpms = false;
    // Forcing a DPMS level switches power saving back on; keep it off while held.
    if (this.#awakeHeld) await this.#xset(['s', 'off', '-dpms']);
    return true;
  }

  async #xset(args: readonly string[]): Promise<boolean> {
    const display = this.#options.display;
    if (display === undefined || display === '') return false;
    const env = { ...(this.#options.env ?? process.env), DISPLAY: display };
    const result: ProgramResult | undefined = await this.#options.runner('xset', args, {
      timeoutMs: this.#options.timeoutMs,
      env,
    });
    // No answer means no xset or a time-out; the runner tells of those itself.
    if (result === undefined) return false;
    if (result.code === 0) return true;
    this.#report({ kind: 'host_failed', detail: ['xset', ...args].join(' '), error: programFailure(result) });
    return false;
  }

  async #writeLevel(backlight: Backlight, level: number): Promise<boolean> {
    try {
      await writeFile(backlight.file, String(Math.min(backlight.max, Math.max(0, level))));
      return true;
    } catch (error) {
      // Often a permission the player was not given; DPMS stands in where it can.
      this.#report({ kind: 'write_failed', detail: backlight.file, error });
      return false;
    }
  }

  #findBacklight(): Promise<Backlight | undefined> {
    this.#backlight ??= this.#readBacklight();
    return this.#backlight;
  }

  async #readBacklight(): Promise<Backlight | undefined> {
    const base = join(this.#options.sysDir, 'class', 'backlight');
    try {
      const names = (await readdir(base)).sort();
      const first = names[0];
      if (first === undefined) return undefined;
      const dir = join(base, first);
      const max = intFrom((await readFile(join(dir, 'max_brightness'), 'utf8')).trim());
      if (max === undefined || max < 1) return undefined;
      const seen = intFrom((await readFile(join(dir, 'brightness'), 'utf8')).trim());
      // Seen dark means an earlier run ended while dark; going back to dark would never light up.
      const restore = seen === undefined || seen < 1 ? max : Math.min(seen, max);
      return { file: join(dir, 'brightness'), max, restore };
    } catch (error) {
      // Most machines without a panel have no backlight folder at all.
      if (!isMissingFile(error)) this.#report({ kind: 'read_failed', detail: base, error });
      return undefined;
    }
  }
}
