/*
 * Checks the looks of a button and a QR code read from config, the placing of a QR code in its
 * zone, and the shapes of a seven-segment display. Values that do not read fall back to defaults
 * and sizes are clamped. The geometry is compared with numbers worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import { buttonLook, qrLayout, qrLook, SevenSegmentPainter } from '@plovan/content';

describe('buttonLook', () => {
  // A colour needs a leading # and exactly six hex digits, in either case, after trimming. Short,
  // eight-digit and non-text values give the default.
  it.each([
    ['#43A047', 0xff43a047],
    [' #43a047 ', 0xff43a047],
    ['43A047', 0xff1e88e5],
    ['#abc', 0xff1e88e5],
    ['#8043A047', 0xff1e88e5],
    [12, 0xff1e88e5],
  ])('bg_color %j is %s', (value, color) => {
    expect(buttonLook({ bg_color: value }).background).toBe(color);
  });

  it('clamps size and radius and keeps two lines of its label', () => {
    // The radius is held within 0 to 200 and the font size within 12 to 300; the third line of the
    // label is cut off.
    expect(buttonLook({ radius: 999, font_size: 2, text: '一\n二\n三' })).toEqual({
      text: '一\n二',
      radius: 200,
      background: 0xff1e88e5,
      color: 0xffffffff,
      fontSize: 12,
    });
    expect(buttonLook({ radius: -4, font_size: 900 })).toMatchObject({ radius: 0, fontSize: 300 });
  });
});

describe('QR code', () => {
  // The margin is held within 0 to 8 modules. The error-correction level is matched by exact case,
  // so "h" gives the default M.
  it.each([
    [{ margin: 20 }, 'margin', 8],
    [{ margin: -1 }, 'margin', 0],
    [{ ecc: 'h' }, 'ecc', 'M'],
    [{ ecc: 'H' }, 'ecc', 'H'],
    [{ content: '  https://example.test  ' }, 'content', 'https://example.test'],
    [{ caption: '  掃我 ' }, 'caption', '掃我'],
  ] as const)('%j gives %s %j', (config, key, value) => {
    expect(qrLook(config)[key]).toBe(value);
  });

  it('sizes square, quiet zone and caption from the zone', () => {
    // A 21-module code with a margin of 4 modules on a 400 x 500 zone with a caption.
    const look = qrLook({ content: 'x', caption: 'c' });
    // The caption takes 0.16 * 500 = 80, leaving 420 in height, so the width of 400 limits the
    // square. The margin lies on both sides of the 21 modules, hence 21 + 2 * 4 = 29 in the
    // divisor.
    expect(qrLayout(400, 500, 21, look)).toEqual({
      side: 400,
      quiet: (400 * 4) / 29,
      captionHeight: 80,
      captionFontSize: 44,
      captionPadding: 16,
    });
    // Tall zones give the caption 0.16 of the height at most; a zone too small gives side 0.
    expect(qrLayout(1000, 300, 21, look)).toMatchObject({ side: 252, captionHeight: 48 });
    expect(qrLayout(10, -5, 21, qrLook({}))).toMatchObject({ side: 0, captionHeight: 0 });
    // An unbounded zone has no usable size, so the square gets a fixed 300.
    expect(qrLayout(Infinity, Infinity, 21, qrLook({}))).toMatchObject({ side: 300 });
  });
});

describe('SevenSegmentPainter', () => {
  // In units of the height a digit is 0.56 wide, a colon 0.26, a gap 0.1, and the slant adds 0.08
  // once. For 12:34 that is 4 * 0.56 + 0.26 + 4 * 0.1 + 0.08 = 2.98, or 298 at height 100. An
  // empty text gets no slant allowance.
  it.each([
    ['12:34', 100, 298],
    ['', 100, 0],
    ['8', 50, 32],
    [':', 100, 34],
    ['12:34:56', 10, (6 * 0.56 + 2 * 0.26 + 7 * 0.1 + 0.08) * 10],
  ])('%j at height %d is %d wide', (text, h, width) => {
    expect(SevenSegmentPainter.widthFor(text, h)).toBeCloseTo(width, 9);
  });

  it('draws every segment of a digit, the unlit ones as ghosts, and a colon as two dots', () => {
    const lit = (text: string) => SevenSegmentPainter.shapes(text, 100).map((shape) => shape.lit);
    // A digit gives seven shapes in a fixed order whether lit or not; for 1 only the second and
    // third are lit. An unsupported character such as "-" gives none.
    expect(lit('1')).toEqual([false, true, true, false, false, false, false]);
    expect(lit('8').every(Boolean)).toBe(true);
    expect(lit(':')).toEqual([true, true]);
    expect(lit('-')).toEqual([]);
  });

  it('leans right: the top of a segment is further right than its bottom', () => {
    const [b] = SevenSegmentPainter.shapes('1', 100).filter((shape) => shape.lit);
    const top = b?.points[0];
    const bottom = b?.points[3];
    // t = 11, u = 5.5, f = 1.98: b stands at x = 56 - u from y = u + f to 50 - f; the drawing is
    // shifted 8 right and sheared by -0.08 per unit of height.
    expect(top).toEqual([expect.closeTo(50.5 + 8 - 0.08 * 7.48, 9), expect.closeTo(7.48, 9)]);
    expect(bottom).toEqual([expect.closeTo(50.5 + 8 - 0.08 * 48.02, 9), expect.closeTo(48.02, 9)]);
  });

  it('places the second digit after the first and the spacing', () => {
    const xs = (text: string) =>
      SevenSegmentPainter.shapes(text, 100).map((shape) => shape.points[0]?.[0] ?? 0);
    const [first] = xs('8');
    // Index 7 is the first shape of the second digit, as the first digit takes up 0 to 6. The
    // distance is 56 for the digit plus 10 for the gap.
    const second = xs('88')[7];
    expect((second ?? 0) - (first ?? 0)).toBeCloseTo(66, 9);
  });
});
