/*
 * Checks that the config readers turn loosely typed values into a colour, flag, number or text,
 * and give the caller's default for what they cannot read.
 */
import { describe, expect, it } from 'vitest';
import { Cfg } from '@plovan/content';

/**
 * None of the readable colours below gives this value, so a fallback cannot pass for a parsed
 * result.
 */
const FALLBACK = 0x12345678;

describe('Cfg readers', () => {
  // Three digits are doubled and six get the opaque alpha ff in front; eight already start with
  // their alpha.
  it.each([
    ['#abc', 0xffaabbcc],
    ['80FF0000', 0x80ff0000],
    ['  #1e88e5 ', 0xff1e88e5],
    ['#ffff', FALLBACK],
    ['zzzzzz', FALLBACK],
    ['##abc', FALLBACK],
    ['#', FALLBACK],
    ['', FALLBACK],
    [null, FALLBACK],
    [undefined, FALLBACK],
    // Numbers are read through their text form like any other value.
    [123456, 0xff123456],
  ])('color %j reads as %s', (value, expected) => {
    expect(Cfg.color({ c: value }, 'c', FALLBACK)).toBe(expected);
  });

  it('color 80FF0000 is red at about half alpha', () => {
    const red = Cfg.color({ c: '80FF0000' }, 'c', 0);
    // The unsigned shift gives 0x80, which is 128, and 128 / 255 is about 0.502.
    expect(((red >>> 24) & 0xff) / 255).toBeCloseTo(0.5, 1);
    expect(red & 0xffffff).toBe(0xff0000);
  });

  it.each([
    ['TRUE', true],
    [1, true],
    ['1', true],
    [true, true],
    ['False', false],
    [0, false],
    [false, false],
    ['yes', 'fallback'],
    [' true', 'fallback'],
    [2, 'fallback'],
    [null, 'fallback'],
  ] as const)('flag %j reads as %s', (value, expected) => {
    // Trying both defaults tells a value that was read from one that merely matches the default.
    for (const fallback of [true, false]) {
      const want = expected === 'fallback' ? fallback : expected;
      expect(Cfg.flag({ f: value }, 'f', fallback)).toBe(want);
    }
  });

  // JavaScript's Number turns '' into 0 and true into 1, so these rows rule out a bare conversion.
  it.each([
    ['12.5', 12.5],
    [12.5, 12.5],
    [' -3 ', -3],
    ['1e2', 100],
    ['12px', 7],
    ['', 7],
    [true, 7],
    [null, 7],
  ])('num %j reads as %s', (value, expected) => {
    expect(Cfg.num({ n: value }, 'n', 7)).toBe(expected);
  });

  it.each([
    ['  spaced  ', '  spaced  '],
    ['', 'fallback'],
    [null, 'fallback'],
    [42, '42'],
    [false, 'false'],
  ])('str %j reads as %j', (value, expected) => {
    expect(Cfg.str({ s: value }, 's', 'fallback')).toBe(expected);
  });

  it('a missing key gives each default', () => {
    expect([
      Cfg.str({}, 'k', 'd'),
      Cfg.num({}, 'k', 1),
      Cfg.flag({}, 'k', true),
      Cfg.color({}, 'k', 5),
    ]).toEqual(['d', 1, true, 5]);
  });
});
