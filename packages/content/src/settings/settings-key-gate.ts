import type { KeyPhase } from '../screen/from-screen.js';

/**
 * The keys that open the settings page, as KeyboardEvent.key names them: a remote's select and
 * menu keys and a keyboard's Enter (the numeric keypad's Enter is "Enter" too).
 */
export const SETTINGS_KEYS: ReadonlySet<string> = new Set(['Enter', 'Select', 'ContextMenu']);

export function isSettingsKey(key: string): boolean {
  return SETTINGS_KEYS.has(key);
}

/**
 * Opens on the release of a settings key whose press it saw, so the release of the key that
 * closed the page (pressed while the page had the keys) opens nothing.
 */
export class SettingsKeyGate {
  #pressed: string | undefined;

  /** True when a settings key was released after being pressed. */
  onEvent(key: string, phase: KeyPhase): boolean {
    if (!isSettingsKey(key)) return false;
    if (phase === 'down') {
      this.#pressed = key;
      return false;
    }
    if (phase !== 'up') return false;
    const opens = this.#pressed === key;
    this.#pressed = undefined;
    return opens;
  }

  reset(): void {
    this.#pressed = undefined;
  }
}
