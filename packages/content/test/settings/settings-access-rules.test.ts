/*
 * Covers the ways into the settings and the limit on wrong passwords. Each guard remembers earlier
 * calls, so every test builds a new one and feeds it events in order; the tables compare the
 * answer to each event, not just the last. Time comes in as an argument or a clock function, so
 * nothing has to wait.
 */
import { describe, expect, it } from 'vitest';
import { CornerTaps, SettingsKeyGate, WrongTries, type KeyPhase } from '../../src/index.js';

describe('CornerTaps', () => {
  const W = 1000;
  const H = 500;
  type Tap = [x: number, y: number, atMs: number];
  const corner = (at: number): Tap => [50, 30, at];
  const middle = (at: number): Tap => [500, 250, at];
  // Each row lists one expected answer per tap. In the first, the corner taps at 0, 200 and 600 ms
  // would open the gate if the middle tap did not clear the count.
  const cases: Array<[string, Tap[], boolean[]]> = [
    [
      'two corner, one middle, two corner: none',
      [corner(0), corner(200), middle(400), corner(600), corner(800)],
      [false, false, false, false, false],
    ],
    ['three spread over 2 s: none', [corner(0), corner(1000), corner(2000)], [false, false, false]],
    ['three within 1.5 s: the gate', [corner(0), corner(700), corner(1400)], [false, false, true]],
    [
      'the count starts again after opening',
      [corner(0), corner(100), corner(200), corner(300), corner(400), corner(500)],
      [false, false, true, false, false, true],
    ],
    // 12 % of 1000 is 120 and of 500 is 60: on the line still counts, past it does not.
    [
      'the corner edge',
      [
        [120, 60, 0],
        [120, 60, 10],
        [121, 10, 20],
      ],
      [false, false, false],
    ],
  ];
  it.each(cases)('%s', (_name, taps, expected) => {
    const gate = new CornerTaps();
    expect(taps.map(([x, y, at]) => gate.tap(x, y, W, H, at))).toEqual(expected);
  });
});

describe('SettingsKeyGate', () => {
  // The gate opens on release, and only for the key that was pressed. A release of another
  // settings key also forgets the press: after ContextMenu goes up, the later release of Enter
  // opens nothing.
  const cases: Array<[string, Array<[string, KeyPhase]>, boolean[]]> = [
    ['a key-up without its key-down opens nothing', [['Enter', 'up']], [false]],
    [
      'Enter pressed and released opens',
      [
        ['Enter', 'down'],
        ['Enter', 'up'],
      ],
      [false, true],
    ],
    [
      'a held key still opens once on release',
      [
        ['Select', 'down'],
        ['Select', 'repeat'],
        ['Select', 'up'],
      ],
      [false, false, true],
    ],
    [
      'the release of another settings key does not',
      [
        ['Enter', 'down'],
        ['ContextMenu', 'up'],
        ['Enter', 'up'],
      ],
      [false, false, false],
    ],
    [
      'other keys never open',
      [
        ['a', 'down'],
        ['a', 'up'],
      ],
      [false, false],
    ],
  ];
  it.each(cases)('%s', (_name, events, expected) => {
    const gate = new SettingsKeyGate();
    expect(events.map(([key, phase]) => gate.onEvent(key, phase))).toEqual(expected);
  });

  it('forgets the pressed key on reset', () => {
    const gate = new SettingsKeyGate();
    gate.onEvent('Enter', 'down');
    // Without the reset the release below would return true, as in the pressed-and-released row
    // above.
    gate.reset();
    expect(gate.onEvent('Enter', 'up')).toBe(false);
  });
});

describe('WrongTries', () => {
  it('blocks for a minute after the fifth wrong, then counts afresh', () => {
    let now = 5_000;
    const tries = new WrongTries(() => now);
    for (let i = 0; i < 4; i++) tries.wrong();
    expect(tries.left).toBe(1);
    expect(tries.blocked).toBe(false);
    tries.wrong();
    expect(tries.blocked).toBe(true);
    // The count is cleared when the block begins, not when it ends, which is why one wrong try
    // after the block leaves 4.
    expect(tries.count).toBe(0);
    // The block began at 5,000, so it still holds at 64,999 and is over at 65,000.
    now += 59_999;
    expect(tries.blocked).toBe(true);
    now += 1;
    expect(tries.blocked).toBe(false);
    tries.wrong();
    expect(tries.left).toBe(4);
  });

  it('a right password resets the count', () => {
    const tries = new WrongTries(() => 0);
    for (let i = 0; i < 3; i++) tries.wrong();
    tries.right();
    expect(tries.count).toBe(0);
    // Three and four wrong tries would pass the limit of five, so staying unblocked shows that
    // right() dropped the first three.
    for (let i = 0; i < 4; i++) tries.wrong();
    expect(tries.blocked).toBe(false);
  });
});
