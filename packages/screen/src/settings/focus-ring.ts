import type { KeyTarget } from '../ui/screen-host.js';

// Remote-control focus for a page of buttons: the arrow keys walk the controls in reading order,
// a confirm key presses the focused one.

const PREVIOUS: ReadonlySet<string> = new Set(['ArrowUp', 'ArrowLeft']);
const NEXT: ReadonlySet<string> = new Set(['ArrowDown', 'ArrowRight']);
const PRESS: ReadonlySet<string> = new Set(['Enter', 'Select']);
/** A remote's Back key, as Chromium names it on Linux and elsewhere, and the keyboard's Escape. */
export const BACK_KEYS: ReadonlySet<string> = new Set(['Escape', 'BrowserBack', 'GoBack']);

/** Marks a control the ring walks through. */
export const FOCUSABLE = 'data-focusable';
/** Marks an open dialog: while one is there, only its controls take the focus. */
export const FOCUS_SCOPE = 'data-focus-scope';

export class FocusRing {
  readonly #root: HTMLElement;
  readonly #keys: KeyTarget;
  readonly #onBack: (() => void) | undefined;
  readonly #onKey = (event: KeyboardEvent): void => this.#handle(event);

  /** With `onBack`, a Back key leaves the page (the browser would go back in its history). */
  constructor(root: HTMLElement, keys: KeyTarget, onBack?: () => void) {
    this.#root = root;
    this.#keys = keys;
    this.#onBack = onBack;
    keys.addEventListener('keydown', this.#onKey);
  }

  /** The controls that can take the focus now, in document order. */
  controls(): HTMLElement[] {
    const scopes = this.#root.querySelectorAll<HTMLElement>(`[${FOCUS_SCOPE}]`);
    const scope = scopes.item(scopes.length - 1) ?? this.#root;
    return [...scope.querySelectorAll<HTMLElement>(`[${FOCUSABLE}]`)].filter(
      (el) => !(el instanceof HTMLButtonElement && el.disabled),
    );
  }

  #handle(event: KeyboardEvent): void {
    if (this.#onBack !== undefined && BACK_KEYS.has(event.key)) {
      event.preventDefault();
      if (!event.repeat) this.#onBack();
      return;
    }
    const step = PREVIOUS.has(event.key) ? -1 : NEXT.has(event.key) ? 1 : 0;
    if (step === 0 && !PRESS.has(event.key)) return;
    // The browser's own handling would scroll the page or press a button a second time.
    event.preventDefault();
    const controls = this.controls();
    const active = document.activeElement;
    const at = controls.findIndex((el) => el === active);
    if (step === 0) {
      if (!event.repeat && at >= 0) controls[at]?.click();
      return;
    }
    // Off the ring (a tap elsewhere, a dialog just closed): the first key lands on an end.
    const next =
      at < 0 ? (step > 0 ? 0 : controls.length - 1) : Math.min(Math.max(at + step, 0), controls.length - 1);
    controls[next]?.focus();
  }

  destroy(): void {
    this.#keys.removeEventListener('keydown', this.#onKey);
  }
}
