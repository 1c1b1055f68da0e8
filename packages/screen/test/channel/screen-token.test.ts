import { describe, expect, it } from 'vitest';
import { SCREEN_TOKEN_EVENT } from '@plovan/content';
import { whenTokenGiven, type TokenWindow } from '../../src/channel/screen-token.js';

/** A window whose address the test sets, as the kiosk does before it fires the event. */
function fakeWindow(search: string) {
  const target = new EventTarget();
  const location = { search };
  const win: TokenWindow = {
    location,
    addEventListener: (type, listener) => target.addEventListener(type, listener),
    removeEventListener: (type, listener) => target.removeEventListener(type, listener),
  };
  const fire = (name = SCREEN_TOKEN_EVENT) => target.dispatchEvent(new Event(name));
  return { win, location, fire };
}

/** Whether the promise settled by the time queued work ran. */
async function settled(promise: Promise<void>): Promise<boolean> {
  let done = false;
  void promise.then(() => (done = true));
  await new Promise((r) => setTimeout(r, 0));
  return done;
}

describe('whenTokenGiven', () => {
  it.each([
    ['a page opened with its token', '?token=abc', true],
    ['a page opened with an empty token', '?token=', false],
    ['a page opened without one', '', false],
  ])('%s', async (_name, search, atOnce) => {
    expect(await settled(whenTokenGiven(fakeWindow(search).win))).toBe(atOnce);
  });

  it('waits for the kiosk to put the token into the address and say so', async () => {
    const { win, location, fire } = fakeWindow('');
    const given = whenTokenGiven(win);
    // Told before the address holds a token, or another event: still waiting.
    fire();
    fire('other');
    location.search = '?token=abc';
    fire('other');
    expect(await settled(given)).toBe(false);
    fire();
    expect(await settled(given)).toBe(true);
  });
});
