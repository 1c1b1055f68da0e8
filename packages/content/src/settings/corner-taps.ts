/** The corner is this share of the touch layer's width and height from its top-left. */
export const CORNER_SHARE = 0.12;
export const CORNER_WINDOW_MS = 1500;
const TAPS_TO_OPEN = 3;

/**
 * Taps in the top-left corner of the content: the third within 1.5 s opens the touch gate. A tap
 * anywhere else starts the count again.
 */
export class CornerTaps {
  #taps: number[] = [];

  /** True when this tap completes three in the corner; the count starts again then. */
  tap(x: number, y: number, width: number, height: number, nowMs: number): boolean {
    if (x > width * CORNER_SHARE || y > height * CORNER_SHARE) {
      this.#taps = [];
      return false;
    }
    this.#taps = this.#taps.filter((at) => nowMs - at <= CORNER_WINDOW_MS);
    const before = this.#taps.length;
    this.#taps.push(nowMs);
    if (before < TAPS_TO_OPEN - 1) return false;
    this.#taps = [];
    return true;
  }

  clear(): void {
    this.#taps = [];
  }
}
