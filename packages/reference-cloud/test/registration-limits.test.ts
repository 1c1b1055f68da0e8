/*
 * Checks the registration limiter on a clock that moves only when a test sets it, so nothing
 * really waits. Tests of the gate build their own through `limits`, set the time with `at` and
 * read answers through `kinds`, which spends tokens as it goes, so the order of calls matters.
 */
import { describe, expect, it } from 'vitest';
import { RegistrationLimits, limitPerMinute, type Admission } from '../src/registration-limits.js';

function limits(maxAddresses?: number) {
  let now = 0;
  const gate = new RegistrationLimits({
    perAddress: { perMinute: 6, burst: 2 },
    total: { perMinute: 60, burst: 4 },
    now: () => now,
    ...(maxAddresses !== undefined ? { maxAddresses } : {}),
  });
  return {
    gate,
    at: (ms: number) => (now = ms),
    kinds: (...addresses: string[]): Array<Admission['kind'] | 'address' | 'total'> =>
      addresses.map((a) => {
        const answer = gate.admit(a);
        return answer.kind === 'admitted' ? 'admitted' : answer.scope;
      }),
  };
}

describe('registration limits', () => {
  it('lets a burst in from one address, then one per refill, and says when to come back', () => {
    const { gate, at, kinds } = limits();
    expect(kinds('a', 'a', 'a')).toEqual(['admitted', 'admitted', 'address']);
    at(5_000);
    // Six a minute is one token per 10 s: after 5 s half a token is back and 5 s remain.
    expect(gate.admit('a')).toEqual({ kind: 'refused', scope: 'address', retryAfterSeconds: 5 });
    at(10_000);
    expect(kinds('a', 'a')).toEqual(['admitted', 'address']);
  });

  it('holds the total across addresses, and a refusal spends no token', () => {
    const { at, kinds } = limits();
    expect(kinds('a', 'b', 'c', 'd', 'e')).toEqual(['admitted', 'admitted', 'admitted', 'admitted', 'total']);
    // "e" was refused by the total: its own burst is whole once the total refills.
    at(2_000);
    // Two seconds bring the total two tokens. Had the refusal cost "e" one of its own, the second
    // call would fail.
    expect(kinds('e', 'e', 'e')).toEqual(['admitted', 'admitted', 'address']);
  });

  it('follows a bounded number of addresses and forgets those whose bucket refilled', () => {
    const { gate, at, kinds } = limits(3);
    // The total still has one of its four tokens here; "d" is refused because three addresses are
    // already followed.
    expect(kinds('a', 'b', 'c', 'd')).toEqual(['admitted', 'admitted', 'admitted', 'total']);
    expect(gate.followedAddresses).toBe(3);
    at(60_000);
    expect(kinds('d')).toEqual(['admitted']);
    expect(gate.followedAddresses).toBe(1);
  });

  it.each([
    [1, 1],
    [20, 5],
    [1200, 300],
  ])('gives %i a minute a burst of %i', (perMinute, burst) => {
    // The rows fit a quarter of the rate, but at least 1.
    expect(limitPerMinute(perMinute)).toEqual({ perMinute, burst });
  });
});
