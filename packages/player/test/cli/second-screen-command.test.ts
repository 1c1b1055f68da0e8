/*
 * Checks that a window position becomes a browser argument when the whole text is two
 * comma-separated integers, and gives no argument otherwise.
 */
import { describe, expect, it } from 'vitest';
import { windowPositionArgs } from '../../src/cli/second-screen-command.js';

describe('windowPositionArgs', () => {
  it.each([
    ['1920,0', ['--window-position=1920,0']],
    [' -1080 , 0 ', ['--window-position=-1080,0']],
    [undefined, []],
    ['', []],
    ['1920x0', []],
    ['1920,0 --disable-web-security', []],
  ])('%j gives %j', (value, args) => {
    expect(windowPositionArgs(value)).toEqual(args);
  });
});
