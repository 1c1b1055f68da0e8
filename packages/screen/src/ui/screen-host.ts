import type { FromScreen, KeyPhase } from '@plovan/content';
import type { ScreenReport } from '../channel/screen-reports.js';

/**
 * Keys the player acts on: program skip and loop, the settings keys and their remote-control
 * twins. The browser must not scroll, open menus or change tracks with them.
 */
export const PLAYER_KEYS: ReadonlySet<string> = new Set([
  'ArrowLeft',
  'ArrowRight',
  'ArrowUp',
  'ArrowDown',
  'Enter',
  'Select',
  'ContextMenu',
  'ChannelUp',
  'ChannelDown',
  'MediaTrackNext',
  'MediaTrackPrevious',
]);

export function keyPhase(event: KeyboardEvent): KeyPhase {
  if (event.type === 'keyup') return 'up';
  return event.repeat ? 'repeat' : 'down';
}

/** What key listening needs of the window. */
export interface KeyTarget {
  addEventListener(type: 'keydown' | 'keyup', listener: (event: KeyboardEvent) => void): void;
  removeEventListener(type: 'keydown' | 'keyup', listener: (event: KeyboardEvent) => void): void;
}

/**
 * Passes every key event to the player, which decides what it means (only a first key-down
 * skips a program, for instance), except while `held` says a page of the screen's own takes
 * the keys. Answers a function that stops listening.
 */
export function listenToKeys(
  target: KeyTarget,
  send: (message: FromScreen) => void,
  held: () => boolean = () => false,
): () => void {
  const onKey = (event: KeyboardEvent): void => {
    if (event.isComposing || held()) return;
    if (PLAYER_KEYS.has(event.key)) event.preventDefault();
    send({ type: 'key', key: event.key, phase: keyPhase(event) });
  };
  target.addEventListener('keydown', onKey);
  target.addEventListener('keyup', onKey);
  return () => {
    target.removeEventListener('keydown', onKey);
    target.removeEventListener('keyup', onKey);
  };
}

/** The parts of the Screen Wake Lock API used here. */
export interface WakeLockSentinelLike {
  readonly released: boolean;
  release(): Promise<void>;
}

export interface WakeLockHost {
  readonly wakeLock?: { request(type: 'screen'): Promise<WakeLockSentinelLike> } | undefined;
  readonly visibilityState: DocumentVisibilityState;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
  removeEventListener(type: 'visibilitychange', listener: () => void): void;
}

export function browserWakeLockHost(): WakeLockHost {
  return {
    wakeLock: 'wakeLock' in navigator ? navigator.wakeLock : undefined,
    get visibilityState() {
      return document.visibilityState;
    },
    addEventListener: (type, listener) => document.addEventListener(type, listener),
    removeEventListener: (type, listener) => document.removeEventListener(type, listener),
  };
}

/**
 * Keeps the display on while the page shows. The browser drops the lock whenever the page is
 * hidden, so it is asked for again each time the page becomes visible. A refusal is reported
 * and otherwise changes nothing: the machine then follows its own power settings.
 */
export function keepScreenAwake(host: WakeLockHost, report: ScreenReport): () => void {
  const api = host.wakeLock;
  if (api === undefined) return () => undefined;
  let sentinel: WakeLockSentinelLike | undefined;
  let pending = false;
  let stopped = false;
  const request = (): void => {
    if (stopped || pending || host.visibilityState !== 'visible') return;
    if (sentinel !== undefined && !sentinel.released) return;
    pending = true;
    let asked: Promise<WakeLockSentinelLike>;
    const refused = (error: unknown): void => {
      pending = false;
      report('wake lock refused', error);
    };
    try {
      asked = api.request('screen');
    } catch (error) {
      return refused(error);
    }
    asked.then((lock) => {
      pending = false;
      if (stopped) release(lock);
      else sentinel = lock;
    }, refused);
  };
  const release = (lock: WakeLockSentinelLike): void => {
    // A lock that would not let go goes with the page anyway; nothing to tell anyone.
    lock.release().catch(() => undefined);
  };
  host.addEventListener('visibilitychange', request);
  request();
  return () => {
    stopped = true;
    host.removeEventListener('visibilitychange', request);
    if (sentinel !== undefined) release(sentinel);
    sentinel = undefined;
  };
}
