/**
 * What went wrong, as data. A kind says what failed; the detail says where, in words a
 * maintainer reading the journal understands. Never a secret, a token or a device secret.
 */
export type DiagKind =
  /** A file could not be written, renamed or appended to. */
  | 'write_failed'
  /** A file that exists could not be read (a missing file is not a failure). */
  | 'read_failed'
  /** Files that should have gone could not be removed. */
  | 'cleanup_failed'
  /** A media download failed or was refused. */
  | 'download_failed'
  /** An upload the cloud asked for (screenshot, log, restore) failed. */
  | 'upload_failed'
  /** A best-effort cloud call (heartbeat, confirmation, settings session) failed. */
  | 'request_failed'
  /** Polling or registering stopped working, or now fails for another reason than before. */
  | 'cloud_failed'
  /** The cloud answers polls again after failing. */
  | 'cloud_recovered'
  /** The cloud refused the device's secret and the device registered its id again. */
  | 'cloud_identity'
  /** A host call failed, timed out or answered nonsense, and its fallback was used. */
  | 'host_failed'
  /** The machine lacks a facility (no mixer, no backlight); said once, since it is no failure. */
  | 'capability_absent'
  /** The kiosk browser failed to start, crashed, or was relaunched. */
  | 'browser_failed'
  /** The kiosk's watchdog replaced the screen page: over its memory budget, or not answering. */
  | 'page_replaced'
  /** The painted frame could not be captured. */
  | 'capture_failed'
  /** The screen server or a screen page misbehaved. */
  | 'screen_failed'
  /** A part of the player threw where it should not have; the rest went on. */
  | 'step_failed'
  /** A component's teardown failed; the others still ran. */
  | 'teardown_failed'
  /** Something happened on the LAN side: a pairing, a refused signature, a failed bind… */
  | 'lan_event'
  /** A video-wall follower could not read its master's clock; it keeps its last offset. */
  | 'wall_sync_failed'
  /** A video-wall follower reads its master's clock again after failing. */
  | 'wall_sync_recovered';

export interface DiagEvent {
  readonly kind: DiagKind;
  /** Where and what, e.g. "resume.json" or "heartbeat". */
  readonly detail: string;
  /** The underlying failure, rendered by the trail as its code and message. */
  readonly error?: unknown;
}

/** The sink every component is given; it never throws and never waits. */
export type Report = (event: DiagEvent) => void;

/** A short, one-line text of a failure: its code (ENOSPC, ETIMEDOUT…) and message. */
export function errorText(error: unknown): string {
  if (error === undefined) return '';
  if (error instanceof Error) {
    const code = 'code' in error && typeof error.code === 'string' ? error.code : undefined;
    let message = error.message.split('\n')[0]?.trim() ?? '';
    // Node's system errors already begin with their code: "ENOENT: no such file…".
    if (code !== undefined && message.startsWith(`${code}:`)) message = message.slice(code.length + 1).trim();
    const name = error.name !== 'Error' ? error.name : undefined;
    return [code ?? name, message].filter((p) => p !== undefined && p !== '').join(' ');
  }
  return String(error).split('\n')[0] ?? '';
}
