/*
 * Checks how loosely written style values become a colour number, a frame's look and a scale.
 * colorFrom reads colours or answers undefined, frameLook builds on such values and falls back or
 * clamps where they are unusable, and styleScale gives the factor that frameLook takes for its
 * sizes.
 */
import { describe, expect, it } from 'vitest';
import { colorFrom } from '@plovan/content';
import { frameLook, styleScale } from '../../src/app/zone-frame.js';

describe('colorFrom', () => {
  it.each([
    ['#abc', 0xffaabbcc],
    [' #1E88E5 ', 0xff1e88e5],
    ['80FF0000', 0x80ff0000],
    ['#00000000', 0],
    [0x80ff0000, 0x80ff0000],
    ['#ffff', undefined],
    ['#ggghhh', undefined],
    ['##abc', undefined],
    ['', undefined],
    [-1, undefined],
    [0x1ffffffff, undefined],
    [1.5, undefined],
    [true, undefined],
    [null, undefined],
  ])('%j reads as %s', (value, expected) => {
    // Three digits are doubled, so #abc becomes aabbcc, and colours without alpha get ff in front.
    // Eight digits carry the alpha first. Numbers must be whole and fit 32 bits. Zero is a valid,
    // fully transparent colour, so callers must not mistake it for undefined.
    expect(colorFrom(value)).toBe(expected);
  });
});

describe('frameLook', () => {
  it('has no frame for a missing or empty style', () => {
    expect(frameLook(undefined, 1)).toBeUndefined();
    expect(frameLook({}, 1)).toBeUndefined();
  });

  it.each([
    [{ bg_color: '#FF0000' }, 'rgba(255, 0, 0, 1)'],
    [{ bg_color: '#80FF0000' }, 'rgba(255, 0, 0, 1)'],
    [{ bg_color: '#FF0000', bg_opacity: '0.25' }, 'rgba(255, 0, 0, 0.251)'],
    [{ bg_color: '#FF0000', bg_opacity: -3 }, 'rgba(255, 0, 0, 0)'],
    [{ bg_color: '#FF0000', bg_opacity: 'half' }, 'rgba(255, 0, 0, 1)'],
    [{ bg_color: 'red' }, 'transparent'],
    [{ bg_color: null, radius: 4 }, undefined],
    [{ radius: 4 }, undefined],
  ])('background of %j is %s', (style, background) => {
    // The opacity comes from bg_opacity alone, and the colour's own alpha is ignored: #80FF0000 is
    // drawn opaque. 0.25 becomes 64 of 255, which is written 0.251. An unreadable colour gives
    // transparent, a null or absent one no background.
    expect(frameLook(style, 1)?.background).toBe(background);
  });

  it.each([
    [{ radius: '12.5', border_width: '2' }, 2, 25, 4],
    [{ radius: -5, border_width: 41 }, 1, 0, 40],
    [{ radius: '12px', border_width: null }, 1, 0, 0],
  ])('sizes of %j at scale %d: radius %d, border %d', (style, scale, radius, borderWidth) => {
    // Sizes are limited first and then scaled: radius 12.5 × 2 = 25, a border of 41 is cut to 40,
    // a negative radius becomes 0. Text such as '12px' is not a number and counts as 0.
    expect(frameLook(style, scale)).toMatchObject({ radius, borderWidth });
  });

  it('draws a white border unless told otherwise', () => {
    expect(frameLook({ border_width: 2 }, 1)?.borderColor).toBe('rgba(255, 255, 255, 1)');
    expect(frameLook({ border_width: 2, border_color: 'nope' }, 1)?.borderColor).toBe(
      'rgba(255, 255, 255, 1)',
    );
  });

  it('scales by the shorter side against 1080', () => {
    expect(styleScale(1920, 1080)).toBe(1);
    expect(styleScale(1080, 3840)).toBe(1);
    // The shorter side is 2160, and 2160 / 1080 = 2.
    expect(styleScale(7680, 2160)).toBe(2);
  });
});
