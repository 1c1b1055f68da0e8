/*
 * Checks the protocol's own HMAC, HKDF and SHA-256 against published test cases. The general hkdf
 * takes a salt and a length, while hkdfSha256 fixes both for the protocol, so its expected values
 * are tied back to the general cases. Small helpers build the byte inputs from hex, text and
 * counting runs.
 */
import { describe, expect, it } from 'vitest';
import { bytesToHex } from '@plovan/content';
import { EMPTY_SHA256_HEX, hkdf, hkdfSha256, hmacSha256, sha256Hex, utf8Bytes } from '@plovan/protocol';

/**
 * Reads two digits at a time, so an odd last digit would be dropped without an error. Empty text
 * matches nothing and gives no bytes.
 */
const hex = (text: string): Uint8Array => Uint8Array.from(text.match(/../g) ?? [], (h) => parseInt(h, 16));
const ascii = (text: string): Uint8Array => utf8Bytes(text);
/**
 * Counts upwards from the first value: range(0xf0, 10) is 0xf0 to 0xf9. A typed array keeps only
 * the low 8 bits, so a run past 0xff would wrap to 0; the longest run here, range(0xb0, 80), ends
 * exactly at 0xff.
 */
const range = (from: number, n: number): Uint8Array => Uint8Array.from({ length: n }, (_, i) => from + i);

describe('HMAC-SHA256 against RFC 4231', () => {
  // Case 5 is truncated to 128 bits by the RFC; the others are the full 32 bytes.
  it.each([
    [
      1,
      hex('0b'.repeat(20)),
      ascii('Hi There'),
      'b0344c61d8db38535ca8afceaf0bf12b881dc200c9833da726e9376c2e32cff7',
    ],
    [
      2,
      ascii('Jefe'),
      ascii('what do ya want for nothing?'),
      '5bdcc146bf60754e6a042426089575c75a003f089d2739839dec58b964ec3843',
    ],
    [
      3,
      hex('aa'.repeat(20)),
      hex('dd'.repeat(50)),
      '773ea91e36800e46854db8ebd09181a72959098b3ef8c122d9635514ced565fe',
    ],
    [
      4,
      range(1, 25),
      hex('cd'.repeat(50)),
      '82558a389a443c0ea4cc819899f2083a85f0faa3e578f8077a2e3ff46729665b',
    ],
    [5, hex('0c'.repeat(20)), ascii('Test With Truncation'), 'a3b6167473100ee06e0c796c2955552b'],
    [
      6,
      hex('aa'.repeat(131)),
      ascii('Test Using Larger Than Block-Size Key - Hash Key First'),
      '60e431591ee0b67f0d8a26aacbf5b77f8e0bc6213728c5140546040f0ee37f54',
    ],
    [
      7,
      hex('aa'.repeat(131)),
      ascii(
        'This is a test using a larger than block-size key and a larger than block-size data. ' +
          'The key needs to be hashed before being used by the HMAC algorithm.',
      ),
      '9b09ffa71b942fcb27635fbcd5b0e944bfdc63644f0713938a7f51535c3a35e2',
    ],
  ])('test case %i', (_n, key, data, expected) => {
    // Cuts the result to the length of the expected text: 32 hex digits for the truncated case 5,
    // and the full 64 for the others.
    expect(bytesToHex(hmacSha256(key, data)).slice(0, expected.length)).toBe(expected);
  });
});

describe('HKDF-SHA256 against RFC 5869', () => {
  // The lengths exercise the block chaining: 42 bytes need two 32-byte blocks with 10 bytes used
  // from the second, and 82 need three with 18 used from the last. The 80-byte salt of case 2
  // exceeds the 64-byte HMAC block, so it is hashed first.
  it.each([
    [
      1,
      hex('0b'.repeat(22)),
      range(0, 13),
      range(0xf0, 10),
      42,
      '3cb25f25faacd57a90434f64d0362f2a2d2d0a90cf1a5a4c5db02d56ecc4c5bf34007208d5b887185865',
    ],
    [
      2,
      range(0, 80),
      range(0x60, 80),
      range(0xb0, 80),
      82,
      'b11e398dc80327a1c8e7f78c596a49344f012eda2d4efad8a050cc4c19afa97c59045a99cac7827271cb41c65e590e09da3275600c2f09b8367793a9aca3db71cc30c58179ec3e87c14c01d5c1f3434f1d87',
    ],
    [
      3,
      hex('0b'.repeat(22)),
      new Uint8Array(0),
      new Uint8Array(0),
      42,
      '8da4e775a563c18f715f802a063c5a31b8a11f5c5ee1879ec3454e5f3c738d2d9d201395faa4b61a96c8',
    ],
  ])('test case %i', (_n, ikm, salt, info, length, okm) => {
    expect(bytesToHex(hkdf(ikm, salt, info, length))).toBe(okm);
  });

  it.each([
    // Test case 1's key and info with the protocol's 32 zero bytes of salt and 16 bytes out.
    ['case 1 shape', hex('0b'.repeat(22)), range(0xf0, 10), 'abbafb13f5c1bc489d4203135817956d'],
    // An empty salt means 32 zero bytes, so case 3's first 16 bytes are the protocol's output.
    ['case 3 prefix', hex('0b'.repeat(22)), new Uint8Array(0), '8da4e775a563c18f715f802a063c5a31'],
  ])('the protocol derivation: %s', (_name, ikm, info, expected) => {
    // The requested length does not enter the HKDF blocks, so a 16-byte output is a prefix of any
    // longer one from the same inputs. That is why the start of a 42-byte result can serve as the
    // expected value.
    expect(bytesToHex(hkdfSha256(ikm, info))).toBe(expected);
  });

  it('refuses an output length HKDF cannot give', () => {
    // The block counter is a single byte starting at 1, so 255 blocks of 32 bytes, 8160 in all,
    // are the limit and 8161 must throw. The call sits in a closure so that expect can catch the
    // error.
    expect(() => hkdf(new Uint8Array(1), new Uint8Array(0), new Uint8Array(0), 255 * 32 + 1)).toThrow(
      RangeError,
    );
  });
});

describe('sha256Hex', () => {
  it('gives the published digest of no bytes and of "abc"', () => {
    // claimedBodyHash answers with this constant when a request carries no hash header, so it has
    // to be the true digest of an empty body.
    expect(sha256Hex(new Uint8Array(0))).toBe(EMPTY_SHA256_HEX);
    expect(sha256Hex(ascii('abc'))).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
  });
});
