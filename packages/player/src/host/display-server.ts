import type { Report } from '../diagnostics/diag-event.js';
import { programFailure, type ProgramResult, type ProgramRunner } from './program-runner.js';

export interface DisplayServerOptions {
  /** The X display (DISPLAY); undefined or empty when there is none. */
  readonly display: string | undefined;
  /** The Wayland socket (WAYLAND_DISPLAY); undefined or empty when there is none. */
  readonly waylandDisplay: string | undefined;
  readonly runner: ProgramRunner;
  readonly timeoutMs: number;
  readonly env?: NodeJS.ProcessEnv;
  /** Where a display tool that fails is reported. */
  readonly report: Report;
}

type Dark =
  | { readonly kind: 'lit' }
  | { readonly kind: 'x' }
  /** The outputs this player switched off, to switch exactly those on again. */
  | { readonly kind: 'wayland'; readonly outputs: readonly string[] };

/** The outputs wlr-randr lists and whether each is on; names start a line, details are indented. */
export function waylandOutputs(listing: string): Array<{ name: string; enabled: boolean }> {
  const outputs: Array<{ name: string; enabled: boolean }> = [];
  for (const line of listing.split('\n')) {
    const name = /^(\S+)/.exec(line)?.[1];
    if (name !== undefined) outputs.push({ name, enabled: true });
    const enabled = /^\s+Enabled:\s*(yes|no)\b/i.exec(line)?.[1];
    const last = outputs[outputs.length - 1];
    if (enabled !== undefined && last !== undefined) last.enabled = enabled.toLowerCase() === 'yes';
  }
  return outputs;
}

/**
 * Display power through the display server: the outputs of a wlroots compositor through
 * wlr-randr, else X's DPMS through xset. Without either the caller dims what it can.
 */
export class DisplayServer {
  readonly #o: DisplayServerOptions;
  readonly #report: Report;
  #dark: Dark = { kind: 'lit' };
  #awakeHeld = false;
  /** An X server without DPMS takes `xset dpms` quietly (exit 0) and does nothing. */
  #noDpms = false;

  constructor(options: DisplayServerOptions) {
    this.#o = options;
    this.#report = options.report;
  }

  get hasX(): boolean {
    return present(this.#o.display);
  }

  get hasWayland(): boolean {
    return present(this.#o.waylandDisplay);
  }

  /** Answers whether a display server switched the display off. */
  async off(): Promise<boolean> {
    if (this.#dark.kind !== 'lit') return true;
    const outputs = await this.#waylandOff();
    if (outputs.length > 0) {
      this.#dark = { kind: 'wayland', outputs };
      return true;
    }
    if (await this.#xset(['dpms', 'force', 'off'])) {
      this.#dark = { kind: 'x' };
      return true;
    }
    return false;
  }

  /** Lights the display: the outputs switched off come back, and X is woken from any DPMS level. */
  async on(): Promise<boolean> {
    const dark = this.#dark;
    if (dark.kind === 'wayland') {
      let all = true;
      for (const name of dark.outputs) all = (await this.#wlrRandr(['--output', name, '--on'])) && all;
      if (all) this.#dark = { kind: 'lit' };
      return all;
    }
    if (!this.hasX) return this.hasWayland;
    if (!(await this.#xset(['dpms', 'force', 'on']))) return false;
    this.#dark = { kind: 'lit' };
    // Forcing a DPMS level switches power saving back on; keep it off while held.
    if (this.#awakeHeld) await this.#xset(['s', 'off', '-dpms']);
    return true;
  }

  /**
   * The X screensaver and power saving held off. A Wayland compositor takes its idle inhibition
   * from the screen page's wake lock, so there is nothing to do here for it.
   */
  async keepAwake(on: boolean): Promise<boolean> {
    const ok = await this.#xset(on ? ['s', 'off', '-dpms'] : ['s', 'on', '+dpms']);
    if (ok) this.#awakeHeld = on;
    return ok;
  }

  /** The enabled outputs, each switched off; the names of those that went off. */
  async #waylandOff(): Promise<string[]> {
    if (!this.hasWayland) return [];
    const listing = await this.#run('wlr-randr', []);
    if (listing === undefined) return [];
    const off: string[] = [];
    for (const output of waylandOutputs(listing.stdout)) {
      if (output.enabled && (await this.#wlrRandr(['--output', output.name, '--off']))) off.push(output.name);
    }
    return off;
  }

  async #wlrRandr(args: readonly string[]): Promise<boolean> {
    return (await this.#run('wlr-randr', args)) !== undefined;
  }

  async #xset(args: readonly string[]): Promise<boolean> {
    if (!this.hasX) return false;
    const dpms = args[0] === 'dpms';
    if (dpms && this.#noDpms) return false;
    const result = await this.#run('xset', args);
    if (result === undefined) return false;
    if (dpms && NO_DPMS.test(`${result.stdout}\n${result.stderr}`)) {
      this.#noDpms = true;
      this.#report({
        kind: 'capability_absent',
        detail: 'xset dpms',
        error: new Error('the X server has no DPMS extension'),
      });
      return false;
    }
    return true;
  }

  /** The result of a run that succeeded; a missing tool or a time-out gives undefined quietly. */
  async #run(cmd: 'xset' | 'wlr-randr', args: readonly string[]): Promise<ProgramResult | undefined> {
    const env = { ...(this.#o.env ?? process.env) };
    if (cmd === 'xset' && this.#o.display !== undefined) env['DISPLAY'] = this.#o.display;
    if (cmd === 'wlr-randr' && this.#o.waylandDisplay !== undefined)
      env['WAYLAND_DISPLAY'] = this.#o.waylandDisplay;
    const result = await this.#o.runner(cmd, args, { timeoutMs: this.#o.timeoutMs, env });
    // No answer means no such tool or a time-out; the runner tells of those itself.
    if (result === undefined) return undefined;
    if (result.code === 0) return result;
    this.#report({ kind: 'host_failed', detail: [cmd, ...args].join(' '), error: programFailure(result) });
    return undefined;
  }
}

/** What xset says, on either stream, when the server lacks the extension. */
const NO_DPMS = /does not have (the )?(extension for dpms|dpms extension)/i;

function present(value: string | undefined): boolean {
  return value !== undefined && value !== '';
}
