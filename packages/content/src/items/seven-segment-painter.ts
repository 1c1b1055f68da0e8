/** A point of a segment outline, in logical pixels from the text's top-left corner. */
export type Point = readonly [number, number];

/** One shape of seven-segment text: a segment (lit or a faint ghost) or a colon dot. */
export interface SegmentShape {
  readonly points: readonly Point[];
  readonly lit: boolean;
}

const DIGIT = 0.56;
const COLON = 0.26;
const SPACING = 0.1;
const SLANT = 0.08;

type Segment = 'a' | 'b' | 'c' | 'd' | 'e' | 'f' | 'g';
const ALL: readonly Segment[] = ['a', 'b', 'c', 'd', 'e', 'f', 'g'];
const LIT: Readonly<Record<string, string>> = {
  '0': 'abcdef',
  '1': 'bc',
  '2': 'abdeg',
  '3': 'abcdg',
  '4': 'bcfg',
  '5': 'acdfg',
  '6': 'acdefg',
  '7': 'abc',
  '8': 'abcdefg',
  '9': 'abcdfg',
};

function cellWidth(char: string): number {
  return char === ':' ? COLON : DIGIT;
}

/** The outline of segment s of a digit cell at x0, height h (before the slant). */
function segment(s: Segment, x0: number, h: number): Point[] {
  const w = DIGIT * h;
  const t = 0.11 * h;
  const u = t / 2;
  const f = 0.18 * t;
  const across = (y: number): Point[] => [
    [x0 + u + f, y],
    [x0 + 2 * u + f, y - u],
    [x0 + w - 2 * u - f, y - u],
    [x0 + w - u - f, y],
    [x0 + w - 2 * u - f, y + u],
    [x0 + 2 * u + f, y + u],
  ];
  const down = (x: number, y1: number, y2: number): Point[] => [
    [x, y1],
    [x + u, y1 + u],
    [x + u, y2 - u],
    [x, y2],
    [x - u, y2 - u],
    [x - u, y1 + u],
  ];
  switch (s) {
    case 'a':
      return across(u);
    case 'g':
      return across(h / 2);
    case 'd':
      return across(h - u);
    case 'b':
      return down(x0 + w - u, u + f, h / 2 - f);
    case 'c':
      return down(x0 + w - u, h / 2 + f, h - u - f);
    case 'f':
      return down(x0 + u, u + f, h / 2 - f);
    case 'e':
      return down(x0 + u, h / 2 + f, h - u - f);
  }
}

function square(cx: number, cy: number, side: number): Point[] {
  const r = side / 2;
  return [
    [cx - r, cy - r],
    [cx + r, cy - r],
    [cx + r, cy + r],
    [cx - r, cy + r],
  ];
}

/** Leans the glyphs right: shifted by the slant, then sheared by −slant per unit of height. */
function slanted([x, y]: Point, h: number): Point {
  return [x + SLANT * h - SLANT * y, y];
}

/** Geometry of digits drawn in seven-segment style, leaning right. */
export const SevenSegmentPainter = {
  /** The width a text needs at height h: 0.56h a digit, 0.26h a colon, 0.1h between, 0.08h slant. */
  widthFor(text: string, h: number): number {
    const chars = [...text];
    if (chars.length === 0) return 0;
    const cells = chars.reduce((sum, char) => sum + cellWidth(char), 0);
    return (cells + SPACING * (chars.length - 1) + SLANT) * h;
  },

  /** Every shape to fill: all seven segments of each digit (unlit ones as ghosts) and colon dots. */
  shapes(text: string, h: number): SegmentShape[] {
    const shapes: SegmentShape[] = [];
    let x0 = 0;
    for (const char of text) {
      const lit = LIT[char];
      if (lit !== undefined) {
        for (const s of ALL) shapes.push({ points: segment(s, x0, h), lit: lit.includes(s) });
      } else if (char === ':') {
        const t = 0.11 * h;
        const cx = x0 + (COLON * h) / 2;
        for (const cy of [0.32 * h, 0.68 * h]) shapes.push({ points: square(cx, cy, t), lit: true });
      }
      x0 += (cellWidth(char) + SPACING) * h;
    }
    return shapes.map((shape) => ({ ...shape, points: shape.points.map((p) => slanted(p, h)) }));
  },
} as const;
