/*
 * Checks small decisions behind what the settings show: the address and codes to display, how the
 * last start at boot went, the screen's orientation, and what a touch leads to. The functions are
 * tested as plain tables of input and answer, with no state carried between calls. Missing or zero
 * facts are ordinary input here and have an answer of their own.
 */
import { describe, expect, it } from 'vitest';
import {
  bootReportFrom,
  chooseLanAddress,
  lanAddressText,
  orientationFor,
  pairingCodeText,
  quarterTurnsFor,
  touchGateFor,
  type BootFacts,
  type BootReport,
  type DisplayRotation,
} from '../../src/index.js';

describe('chooseLanAddress', () => {
  const cases: Array<[string, string[], string | undefined]> = [
    ['a private 172 after one just outside the range', ['172.15.0.3', '172.20.0.5'], '172.20.0.5'],
    ['only a shared-space address: the first is used', ['100.64.0.1'], '100.64.0.1'],
    ['10. before a later 192.168.', ['8.8.4.4', '10.1.2.3', '192.168.1.9'], '10.1.2.3'],
    ['172.31 is private, 172.32 is not', ['172.32.0.1', '172.31.9.9'], '172.31.9.9'],
    ['empty entries are dropped', ['', '100.64.0.1'], '100.64.0.1'],
    ['nothing listed', [], undefined],
  ];
  it.each(cases)('%s', (_name, ips, expected) => {
    expect(chooseLanAddress(ips.map((ip, i) => ({ iface: `eth${i}`, ip })))).toBe(expected);
  });

  it('shows the port only once a server has one', () => {
    const list = [{ iface: 'eth0', ip: '192.168.1.5' }];
    expect(lanAddressText(list, 8787)).toBe('192.168.1.5:8787');
    // Port 0 means there is no server port yet, so no address is shown at all, not even one
    // without a port.
    expect(lanAddressText(list, 0)).toBeUndefined();
    expect(lanAddressText([], 8787)).toBeUndefined();
  });
});

describe('bootReportFrom', () => {
  const boot = Date.UTC(2026, 0, 5, 8);
  // A notice 600,000 ms before the boot is too old, while one 299,000 ms before still counts. The
  // seconds run from notice to showing: 299,000 - 290,000 is 9 s, and 32,300 - 20,000 is 12.3 s.
  // Zero counts as missing, so receivedAt 0 gives unknown and shownAt 0 gives blocked.
  const cases: Array<[string, BootFacts | undefined, BootReport]> = [
    ['no facts', undefined, { outcome: 'unknown' }],
    ['no boot notice', { deviceBootAt: boot, shownAt: boot + 5000 }, { outcome: 'unknown' }],
    ['a zero boot notice', { deviceBootAt: boot, receivedAt: 0 }, { outcome: 'unknown' }],
    [
      'the notice 10 minutes before the boot belongs to an earlier one',
      { deviceBootAt: boot, receivedAt: boot - 600_000, shownAt: boot - 590_000 },
      { outcome: 'noBroadcast' },
    ],
    [
      'a notice within 5 minutes before the boot still counts',
      { deviceBootAt: boot, receivedAt: boot - 299_000, shownAt: boot - 290_000 },
      { outcome: 'started', seconds: 9 },
    ],
    [
      'start at boot was off',
      { deviceBootAt: boot, receivedAt: boot + 20_000, skippedDisabled: true },
      { outcome: 'disabled' },
    ],
    ['never shown', { deviceBootAt: boot, receivedAt: boot + 20_000, shownAt: 0 }, { outcome: 'blocked' }],
    [
      'shown 12.3 s after the notice',
      { deviceBootAt: boot, receivedAt: boot + 20_000, shownAt: boot + 32_300 },
      { outcome: 'started', seconds: 12.3 },
    ],
  ];
  it.each(cases)('%s', (_name, facts, expected) => {
    expect(bootReportFrom(facts)).toEqual(expected);
  });
});

describe('display turns', () => {
  // Turns of 90 and 270 swap the panel's own shape and 180 keeps it: 1080 × 1920 at 270 is
  // landscape. An unknown, zero or square size gives landscape even at 90.
  const cases: Array<[DisplayRotation, number | undefined, number | undefined, string]> = [
    [0, 1920, 1080, 'landscape'],
    [90, 1920, 1080, 'portrait'],
    [180, 1080, 1920, 'portrait'],
    [270, 1080, 1920, 'landscape'],
    [90, undefined, undefined, 'landscape'],
    [90, 0, 1080, 'landscape'],
    [90, 1000, 1000, 'landscape'],
  ];
  it.each(cases)('%i° of %s × %s is %s', (degrees, w, h, expected) => {
    expect(orientationFor(degrees, w, h)).toBe(expected);
  });

  it('counts quarter turns', () => {
    expect([0, 90, 180, 270].map((d) => quarterTurnsFor(d as DisplayRotation))).toEqual([0, 1, 2, 3]);
  });
});

describe('small texts and gates', () => {
  // Eight characters get a dash in the middle; the codes of six and nine are shown as they are.
  it.each([
    ['ABCD1234', 'ABCD-1234'],
    ['ABC123', 'ABC123'],
    ['ABCD12345', 'ABCD12345'],
  ])('pairing code %s is shown as %s', (code, shown) => {
    expect(pairingCodeText(code)).toBe(shown);
  });

  it('asks for the password only with a fixed key, refuses a random lock', () => {
    const key = new Uint8Array(32);
    // No lock at all and a lock without a mode both leave the touch open.
    expect(touchGateFor(undefined)).toBe('open');
    expect(touchGateFor({ mode: undefined, key: undefined })).toBe('open');
    expect(touchGateFor({ mode: 'fixed', key })).toBe('askPassword');
    expect(touchGateFor({ mode: 'random', key: undefined })).toBe('refuseRandom');
  });
});
