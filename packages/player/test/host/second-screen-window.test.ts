/*
 * Checks where the second display lies and when a second player is opened on it. The position is
 * parsed from the text of a monitor listing. The window object asks for that listing through a
 * runner, launches at the position found, and follows the launched player through its kill and
 * exit hooks; here the runner and the launch are fakes.
 */
import { describe, expect, it } from 'vitest';
import type { ProgramRunner } from '../../src/host/program-runner.js';
import {
  secondDisplayOrigin,
  SecondScreenWindow,
  type DisplayOrigin,
} from '../../src/host/second-screen-window.js';
import { unwatchedReports } from '../fixtures/report-recorder.js';

/**
 * The last two numbers of the geometry are the position, so 1280/600x720/340+1920+0 gives x 1920,
 * y 0. The star marks the primary display.
 */
const TWO = `Monitors: 2
 0: +*eDP-1 1920/344x1080/193+0+0  eDP-1
 1: +HDMI-1 1280/600x720/340+1920+0  HDMI-1
`;
const ONE = `Monitors: 1
 0: +*eDP-1 1920/344x1080/193+0+0  eDP-1
`;

describe('secondDisplayOrigin', () => {
  // The second display is the one that is not primary, whatever its place in the list. With the
  // primary listed last, the other one at +0+1080 is still the answer.
  it.each([
    ['two side by side', TWO, { x: 1920, y: 0 }],
    [
      'primary listed second',
      ' 0: +HDMI-1 1280/600x720/340+0+1080  HDMI-1\n 1: +*eDP-1 1920/344x1080/193+0+0  eDP-1',
      { x: 0, y: 1080 },
    ],
    ['a single display', ONE, undefined],
    ['nothing readable', 'Can\u2019t open display', undefined],
  ])('%s', (_what, listing, origin) => {
    expect(secondDisplayOrigin(listing)).toEqual(origin);
  });
});

/**
 * An undefined listing makes the runner behave as if the program gave no answer at all. The exit
 * listeners are kept in launch order so that a test can end a chosen player.
 */
function rig(listing: string | undefined) {
  const launched: DisplayOrigin[] = [];
  const exits: (() => void)[] = [];
  let killed = 0;
  const runner: ProgramRunner = () =>
    Promise.resolve(listing === undefined ? undefined : { code: 0, stdout: listing, stderr: '' });
  const window = new SecondScreenWindow({
    report: unwatchedReports,
    runner,
    timeoutMs: 1000,
    env: {},
    launch: (origin) => {
      launched.push(origin);
      return { kill: () => killed++, onExit: (listener) => exits.push(listener) };
    },
  });
  return { window, launched, exits, killed: () => killed };
}

describe('SecondScreenWindow', () => {
  it('opens the second player once on the second display, closes it when no longer wanted', async () => {
    const r = rig(TWO);
    // Both wishes arrive before the layout is known, and still one player is launched.
    await Promise.all([r.window.set(true), r.window.set(true)]);
    expect(r.launched).toEqual([{ x: 1920, y: 0 }]);
    await r.window.set(false);
    expect([r.killed(), r.window.kind]).toEqual([1, 'off']);
    await r.window.set(true);
    // Ended on its own: the next wish opens it again.
    r.exits[1]?.();
    expect(r.window.kind).toBe('off');
    await r.window.set(true);
    expect(r.launched).toHaveLength(3);
    r.window.destroy();
    await r.window.set(true);
    // Two kills for three launches: one by switching off and one by destroy. The player that ended
    // on its own is not killed again, and a wish after destroy opens nothing.
    expect([r.killed(), r.launched.length]).toEqual([2, 3]);
  });

  it.each([
    ['a single display', ONE],
    ['no display server to ask', undefined],
  ])('opens nothing with %s', async (_what, listing) => {
    const r = rig(listing);
    await r.window.set(true);
    expect([r.launched, r.window.kind]).toEqual([[], 'off']);
  });

  it('a wish withdrawn while the layout is read opens nothing', async () => {
    const r = rig(TWO);
    const opening = r.window.set(true);
    await r.window.set(false);
    // The first wish has to run to its end before the check, or a launch that came late would be
    // missed.
    await opening;
    expect(r.launched).toEqual([]);
  });
});
