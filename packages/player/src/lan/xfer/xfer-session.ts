import { SESSION_IDLE_MS } from '@plovan/protocol';
import type { TimerHandle, Timers } from '../../util/timers.js';
import type { SessionStateFile } from './session-state-file.js';

/** A session's activity is saved at most this often (an app restart checks it against 180 s). */
export const SAVE_EVERY_MS = 10_000;

/** `open` and `applying` are active; `applied`, `failed` and `stale` pass on the way to `idle`. */
export type XferState = 'idle' | 'open' | 'applying' | 'applied' | 'failed' | 'stale';

export function isActive(state: XferState): boolean {
  return state === 'open' || state === 'applying';
}

export interface XferSessionOptions {
  readonly file: SessionStateFile;
  /** The LAN clock: milliseconds since the machine booted. */
  readonly lanNow: () => number;
  readonly timers: Timers;
  /** Told of every change of state. */
  readonly onState: (state: XferState) => void;
  /** The player's session-end hooks, run in order; each one's failure is its own. */
  readonly runEndHooks: () => Promise<void>;
}

/**
 * The single phone transfer session: which paired app holds it, whether content is being
 * applied, and when it was last active. A second phone is refused while the holder is active and
 * may take over 180 s after its last request; an idle session ends by itself; every end runs the
 * player's session-end hooks.
 */
export class XferSession {
  readonly #o: XferSessionOptions;
  #state: XferState = 'idle';
  #kid: string | undefined;
  #label: string | undefined;
  #pushId: string | undefined;
  #openedAt = 0;
  #lastActivity = 0;
  #timer: TimerHandle | undefined;
  /** The activity time the state file holds. */
  #savedActivity = Number.NEGATIVE_INFINITY;
  /** Raised by every open, so that an end whose hooks outlast a new session leaves it alone. */
  #epoch = 0;

  constructor(options: XferSessionOptions) {
    this.#o = options;
  }

  get state(): XferState {
    return this.#state;
  }
  get kid(): string | undefined {
    return this.#kid;
  }
  /** The label of the app holding the session, or of the last one that held it. */
  get label(): string | undefined {
    return this.#label;
  }
  get pushId(): string | undefined {
    return this.#pushId;
  }
  get lastActivity(): number {
    return this.#lastActivity;
  }

  /** The app that may not be interrupted now: the holder of an active session not yet idle too long. */
  heldByOther(kid: string): boolean {
    return (
      isActive(this.#state) && this.#kid !== kid && this.#o.lanNow() - this.#lastActivity < SESSION_IDLE_MS
    );
  }

  /** Undefined when `kid` now holds the session; "busy" while another phone is active. */
  open(kid: string, label: string, pushId: string): 'busy' | undefined {
    if (this.heldByOther(kid)) return 'busy';
    // An abandoned session is taken over without its end hooks: the new one continues the transfer.
    if (isActive(this.#state) && this.#kid !== kid) this.#set('stale');
    const now = this.#o.lanNow();
    this.#epoch += 1;
    this.#kid = kid;
    this.#label = label;
    this.#pushId = pushId;
    this.#openedAt = now;
    this.#lastActivity = now;
    this.#set('open');
    this.#arm();
    this.#save();
    return undefined;
  }

  /**
   * Activity now. Saved too, every 10 s at most, so that an app restart soon after finds the
   * session fresh; a chunk a few milliseconds apart need not rewrite the file.
   */
  touch(): void {
    this.#lastActivity = this.#o.lanNow();
    if (this.#state === 'idle') return;
    this.#arm();
    if (isActive(this.#state) && this.#lastActivity - this.#savedActivity >= SAVE_EVERY_MS) this.#save();
  }

  /** A commit begins. */
  applying(): void {
    this.touch();
    this.#set('applying');
    this.#save();
  }

  finish(ok: boolean): Promise<void> {
    this.#set(ok ? 'applied' : 'failed');
    return this.#end();
  }

  abort(): Promise<void> {
    this.#set('failed');
    return this.#end();
  }

  /**
   * Once, at start, after the LAN clock was set from the boot clock: a session saved less than
   * 180 s ago continues; an older one, or one from before a reboot (its time lies ahead of the
   * boot clock), ends now with its hooks.
   */
  async recover(): Promise<void> {
    const read = await this.#o.file.read();
    if (read.kind === 'none') return;
    if (read.kind === 'unreadable') {
      this.#o.file.delete();
      return;
    }
    const saved = read.session;
    const now = this.#o.lanNow();
    const last = saved.lastActivityElapsed;
    if (now < last || now - last > SESSION_IDLE_MS) {
      this.#set('stale');
      await this.#end();
      return;
    }
    this.#epoch += 1;
    this.#kid = saved.kid;
    this.#label = saved.label;
    this.#pushId = saved.pushId;
    this.#lastActivity = last;
    this.#set('open');
    this.#arm();
  }

  /** Cancels the idle timer. */
  destroy(): void {
    this.#o.timers.clearTimeout(this.#timer);
    this.#timer = undefined;
  }

  async #end(): Promise<void> {
    this.destroy();
    const epoch = this.#epoch;
    await this.#o.runEndHooks();
    // A phone opened a new session while the hooks ran (after an idle end): it stays.
    if (epoch !== this.#epoch) return;
    this.#kid = undefined;
    this.#pushId = undefined;
    this.#set('idle');
    this.#o.file.delete();
  }

  #arm(): void {
    this.#o.timers.clearTimeout(this.#timer);
    this.#timer = this.#o.timers.setTimeout(() => {
      this.#timer = undefined;
      if (!isActive(this.#state)) return;
      this.#set('stale');
      void this.#end();
    }, SESSION_IDLE_MS);
  }

  #set(state: XferState): void {
    if (state === this.#state) return;
    this.#state = state;
    this.#o.onState(state);
  }

  #save(): void {
    this.#savedActivity = this.#lastActivity;
    this.#o.file.write({
      state: this.#state,
      kid: this.#kid,
      label: this.#label,
      pushId: this.#pushId,
      openedElapsed: this.#openedAt,
      lastActivityElapsed: this.#lastActivity,
    });
  }
}
