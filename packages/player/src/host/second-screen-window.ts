import type { Report } from '../diagnostics/diag-event.js';
import type { ProgramRunner } from './program-runner.js';

export interface DisplayOrigin {
  readonly x: number;
  readonly y: number;
}

/**
 * Where the second display begins, from `xrandr --listmonitors`: the first monitor that is not
 * the primary one (lines like " 1: +HDMI-2 1920/527x1080/296+1920+0  HDMI-2"). Undefined on a
 * single display.
 */
export function secondDisplayOrigin(listing: string): DisplayOrigin | undefined {
  const monitors = [...listing.matchAll(/^\s*\d+:\s+\+(\*?)\S+\s+\d+\/\d+x\d+\/\d+\+(-?\d+)\+(-?\d+)/gm)];
  if (monitors.length < 2) return undefined;
  const other = monitors.find((m) => m[1] !== '*') ?? monitors[1];
  return other === undefined ? undefined : { x: Number(other[2]), y: Number(other[3]) };
}

/** The second player's process, as the host started it; kill ends it. */
export interface SecondScreenProcess {
  kill(): void;
  onExit(listener: () => void): void;
}

export interface SecondScreenWindowOptions {
  readonly runner: ProgramRunner;
  readonly timeoutMs: number;
  readonly env: NodeJS.ProcessEnv;
  /** Starts `plovan second-screen` with PLOVAN_SECOND_SCREEN_AT set to the origin. */
  readonly launch: (origin: DisplayOrigin) => SecondScreenProcess;
  readonly report: Report;
}

type WindowState =
  | { readonly kind: 'off' }
  | { readonly kind: 'opening' }
  | { readonly kind: 'open'; readonly process: SecondScreenProcess }
  | { readonly kind: 'destroyed' };

/**
 * The host's side of the second display: while the main player wants it, the second player
 * runs in a kiosk window of its own on the second display; on a single display, nothing.
 */
export class SecondScreenWindow {
  readonly #o: SecondScreenWindowOptions;
  readonly #report: Report;
  #state: WindowState = { kind: 'off' };
  #wanted = false;

  constructor(options: SecondScreenWindowOptions) {
    this.#o = options;
    this.#report = options.report;
  }

  get kind(): WindowState['kind'] {
    return this.#state.kind;
  }

  async set(on: boolean): Promise<void> {
    this.#wanted = on;
    if (this.#state.kind === 'destroyed') return;
    if (!on) {
      this.#close();
      return;
    }
    if (this.#state.kind !== 'off') return;
    this.#state = { kind: 'opening' };
    const origin = await this.#origin();
    if (this.#state.kind !== 'opening') return;
    if (origin === undefined || !this.#wanted) {
      this.#state = { kind: 'off' };
      return;
    }
    const process = this.#o.launch(origin);
    this.#state = { kind: 'open', process };
    process.onExit(() => {
      if (this.#state.kind === 'open' && this.#state.process === process) this.#state = { kind: 'off' };
    });
  }

  async #origin(): Promise<DisplayOrigin | undefined> {
    const { runner, timeoutMs, env } = this.#o;
    const result = await runner('xrandr', ['--listmonitors'], { timeoutMs, env });
    if (result === undefined || result.code !== 0) {
      // No display server to ask: treated as a single display.
      if (result !== undefined)
        this.#report({ kind: 'host_failed', detail: 'second screen: xrandr', error: result.stderr.trim() });
      return undefined;
    }
    return secondDisplayOrigin(result.stdout);
  }

  #close(): void {
    if (this.#state.kind === 'open') this.#state.process.kill();
    if (this.#state.kind !== 'destroyed') this.#state = { kind: 'off' };
  }

  destroy(): void {
    this.#close();
    this.#state = { kind: 'destroyed' };
  }
}
