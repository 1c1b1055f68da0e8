/*
 * Checks the look of still text and of the marquee as read from config, the joining of lines into
 * one scrolling line, and the arithmetic of a scroll step. The two looks differ in their limits: a
 * text clamps its size and speed, a marquee takes them as they come.
 */
import { describe, expect, it } from 'vitest';
import { hasText, marqueeLook, scrollLine, scrollStep, textLook } from '@plovan/content';

describe('textLook', () => {
  it('has the defaults of an empty config: white 64 px centred text on a transparent ground', () => {
    expect(textLook({})).toEqual({
      content: '',
      color: 0xffffffff,
      fontSize: 64,
      bold: false,
      italic: false,
      underline: false,
      align: 'center',
      valign: 'middle',
      background: 0,
      effect: 'static',
      speed: 80,
    });
  });

  // The size is held within 12 to 400 and the speed within 10 to 600. Without bg_opacity the
  // ground is fully transparent, whatever alpha the colour has: #80FF0000 gives 0x00ff0000. An
  // opacity of 0.5 is 127.5 of 255, rounded up to 0x80.
  it.each([
    [{ font_size: 5 }, 'fontSize', 12],
    [{ font_size: 1000 }, 'fontSize', 400],
    [{ font_size: '30' }, 'fontSize', 30],
    [{ speed: 2 }, 'speed', 10],
    [{ speed: 9000 }, 'speed', 600],
    [{ effect: 'down' }, 'effect', 'static'],
    [{ effect: 'up' }, 'effect', 'up'],
    [{ align: 'LEFT' }, 'align', 'center'],
    [{ valign: 'bottom' }, 'valign', 'bottom'],
    [{ bold: 'true', italic: 1 }, 'bold', true],
    // The opacity replaces the colour's own alpha, and is clamped.
    [{ bg_color: '#80FF0000' }, 'background', 0x00ff0000],
    [{ bg_color: '#FF0000', bg_opacity: 2 }, 'background', 0xffff0000],
    [{ bg_opacity: 0.5 }, 'background', 0x80000000],
  ] as const)('%j gives %s %s', (config, key, expected) => {
    expect(textLook(config)[key]).toBe(expected);
  });

  it('draws nothing for content of spaces and line breaks only', () => {
    expect(hasText(textLook({ content: ' \n \r\n\t' }))).toBe(false);
    expect(hasText(textLook({ content: ' a ' }))).toBe(true);
  });
});

describe('scrollLine', () => {
  // Lines are trimmed, blank ones dropped and the rest joined with one ideographic space (U+3000).
  // CR, LF and CRLF all end a line.
  it.each([
    [' A \n\n  B ', 'A\u3000B'],
    ['one\r\ntwo\rthree', 'one\u3000two\u3000three'],
    ['\n  \n', ''],
    ['single', 'single'],
  ])('%j scrolls as %j', (content, line) => {
    expect(scrollLine(content)).toBe(line);
  });
});

describe('scrollStep', () => {
  // A step wraps only when it goes past an end: 95 + 5 lands on 100 and stays there, while 98 + 5
  // = 103 starts again at 0. Backward, 5 - 5 rests at 0 and 3 - 5 jumps to 100. The excess is not
  // carried over.
  it.each([
    ['forward', 10, 100, 5, 15],
    ['forward', 98, 100, 5, 0],
    ['forward', 95, 100, 5, 100],
    ['backward', 10, 100, 5, 5],
    ['backward', 3, 100, 5, 100],
    ['backward', 5, 100, 5, 0],
  ] as const)('%s from %d within %d by %d is %d', (direction, offset, max, distance, expected) => {
    expect(scrollStep(direction, offset, max, distance)).toBe(expected);
  });
});

describe('marqueeLook', () => {
  it('takes size and speed as given, and is transparent unless an opacity is set', () => {
    // The blue is kept under an alpha of 0, so setting an opacity is enough to make the ground
    // visible.
    expect(marqueeLook({ font_size: 500, speed: 2, bg_color: '#0000FF' })).toMatchObject({
      fontSize: 500,
      speed: 2,
      background: 0x000000ff,
    });
    expect(marqueeLook({ bg_color: '#0000FF', bg_opacity: '1' }).background).toBe(0xff0000ff);
    expect(marqueeLook({})).toEqual({ text: '', fontSize: 40, color: 0xffffffff, background: 0, speed: 60 });
  });
});
