/*
 * Checks the base64url coder, the byte comparison and the UTF-8 decoder against the platform's own
 * Buffer and TextDecoder, or against fixed cases where the protocol's rule matters more than the
 * platform's. Buffer skips characters it cannot read, whereas unb64u must answer undefined, so the
 * refusals are listed by hand.
 */
import { describe, expect, it } from 'vitest';
import { b64u, constantTimeEquals, unb64u, utf8Bytes, utf8Text } from '@plovan/protocol';

describe('base64url', () => {
  it('encodes and decodes every length as the platform does, without padding', () => {
    for (let n = 0; n <= 40; n++) {
      // The odd factor 97 keeps the bytes of one array distinct, and n shifts the start: n = 2
      // gives 26 and 123. Lengths 0 to 40 pass through each remainder modulo 3, so endings of two,
      // three and four characters occur.
      const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 97 + n * 13) & 255);
      const text = b64u(bytes);
      expect(text).toBe(Buffer.from(bytes).toString('base64url'));
      expect(unb64u(text)).toEqual(bytes);
    }
    // Every alphabet position, both URL-safe characters included.
    const all = Uint8Array.from(
      Buffer.from('ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_', 'base64url'),
    );
    // 64 characters of 6 bits are exactly 48 bytes, so the text must come back whole.
    expect(b64u(all)).toBe('ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_');
  });

  it.each([
    ['padded input', 'AQI=', [1, 2]],
    ['padding that completes the length', 'AQ=', [1]],
    ['empty', '', []],
  ])('reads %s', (_name, text, bytes) => {
    expect(unb64u(text)).toEqual(Uint8Array.from(bytes));
  });

  it.each([
    ['standard base64 "+"', 'ab+c'],
    ['standard base64 "/"', 'ab/c'],
    ['a length no encoding gives', 'abcde'],
    ['a single character', 'a'],
    ['padding inside', 'AQ==AQ'],
    ['white space', 'AQ I'],
    ['non-ASCII', 'AQé'],
  ])('refuses %s', (_name, text) => {
    // Five characters leave one over after a group of four, and its 6 bits cannot fill a byte.
    expect(unb64u(text)).toBeUndefined();
  });
});

describe('constantTimeEquals', () => {
  const b = (...n: number[]): Uint8Array => Uint8Array.from(n);
  it.each([
    ['equal', b(1, 2, 3), b(1, 2, 3), true],
    ['both empty', b(), b(), true],
    ['last byte differs', b(1, 2, 3), b(1, 2, 4), false],
    ['a prefix', b(1, 2), b(1, 2, 0), false],
    ['zero bytes beyond the shorter one still count by length', b(0), b(0, 0), false],
  ])('%s', (_name, x, y, equal) => {
    expect(constantTimeEquals(x, y)).toBe(equal);
    // The swapped call shows that the answer does not depend on which argument is shorter.
    expect(constantTimeEquals(y, x)).toBe(equal);
  });
});

describe('utf8Text', () => {
  it('decodes as the platform decoder does, malformed sequences included', () => {
    const samples = [
      utf8Bytes('廣告機 ok 😀'),
      Uint8Array.from([0xff, 0x41]),
      Uint8Array.from([0xe5, 0xa4]),
      Uint8Array.from([0xed, 0xa0, 0x80]),
      Uint8Array.from([0xc0, 0xaf]),
      Uint8Array.from([0xf4, 0x90, 0x80, 0x80]),
      Uint8Array.from([0xe0, 0x80, 0x41]),
      Uint8Array.from({ length: 10_000 }, (_, i) => 0x61 + (i % 26)),
    ];
    // Malformed bytes must become the same number of replacement characters as in TextDecoder, not
    // an exception. The samples include a cut-off sequence, an encoded surrogate, an overlong form
    // and a value above U+10FFFF.
    for (const bytes of samples) expect(utf8Text(bytes)).toBe(new TextDecoder().decode(bytes));
  });
});
