/*
 * Checks the step that runs a script in the browser's first tab over the kiosk's own session,
 * before the driver attaches. A scripted pipe stands in for the browser and records the name of
 * each method called. The tests follow the path from listing the tabs through attaching and
 * evaluating to detaching, and show that it ends in a plain true or false even when a call is
 * never answered or the launch loses interest.
 */
import { describe, expect, it } from 'vitest';
import { firstTab, type TabPipe } from '../../src/kiosk/first-tab.js';

/**
 * A symbol, so it cannot be mistaken for a real answer, whatever value a test supplies.
 */
const HANG = Symbol('no answer');
type Answer = unknown;

/**
 * A pretend browser whose first tab is "T1": each method answers the next of its answers (the
 * last one again once they run out); HANG is a call never answered, as from a renderer stuck in
 * a script.
 */
function browser(answers: Readonly<Record<string, readonly Answer[]>>) {
  const calls: string[] = [];
  const pipe: TabPipe = {
    closed: false,
    call(method) {
      calls.push(method);
      const list = answers[method] ?? [{}];
      // The call is recorded before this count, so the first call gives index 0. With three
      // answers the fourth call gives min(3, 2) = 2, the last answer again. A method without a
      // list answers an empty object.
      const answer = list[Math.min(calls.filter((m) => m === method).length - 1, list.length - 1)];
      return answer === HANG ? new Promise(() => undefined) : Promise.resolve(answer);
    },
  };
  return { pipe, calls };
}

const tab = { targetInfos: [{ type: 'page', targetId: 'T1' }] };
const session = { sessionId: 'S1' };
const shows = (value: unknown) => ({ result: { value } });

describe('the first tab before the driver attaches', () => {
  // The columns are the evaluation answers, the expected result and the expected number of
  // evaluations. That number is undefined where the tab stays blank, as it then depends on how
  // many polls fit into 150 ms.
  it.each<[string, readonly Answer[], boolean, number | undefined]>([
    ['runs the script once the tab shows the page', [shows(true)], true, 1],
    ['waits while the tab is still blank', [shows(false), shows(false), shows(true)], true, 3],
    ['gives up at once when the tab went elsewhere', [shows('elsewhere')], false, 1],
    ['gives up once its time is out while the tab stays blank', [shows(false)], false, undefined],
  ])('%s', async (_, evaluated, expected, evaluations) => {
    const b = browser({
      'Target.getTargets': [tab],
      'Target.attachToTarget': [session],
      'Runtime.evaluate': evaluated,
    });
    expect(await firstTab(b.pipe).runAt('http://127.0.0.1:1/', 'true', 150, () => true)).toBe(expected);
    const evaluates = b.calls.filter((m) => m === 'Runtime.evaluate').length;
    if (evaluations !== undefined) expect(evaluates).toBe(evaluations);
    // The kiosk's own session is let go of whatever came of it.
    expect(b.calls.at(-1)).toBe('Target.detachFromTarget');
  });

  it.each<[string, Readonly<Record<string, readonly Answer[]>>]>([
    ['a renderer stuck in a script', { 'Target.attachToTarget': [session], 'Runtime.evaluate': [HANG] }],
    ['a browser that lists no tabs in time', { 'Target.getTargets': [HANG] }],
    ['a session never let go of', { 'Runtime.evaluate': [HANG], 'Target.detachFromTarget': [HANG] }],
  ])('does not wait past its time on %s', async (_, answers) => {
    // The row's answers are spread last, so they replace the working defaults for the same
    // methods.
    const b = browser({ 'Target.getTargets': [tab], 'Target.attachToTarget': [session], ...answers });
    expect(await firstTab(b.pipe).runAt('http://127.0.0.1:1/', 'true', 100, () => true)).toBe(false);
  });

  it('stops asking once the launch no longer wants it', async () => {
    const b = browser({ 'Target.getTargets': [{ targetInfos: [] }] });
    let wanted = true;
    const running = firstTab(b.pipe).runAt('http://127.0.0.1:1/', 'true', 60_000, () => wanted);
    // Changed before the run is awaited, while it can still be asking for tabs. The limit is a
    // minute, so a prompt false comes from this flag and not from the time running out.
    wanted = false;
    expect(await running).toBe(false);
  });
});
