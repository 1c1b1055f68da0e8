import { TRANSITIONS, type TransitionName } from '../model/item-fields.js';
import { clamp01, easeIn, easeInOut, easeOut } from './easing.js';
import { cssNumber, revealClipPath, revealShapeOf } from './reveal-shape.js';

/** What "random" draws from: every effect, in the names' order. */
export const RANDOM_POOL: readonly TransitionName[] = TRANSITIONS.filter(
  (n) => n !== 'none' && n !== 'random',
);

/** Values in 0..1, as Math.random gives them. */
export type RandomSource = () => number;

export const ItemTransition = {
  /** Videos always cut; everything else animates unless its transition is "none". */
  appliesTo(type: string, transition: string): boolean {
    return type !== 'video' && transition !== 'none';
  },

  /** "random" becomes one effect of the pool, drawn uniformly; any other name stays as it is. */
  resolve(transition: TransitionName, random: RandomSource): TransitionName {
    if (transition !== 'random') return transition;
    const r = random();
    const at = Number.isFinite(r) ? Math.floor(r * RANDOM_POOL.length) : 0;
    return RANDOM_POOL[Math.min(RANDOM_POOL.length - 1, Math.max(0, at))] ?? 'fade';
  },
} as const;

/** CSS values of one effect at one moment; only properties the compositor handles. */
export interface EffectStyle {
  readonly transform?: string;
  readonly opacity?: number;
  readonly clipPath?: string;
}

/** Where a slide or cover starts, in zone widths (x) and heights (y). */
const STARTS: Readonly<Record<string, readonly [number, number]>> = {
  slideLeft: [1, 0],
  slideRight: [-1, 0],
  slideUp: [0, 1],
  slideDown: [0, -1],
  coverLeft: [1, 0],
  coverRight: [-1, 0],
  coverUp: [0, 1],
  coverDown: [0, -1],
};

function translate(x: number, y: number): string {
  return `translate(${cssNumber(x * 100)}%, ${cssNumber(y * 100)}%)`;
}

/**
 * The effect `name` at animation value v (0: not yet in, 1: fully in) for the incoming item, or
 * for the outgoing one when leaving. The zone stays covered at every moment: cover and reveal
 * leave the outgoing item whole under the incoming one; a slide moves both the same way, edge
 * to edge, the outgoing one out by the far side as the incoming one comes in; a zoom fades the
 * outgoing item out at its full size, since shrinking it would bare the zone's edges. An
 * unknown name (and "none") gives no style.
 */
export function transitionStyle(name: string, v: number, leaving: boolean): EffectStyle {
  const t = clamp01(v);
  if (name === 'fade') return { opacity: t };
  if (name === 'zoomIn' || name === 'zoomOut') {
    if (leaving && name === 'zoomIn') return { opacity: t, transform: 'none' };
    const from = name === 'zoomIn' ? 0.75 : 1.25;
    return { opacity: t, transform: `scale(${cssNumber(from + (1 - from) * easeOut(t))})` };
  }
  const start = STARTS[name];
  if (start !== undefined) {
    if (name.startsWith('cover')) {
      if (leaving) return { transform: 'none' };
      const rest = 1 - easeOut(t);
      return { transform: translate(start[0] * rest, start[1] * rest) };
    }
    // Leaving, the curve runs backwards and mirrored: where the incoming item is at rest r, the
    // outgoing one is at r - 1 (the eases are mirror images), so their edges stay together.
    const rest = (1 - easeInOut(t)) * (leaving ? -1 : 1);
    return { transform: translate(start[0] * rest, start[1] * rest) };
  }
  const shape = revealShapeOf(name);
  if (shape !== undefined) return { clipPath: leaving ? 'none' : revealClipPath(shape, t) };
  return {};
}

/** The cross-over's own curve: eased out coming in, eased in (and running back) going out. */
export function crossOverValue(progress: number, leaving: boolean): number {
  const p = clamp01(progress);
  return leaving ? easeIn(1 - p) : easeOut(p);
}

export interface EffectKeyframe extends EffectStyle {
  readonly offset: number;
}

/**
 * The whole cross-over of one item as keyframes for the browser to run linearly between;
 * the curves are sampled here so the browser's easing and ours cannot differ.
 */
export function crossOverKeyframes(name: string, leaving: boolean, steps = 24): EffectKeyframe[] {
  const count = Math.max(1, Math.floor(steps));
  const frames: EffectKeyframe[] = [];
  for (let k = 0; k <= count; k++) {
    const offset = k / count;
    frames.push({ offset, ...transitionStyle(name, crossOverValue(offset, leaving), leaving) });
  }
  return frames;
}
