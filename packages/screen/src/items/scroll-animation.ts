export type ScrollAxis = 'x' | 'y';

/** How a scroll moves: its direction, and its speed in pixels per second (0 or less: still). */
export interface ScrollMotion {
  readonly direction: 'forward' | 'backward';
  readonly speed: number;
}

type ScrollState =
  | { readonly kind: 'idle' }
  | { readonly kind: 'running'; readonly motion: ScrollMotion; readonly animation: Animation | undefined }
  | { readonly kind: 'destroyed' };

/**
 * Moves a strip through its viewport by an endless animation of its transform, which the
 * browser's compositor runs without the page doing anything per frame. Forwards the offset runs
 * 0..max and starts again at 0; backwards it runs down and starts again at max. The range comes
 * from the last measurement; a new range, speed or direction takes over where the strip stands,
 * and a stop keeps it there, so nothing jumps.
 */
export class ScrollAnimation {
  readonly #axis: ScrollAxis;
  #state: ScrollState = { kind: 'idle' };
  #strip: HTMLElement | undefined;
  #max = 0;
  #offset = 0;

  constructor(axis: ScrollAxis) {
    this.#axis = axis;
  }

  /** Where the strip stands now, in pixels from the start of its range. */
  get offset(): number {
    const state = this.#state;
    if (state.kind !== 'running' || state.animation === undefined) return this.#offset;
    const progress = state.animation.effect?.getComputedTiming().progress;
    return typeof progress === 'number' ? progress * this.#max : this.#offset;
  }

  /** The strip to move and how far it can go (its length less the viewport's); 0 or less: still. */
  measure(strip: HTMLElement, max: number): void {
    if (strip === this.#strip && max === this.#max) return;
    this.#settle();
    this.#strip = strip;
    this.#max = max;
    const state = this.#state;
    if (state.kind === 'running') this.#run(state.motion);
    else this.#place();
  }

  start(motion: ScrollMotion): void {
    const state = this.#state;
    if (state.kind === 'destroyed') return;
    if (state.kind === 'running' && sameMotion(state.motion, motion)) return;
    this.#settle();
    this.#run(motion);
  }

  stop(): void {
    if (this.#state.kind !== 'running') return;
    this.#settle();
    this.#state = { kind: 'idle' };
    this.#place();
  }

  destroy(): void {
    this.#settle();
    this.#state = { kind: 'destroyed' };
    this.#strip = undefined;
  }

  /** Ends any animation, keeping the offset it reached. */
  #settle(): void {
    const state = this.#state;
    if (state.kind !== 'running' || state.animation === undefined) return;
    this.#offset = this.offset;
    state.animation.cancel();
    this.#state = { ...state, animation: undefined };
  }

  #run(motion: ScrollMotion): void {
    const strip = this.#strip;
    const max = this.#max;
    const still = strip === undefined || max <= 0 || !(motion.speed > 0) || !Number.isFinite(motion.speed);
    this.#offset = Math.min(Math.max(0, this.#offset), Math.max(0, max));
    if (still) {
      this.#state = { kind: 'running', motion, animation: undefined };
      this.#place();
      return;
    }
    const durationMs = (max / motion.speed) * 1000;
    const backward = motion.direction === 'backward';
    const animation = strip.animate([{ transform: this.#at(0) }, { transform: this.#at(max) }], {
      duration: durationMs,
      iterations: Infinity,
      easing: 'linear',
      direction: backward ? 'reverse' : 'normal',
    });
    // Backwards, the first pass runs from max down; starting at 0 it wraps to max at once.
    const share = this.#offset / max;
    animation.currentTime = (backward ? (share > 0 ? 1 - share : 0) : share) * durationMs;
    this.#state = { kind: 'running', motion, animation };
    strip.style.transform = '';
  }

  /** Sets the strip still at the kept offset. */
  #place(): void {
    if (this.#strip !== undefined)
      this.#strip.style.transform = this.#offset === 0 ? '' : this.#at(this.#offset);
  }

  #at(offset: number): string {
    return this.#axis === 'x' ? `translate3d(${-offset}px, 0, 0)` : `translate3d(0, ${-offset}px, 0)`;
  }
}

function sameMotion(a: ScrollMotion, b: ScrollMotion): boolean {
  return a.direction === b.direction && a.speed === b.speed;
}
