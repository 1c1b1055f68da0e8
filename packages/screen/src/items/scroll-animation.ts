import { scrollStep } from '@plovan/content';
import type { FrameSource } from './item-view-env.js';

export type ScrollAxis = 'x' | 'y';

/** How a scroll moves: its direction, and its speed in pixels per second, asked every frame. */
export interface ScrollMotion {
  readonly direction: 'forward' | 'backward';
  readonly speed: () => number;
}

type TickerState =
  | { readonly kind: 'idle' }
  | { readonly kind: 'running'; readonly motion: ScrollMotion; readonly cancel: () => void }
  | { readonly kind: 'destroyed' };

/**
 * Moves a strip inside its viewport, once per displayed frame, by setting its transform. The
 * range comes from the last measurement, so nothing is laid out again per frame. The offset
 * outlives a stop, so a restarted scroll goes on where it stood rather than jumping.
 */
export class ScrollTicker {
  readonly #frames: FrameSource;
  readonly #axis: ScrollAxis;
  #state: TickerState = { kind: 'idle' };
  #strip: HTMLElement | undefined;
  #max = 0;
  #offset = 0;
  #lastMs: number | undefined;

  constructor(frames: FrameSource, axis: ScrollAxis) {
    this.#frames = frames;
    this.#axis = axis;
  }

  get offset(): number {
    return this.#offset;
  }

  /** The strip to move and how far it can go (its length less the viewport's); 0 or less: still. */
  measure(strip: HTMLElement, max: number): void {
    this.#strip = strip;
    this.#max = max;
  }

  start(motion: ScrollMotion): void {
    const state = this.#state;
    if (state.kind === 'destroyed') return;
    if (state.kind === 'running') state.cancel();
    this.#lastMs = undefined;
    this.#state = { kind: 'running', motion, cancel: this.#frames((nowMs) => this.#frame(motion, nowMs)) };
  }

  stop(): void {
    if (this.#state.kind !== 'running') return;
    this.#state.cancel();
    this.#state = { kind: 'idle' };
  }

  destroy(): void {
    this.stop();
    this.#state = { kind: 'destroyed' };
    this.#strip = undefined;
  }

  #frame(motion: ScrollMotion, nowMs: number): void {
    const last = this.#lastMs;
    this.#lastMs = nowMs;
    const strip = this.#strip;
    if (strip === undefined || this.#max <= 0 || last === undefined) return;
    const distance = (motion.speed() * Math.max(0, nowMs - last)) / 1000;
    this.#offset = scrollStep(motion.direction, this.#offset, this.#max, distance);
    strip.style.transform =
      this.#axis === 'x' ? `translate3d(${-this.#offset}px, 0, 0)` : `translate3d(0, ${-this.#offset}px, 0)`;
  }
}
