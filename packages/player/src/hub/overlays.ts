/*
 * Holds four passing overlays as plain state and ends them through one timer per key. A show
 * method sets its value, calls `changed`, and gives #after the step that clears it; when the timer
 * fires, the value goes and `changed` runs again, so a reader of the getters sees both moments.
 * The launch hint differs: it is visible from construction and starts its time only with
 * startLaunchHint.
 */
import type { TimerHandle, Timers } from '../util/timers.js';

export const LAUNCH_HINT_MS = 6_000;
export const NOTICE_MS = 3_000;
export const IDENTIFY_MS = 15_000;

/** The screen's passing overlays and the timers that take them away again. */
export class Overlays {
  #launchHintVisible = true;
  #notice: string | undefined;
  #identifyUntil: number | undefined;
  #lockCode: string | undefined;

  readonly #timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  readonly #changed: () => void;
  #destroyed = false;
  readonly #handles = new Map<'hint' | 'notice' | 'identify' | 'lock', TimerHandle>();

  constructor(timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>, changed: () => void) {
    this.#timers = timers;
    this.#changed = changed;
  }

  get launchHintVisible(): boolean {
    return this.#launchHintVisible;
  }
  get notice(): string | undefined {
    return this.#notice;
  }
  /** Device milliseconds when the identify overlay goes. */
  get identifyUntil(): number | undefined {
    return this.#identifyUntil;
  }
  get lockCode(): string | undefined {
    return this.#lockCode;
  }

  startLaunchHint(): void {
    this.#after('hint', LAUNCH_HINT_MS, () => {
      this.#launchHintVisible = false;
    });
  }

  /** A new notice replaces the old one and restarts its time. */
  showNotice(text: string): void {
    if (this.#destroyed) return;
    this.#notice = text;
    this.#changed();
    this.#after('notice', NOTICE_MS, () => {
      this.#notice = undefined;
    });
  }

  identify(nowMs: number): void {
    if (this.#destroyed) return;
    this.#identifyUntil = nowMs + IDENTIFY_MS;
    this.#changed();
    this.#after('identify', IDENTIFY_MS, () => {
      this.#identifyUntil = undefined;
    });
  }

  /**
   * Undefined takes the code down at once and starts no timer. A negative duration counts as 0, so
   * -500 becomes a timer of 0 ms.
   */
  showLockCode(code: string | undefined, durationMs: number): void {
    if (this.#destroyed) return;
    this.#cancel('lock');
    this.#lockCode = code;
    this.#changed();
    if (code === undefined) return;
    this.#after('lock', Math.max(0, durationMs), () => {
      this.#lockCode = undefined;
    });
  }

  /** Later calls show nothing: the screen is gone. */
  destroy(): void {
    this.#destroyed = true;
    for (const key of [...this.#handles.keys()]) this.#cancel(key);
  }

  /**
   * Keeps at most one timer per key: a notice shown at 0 ms and again at 2000 ms goes at 5000 ms,
   * not at 3000.
   */
  #after(key: 'hint' | 'notice' | 'identify' | 'lock', ms: number, clear: () => void): void {
    this.#cancel(key);
    this.#handles.set(
      key,
      this.#timers.setTimeout(() => {
        // Forgotten before `changed` runs; if that showed the same overlay again, a later delete
        // would drop the new handle and nothing could cancel it.
        this.#handles.delete(key);
        clear();
        this.#changed();
      }, ms),
    );
  }

  #cancel(key: 'hint' | 'notice' | 'identify' | 'lock'): void {
    this.#timers.clearTimeout(this.#handles.get(key));
    this.#handles.delete(key);
  }
}
