import { clamp01 } from './easing.js';

export type RevealShape = 'wipe' | 'blindsH' | 'blindsV' | 'splitH' | 'splitV';

const SHAPES: Readonly<Record<string, RevealShape>> = {
  wipe: 'wipe',
  blinds: 'blindsH',
  blindsV: 'blindsV',
  splitH: 'splitH',
  splitV: 'splitV',
};

const STRIPS = 8;

/** A number as CSS reads it: four decimals, never exponent notation or "-0". */
export function cssNumber(n: number): string {
  const rounded = Math.round(n * 10_000) / 10_000;
  return String(rounded === 0 ? 0 : rounded);
}

/** The reveal shape a transition name draws with, if it is a reveal. */
export function revealShapeOf(name: string): RevealShape | undefined {
  return Object.hasOwn(SHAPES, name) ? SHAPES[name] : undefined;
}

/** A rectangle in fractions of the zone's width and height. */
export interface RevealRect {
  readonly x: number;
  readonly y: number;
  readonly w: number;
  readonly h: number;
}

/** What of the incoming item shows at value v: nothing at 0, all of it at 1. */
export function revealRects(shape: RevealShape, v: number): RevealRect[] {
  const t = clamp01(v);
  const strips = (make: (i: number) => RevealRect): RevealRect[] =>
    Array.from({ length: STRIPS }, (_, i) => make(i));
  switch (shape) {
    case 'wipe':
      return [{ x: 0, y: 0, w: t, h: 1 }];
    case 'blindsH':
      return strips((i) => ({ x: 0, y: i / STRIPS, w: 1, h: t / STRIPS }));
    case 'blindsV':
      return strips((i) => ({ x: i / STRIPS, y: 0, w: t / STRIPS, h: 1 }));
    case 'splitH':
      return [{ x: (1 - t) / 2, y: 0, w: t, h: 1 }];
    case 'splitV':
      return [{ x: 0, y: (1 - t) / 2, w: 1, h: t }];
  }
}

const pct = (fraction: number): string => `${cssNumber(fraction * 100)}%`;

/**
 * The shape as a CSS clip-path in percentages, so it needs no zone size. Strips become one
 * polygon that walks along an outer edge between them; the walk back along that edge adds no area.
 */
export function revealClipPath(shape: RevealShape, v: number): string {
  const rects = revealRects(shape, v);
  const only = rects.length === 1 ? rects[0] : undefined;
  if (only !== undefined) {
    const { x, y, w, h } = only;
    return `inset(${pct(y)} ${pct(1 - x - w)} ${pct(1 - y - h)} ${pct(x)})`;
  }
  const points: string[] = [];
  for (const { x, y, w, h } of rects) {
    if (shape === 'blindsV') {
      points.push(`${pct(x)} 100%`, `${pct(x)} 0%`, `${pct(x + w)} 0%`, `${pct(x + w)} 100%`);
    } else {
      points.push(`0% ${pct(y)}`, `100% ${pct(y)}`, `100% ${pct(y + h)}`, `0% ${pct(y + h)}`);
    }
  }
  return `polygon(${points.join(', ')})`;
}
