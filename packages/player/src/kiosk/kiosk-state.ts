export enum KioskState {
  Idle = 'idle',
  Launching = 'launching',
  Running = 'running',
  Relaunching = 'relaunching',
  Stopped = 'stopped',
  Failed = 'failed',
}

/** One change of state, with a line a person can read in the log. */
export interface KioskStatus {
  readonly state: KioskState;
  readonly message: string;
}

export type KioskStatusListener = (status: KioskStatus) => void;

export interface KioskTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const realTimers: KioskTimers = {
  setTimeout: globalThis.setTimeout,
  clearTimeout: globalThis.clearTimeout,
};

export const missingBrowserMessage =
  'Chromium not found: install it with `sudo apt-get install chromium` or pass --browser PATH';

export const noDisplayMessage =
  'No display to show the screen on: neither DISPLAY nor WAYLAND_DISPLAY is set';

// Status lines end up in logs; the screen address carries the access token.

/** The address without its query. */
export function addressForLog(address: string): string {
  try {
    const url = new URL(address);
    return url.origin + url.pathname;
  } catch {
    return 'the screen page';
  }
}

/** First line of an error, without the query of any address in it. */
export function errorLine(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  const line = (text.split('\n')[0] ?? '').trim() || 'unknown error';
  return line.replace(/(https?:\/\/[^\s?#]*)\?[^\s#]*/g, '$1');
}

/** The error as `errorLine` shows it, for the diagnostics trail: one line, no address query. */
export function redactedError(error: unknown): Error {
  const clean = new Error(errorLine(error));
  if (error instanceof Error && error.name !== 'Error') clean.name = error.name;
  return clean;
}
