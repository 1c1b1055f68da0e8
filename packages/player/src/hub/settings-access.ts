import {
  CornerTaps,
  isSettingsKey,
  SettingsKeyGate,
  touchGateFor,
  WrongTries,
  type KeyPhase,
  type LockView,
  type PasswordPrompt,
} from '@plovan/content';
import { touchPasswordMatches } from '../settings-page/touch-password.js';

export const RANDOM_LOCK_NOTICE =
  '這台的設備鎖是隨機密碼，不能用觸控進設定。請在手機 App 把設備鎖改成固定密碼，或接上遙控器、USB 鍵盤按確認鍵進設定。';
export const BLOCKED_NOTICE = '密碼錯太多次，請 1 分鐘後再試';

export function wrongPasswordText(left: number): string {
  return `密碼不對，還可以再試 ${left} 次`;
}

export interface SettingsAccessDeps {
  /** Shows the page and settles when it is closed. */
  readonly openSettings: () => Promise<void>;
  readonly settingsOpen: () => boolean;
  readonly lock: () => LockView | undefined;
  readonly deviceId: () => string;
  readonly showNotice: (text: string) => void;
  /** The device clock, for corner taps. */
  readonly deviceMs: () => number;
  /** A monotonic clock, for the block after wrong passwords. */
  readonly monotonicMs: () => number;
  readonly changed: () => void;
}

/**
 * The ways to the settings page: a settings key pressed and released (never locked), three taps
 * in the top-left corner or a long press (both following the device lock, with the password
 * dialog and its one-minute block). The only writer of the password dialog's state.
 */
export class SettingsAccess {
  readonly #d: SettingsAccessDeps;
  readonly #keys = new SettingsKeyGate();
  readonly #taps = new CornerTaps();
  readonly #tries: WrongTries;
  #attempts = 0;
  #prompt: PasswordPrompt | undefined;
  #destroyed = false;

  constructor(deps: SettingsAccessDeps) {
    this.#d = deps;
    this.#tries = new WrongTries(deps.monotonicMs);
  }

  /** The password dialog, while it is up. */
  get prompt(): PasswordPrompt | undefined {
    return this.#prompt;
  }

  /** Forgets a pressed settings key: the release of the key that closes the page opens nothing. */
  resetKeys(): void {
    this.#keys.reset();
  }

  /** True when the key was a settings key, which goes no further. */
  onKey(key: string, phase: KeyPhase): boolean {
    if (!isSettingsKey(key)) return false;
    // The page's own keys (the confirm that closes it) are not the player's.
    if (this.#d.settingsOpen()) {
      this.#keys.reset();
      return true;
    }
    if (this.#keys.onEvent(key, phase)) this.#open();
    return true;
  }

  onTouch(x: number, y: number, width: number, height: number): void {
    if (this.#d.settingsOpen() || this.#destroyed) return;
    if (this.#taps.tap(x, y, width, height, this.#d.deviceMs())) this.openSettingsByTouch();
  }

  onLongPress(): void {
    if (!this.#d.settingsOpen()) this.openSettingsByTouch();
  }

  openSettingsByTouch(): void {
    if (this.#destroyed || this.#prompt !== undefined) return;
    switch (touchGateFor(this.#d.lock())) {
      case 'refuseRandom':
        return this.#d.showNotice(RANDOM_LOCK_NOTICE);
      case 'open':
        return this.#open();
      case 'askPassword':
        if (this.#tries.blocked) return this.#d.showNotice(BLOCKED_NOTICE);
        this.#prompt = { key: `password-${++this.#attempts}`, error: undefined };
        this.#d.changed();
    }
  }

  /** The dialog of that attempt was submitted. */
  submitPassword(key: string, text: string): void {
    if (this.#prompt?.key !== key) return;
    if (this.#tries.blocked) return this.#closePrompt(false);
    if (touchPasswordMatches(this.#d.deviceId(), this.#d.lock()?.key, text)) {
      this.#tries.right();
      return this.#closePrompt(true);
    }
    this.#tries.wrong();
    if (this.#tries.blocked) return this.#closePrompt(false);
    this.#prompt = { key, error: wrongPasswordText(this.#tries.left) };
    this.#d.changed();
  }

  cancelPassword(key: string): void {
    if (this.#prompt?.key === key) this.#closePrompt(false);
  }

  #closePrompt(right: boolean): void {
    this.#prompt = undefined;
    this.#d.changed();
    if (right) this.#open();
    else if (this.#tries.blocked) this.#d.showNotice(BLOCKED_NOTICE);
  }

  #open(): void {
    if (this.#destroyed) return;
    if (this.#prompt !== undefined) {
      this.#prompt = undefined;
      this.#d.changed();
    }
    void this.#d.openSettings();
  }

  destroy(): void {
    this.#destroyed = true;
    this.#prompt = undefined;
  }
}
