import { constants } from 'node:fs';
import { access, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { intFrom } from '@plovan/content';
import type { Report } from '../diagnostics/diag-event.js';
import { isMissingFile } from '../fs/missing-file.js';
import { DisplayServer } from './display-server.js';
import type { ProgramRunner } from './program-runner.js';

export interface LinuxDisplayOptions {
  /** The sysfs root, normally "/sys". */
  readonly sysDir: string;
  /** The X display (DISPLAY); undefined or empty when there is none. */
  readonly display: string | undefined;
  /** The Wayland socket (WAYLAND_DISPLAY); undefined or empty when there is none. */
  readonly waylandDisplay?: string | undefined;
  readonly runner: ProgramRunner;
  readonly timeoutMs: number;
  readonly env?: NodeJS.ProcessEnv;
  /** Where a backlight that cannot be set or an xset that fails is reported. */
  readonly report: Report;
}

interface Backlight {
  readonly file: string;
  readonly max: number;
  /** What to go back to for the system brightness. */
  readonly restore: number;
}

/**
 * Display power through the display server where one runs, else the panel's backlight (the
 * screen page is black meanwhile anyway); brightness through the kernel backlight.
 */
export class LinuxDisplay {
  readonly #options: LinuxDisplayOptions;
  readonly #report: Report;
  readonly #server: DisplayServer;
  #backlight: Promise<Backlight | undefined> | undefined;
  #darkBy: 'nothing' | 'server' | 'backlight' = 'nothing';
  #saidCannotDarken = false;

  constructor(options: LinuxDisplayOptions) {
    this.#options = options;
    this.#report = options.report;
    this.#server = new DisplayServer({
      display: options.display,
      waylandDisplay: options.waylandDisplay,
      runner: options.runner,
      timeoutMs: options.timeoutMs,
      ...(options.env ? { env: options.env } : {}),
      report: this.#report,
    });
  }

  /** 0 darkens, null goes back to the level seen at start, else a share of the maximum. */
  async setBrightness(value: number | null): Promise<boolean> {
    const backlight = await this.#findBacklight();
    if (value === 0) {
      if (await this.#server.off()) {
        this.#darkBy = 'server';
        return true;
      }
      if (backlight && (await this.#writeLevel(backlight, 0))) {
        this.#darkBy = 'backlight';
        return true;
      }
      this.#cannotDarken(backlight !== undefined);
      return false;
    }
    const set =
      backlight !== undefined &&
      (await this.#writeLevel(
        backlight,
        value === null ? backlight.restore : Math.max(1, Math.round(value * backlight.max)),
      ));
    if (set && this.#darkBy === 'backlight') this.#darkBy = 'nothing';
    // Light up what the server darkened; without a usable backlight, the system level simply means on.
    const on = this.#darkBy === 'server' || (value === null && !set) ? await this.#server.on() : false;
    if (on && this.#darkBy === 'server') this.#darkBy = 'nothing';
    return set || (value === null && on);
  }

  /** The screen page is black, but the panel stays lit: said once, with what was missing. */
  #cannotDarken(hadBacklight: boolean): void {
    if (this.#saidCannotDarken) return;
    this.#saidCannotDarken = true;
    const tried = [
      this.#server.hasWayland ? 'the Wayland outputs did not switch off' : 'no Wayland compositor',
      this.#server.hasX ? 'X did not take DPMS' : 'no X display',
      hadBacklight ? 'the backlight could not be written' : 'no backlight',
    ];
    this.#report({
      kind: 'capability_absent',
      detail: 'display power',
      error: new Error(`nothing can switch the panel off (${tried.join('; ')})`),
    });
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
    const on = await this.#server.on();
    if (on && this.#darkBy === 'server') this.#darkBy = 'nothing';
    return on;
  }

  keepAwake(on: boolean): Promise<boolean> {
    return this.#server.keepAwake(on);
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
