/*
 * Tests LockCodeGate, which issues a six-digit code for the screen and checks the proof a phone
 * makes from it. Time and random bytes are passed in, so expiry and draws can be set exactly. A
 * code that is accepted once turns into a grant for that kid, and both hold only for the lock
 * generation they were made under.
 */
import { describe, expect, it } from 'vitest';
import { DeviceLock, secureRandomBytes } from '@plovan/protocol';
import { LockCodeGate } from '../../../src/lan/index.js';

const DEVICE = 'f00dbabe-0000-4000-8000-000000000001';

function gate(random = secureRandomBytes): { gate: LockCodeGate; clock: { now: number } } {
  const clock = { now: 1_000_000 };
  return { gate: new LockCodeGate({ deviceId: () => DEVICE, lanNow: () => clock.now, random }), clock };
}

/**
 * Does the phone's part: the device id and the code give a key, and the key with the nonce gives
 * the proof.
 */
const proofOf = (code: string, sn: string): string => DeviceLock.proof(DeviceLock.keyFor(DEVICE, code), sn);

describe('LockCodeGate', () => {
  it('draws six uniform digits: bytes 250 to 255 are drawn again', () => {
    const bytes = [255, 250, 249, 10, 0, 123, 7, 99, 42];
    let at = 0;
    const { gate: g } = gate((n) => Uint8Array.from({ length: n }, () => bytes[at++] ?? 0));
    // 255 and 250 are skipped, then the last decimal digit of 249, 10, 0, 123, 7 and 99 gives 9,
    // 0, 0, 3, 7, 9. Keeping 250 to 255 would make 0 to 5 come up more often, as 256 is no
    // multiple of 10.
    expect(g.issue(0)).toBe('900379');
  });

  it('shows the same code within 10 s, a new one after; it lives 2 minutes', () => {
    const { gate: g, clock } = gate();
    const first = g.issue(1);
    clock.now += 5_000;
    expect(g.issue(1)).toBe(first);
    expect(g.left).toBe(115_000);
    // Now 15 s after the first code, so a new one is drawn and its 2 minutes start afresh.
    clock.now += 10_000;
    const second = g.issue(1);
    expect(g.left).toBe(120_000);
    clock.now += 120_000;
    // At exactly 120 s the code is already gone.
    expect([g.showing, g.left]).toEqual([undefined, 0]);
    expect(second).toMatch(/^\d{6}$/);
  });

  it('draws again for another generation, even within 10 s', () => {
    let draws = 0;
    const { gate: g, clock } = gate((n) => {
      draws += 1;
      // Below 250, so that one draw always gives all six digits.
      return secureRandomBytes(n).map((b) => b % 250);
    });
    g.issue(1);
    clock.now += 1_000;
    g.issue(1);
    expect(draws).toBe(1);
    g.issue(2);
    expect(draws).toBe(2);
  });

  it('a code serves once; its phone keeps a grant for 10 minutes after each use', () => {
    const { gate: g, clock } = gate();
    const code = g.issue(3);
    expect(g.check('kid-a', 'sn1', proofOf(code, 'sn1'), 3)).toBe('code');
    expect(g.showing).toBeUndefined();
    expect(g.check('kid-b', 'sn2', proofOf(code, 'sn2'), 3)).toBeUndefined();
    clock.now += 599_000;
    expect(g.check('kid-a', 'sn3', proofOf(code, 'sn3'), 3)).toBe('grant');
    clock.now += 599_000;
    // This is 1,198 s after the code was used; the grant still holds because the use before it
    // renewed the 10 minutes.
    expect(g.check('kid-a', 'sn4', proofOf(code, 'sn4'), 3)).toBe('grant');
    clock.now += 600_000;
    // Exactly 600 s after the last use the grant has ended.
    expect(g.check('kid-a', 'sn5', proofOf(code, 'sn5'), 3)).toBeUndefined();
  });

  it('a change of the lock (a new generation) makes codes and grants useless', () => {
    const { gate: g } = gate();
    const code = g.issue(4);
    expect(g.check('kid-a', 'sn', proofOf(code, 'sn'), 5)).toBeUndefined();
    // The refused check under generation 5 did not use up the code, so it still serves under 4.
    expect(g.check('kid-a', 'sn', proofOf(code, 'sn'), 4)).toBe('code');
    expect(g.check('kid-a', 'sn', proofOf(code, 'sn'), 5)).toBeUndefined();
  });

  it('refuses an expired code and a proof for another nonce', () => {
    const { gate: g, clock } = gate();
    const code = g.issue(0);
    // The proof is bound to its nonce, so one made for another is refused even with the right
    // code.
    expect(g.check('kid-a', 'sn', proofOf(code, 'other'), 0)).toBeUndefined();
    clock.now += 120_000;
    expect(g.check('kid-a', 'sn', proofOf(code, 'sn'), 0)).toBeUndefined();
  });
});
