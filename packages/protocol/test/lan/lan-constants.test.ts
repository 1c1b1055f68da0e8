/*
 * Pins the constants that the player and the phone must agree on: the lengths and endings of the
 * labels, the status of each error code, the order of the event names and the accepted form of an
 * app id. The checks look at the exported tables as they stand and need no setup. A changed entry
 * therefore shows up here as a failed expectation.
 */
import { describe, expect, it } from 'vitest';
import { AppIds, isLanErrorCode, LAN_EVENTS, LanErrors, LanLabels } from '@plovan/protocol';

describe('LanLabels', () => {
  // The lengths and endings the two sides agree on; the values themselves are ours.
  it.each([
    ['request', 12, ''],
    ['response', 5, '\n'],
    ['manualTicket', 14, '\n'],
    ['appKey', 18, '\n'],
    ['claimProof', 5, '\n'],
    ['confirm', 8, '\n'],
    ['helloAuth', 6, '\n'],
    ['fingerprint', 6, '|'],
    ['lockKey', 12, '\n'],
    ['lockPad', 8, '\n'],
    ['lockProof', 5, '\n'],
  ] as const)('%s is %i ASCII characters ending in %j', (key, length, ending) => {
    const label: string = LanLabels[key];
    expect(label).toHaveLength(length);
    expect(label).toMatch(/^[\x20-\x7e]*\n?$/);
    // Any string ends with an empty string, so the row without an ending needs its own check that
    // neither separator follows.
    if (ending === '') expect(label).not.toMatch(/[\n|]$/);
    else expect(label.endsWith(ending)).toBe(true);
  });

  it('gives every computation its own label', () => {
    const values = Object.values(LanLabels);
    expect(new Set(values).size).toBe(values.length);
    expect(Object.keys(LanLabels)).toHaveLength(11);
  });
});

describe('the error table and the event names', () => {
  it('maps each code to one status, except bad_payload which has 400 and 422', () => {
    const statuses = new Map<string, Set<number>>();
    for (const { code, status } of Object.values(LanErrors)) {
      statuses.set(code, (statuses.get(code) ?? new Set()).add(status));
      expect(code).toMatch(/^[a-z]+(_[a-z]+)*$/);
    }
    // A set is compared with its own first member, so a second status for a code fails. For
    // bad_payload the order counts too: a Set keeps insertion order, so the entry with 400 must
    // come before the one with 422.
    for (const [code, set] of statuses)
      expect([code, [...set]]).toEqual([code, code === 'bad_payload' ? [400, 422] : [...set].slice(0, 1)]);
    expect(statuses.size).toBe(31);
    expect(isLanErrorCode('bad_sn')).toBe(true);
    expect(isLanErrorCode('BAD_SN')).toBe(false);
  });

  it('keeps the 28 event names in their order', () => {
    expect(LAN_EVENTS).toHaveLength(28);
    // Indexes 0, 9 and 27 pin the start, an inner position and the end; a swap between other
    // positions would pass.
    expect([LAN_EVENTS[0], LAN_EVENTS[9], LAN_EVENTS[27]]).toEqual(['windowOpen', 'bindFail', 'pairRequest']);
  });
});

describe('AppIds', () => {
  it.each([
    ['3f2b8c1e-0d4a-4b6f-9e21-7a5c3d9b1f04', true],
    ['3F2B8C1E-0D4A-4B6F-9E21-7A5C3D9B1F04', false],
    ['3f2b8c1e-0d4a-4b6f-9e21-7a5c3d9b1f0', false],
    ['3f2b8c1e-0d4a-4b6f-9e21-7a5c3d9b1f04\n', false],
    [42, false],
  ])('%j → %s', (text, valid) => {
    expect(AppIds.isValid(text)).toBe(valid);
  });
});
