/*
 * Checks how a signed request is read and judged, and how a response is proved in return. The
 * header parser yields the key id, both nonces and the MAC; the body hash comes from other
 * headers; verify then recomputes the MAC over the canonical request. The response proof covers
 * the same two nonces and the body, which ties an answer to its request.
 */
import { createHash, createHmac } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  b64u,
  claimedBodyHash,
  EMPTY_SHA256_HEX,
  parseAuthorization,
  proofMatches,
  responseProof,
  sign,
  utf8Bytes,
  verify,
} from '@plovan/protocol';

describe('parseAuthorization', () => {
  const good = { kid: '0123456789abcdef', sn: 'S', cn: 'C', mac: 'M' };
  it.each([
    ['the plain form', 'VRX1 kid=0123456789abcdef,sn=S,cn=C,mac=M', good],
    ['spaces everywhere', '  VRX1   kid = 0123456789abcdef ,  sn=S , cn= C,mac =M  ', good],
    ['items in another order, unknown ones ignored', 'VRX1 mac=M,x=1,cn=C,sn=S,kid=0123456789abcdef', good],
    ['a repeated name keeps its last value', 'VRX1 kid=old,kid=0123456789abcdef,sn=S,cn=C,mac=M', good],
    [
      'quotes are kept',
      'VRX1 kid="0123456789abcdef",sn=S,cn=C,mac=M',
      { ...good, kid: '"0123456789abcdef"' },
    ],
    ['"=" inside a value', 'VRX1 kid=0123456789abcdef,sn=S,cn=C,mac=M==', { ...good, mac: 'M==' }],
  ])('reads %s', (_name, header, expected) => {
    // A value runs from the first "=" to the next comma, so later equals signs stay in it. Quotes
    // are not stripped, so a quoted key id differs from the bare one.
    expect(parseAuthorization(header)).toEqual(expected);
  });

  it.each([
    ['no header', undefined],
    ['empty', ''],
    ['the scheme in lower case', 'vrx1 kid=k,sn=S,cn=C,mac=M'],
    ['no space after the scheme', 'VRX1kid=k,sn=S,cn=C,mac=M'],
    ['another scheme', 'Bearer kid=k,sn=S,cn=C,mac=M'],
    ['an item without "="', 'VRX1 kid=k,sn=S,cn=C,mac=M,flag'],
    ['an item beginning with "="', 'VRX1 kid=k,sn=S,cn=C,mac=M,=x'],
    ['a trailing comma', 'VRX1 kid=k,sn=S,cn=C,mac=M,'],
    ['a missing item', 'VRX1 kid=k,sn=S,cn=C'],
    ['an empty value', 'VRX1 kid=k,sn=,cn=C,mac=M'],
    ['the scheme alone', 'VRX1 '],
  ])('refuses %s', (_name, header) => {
    // One malformed item refuses the whole header, even though a well-formed item with an unknown
    // name is ignored. A trailing comma counts as an empty item without "=".
    expect(parseAuthorization(header)).toBeUndefined();
  });
});

describe('claimedBodyHash', () => {
  it.each([
    ['neither header', {}, EMPTY_SHA256_HEX],
    ['the body header, lower-cased', { 'X-Body-Sha256': 'ABCDEF' }, 'abcdef'],
    ['the chunk header before the body header', { 'X-Chunk-Sha256': 'AA', 'X-Body-Sha256': 'bb' }, 'aa'],
  ])('%s', (_name, headers: Record<string, string>, expected) => {
    // The claim is lower-cased but its length is not checked: six characters come back as six. The
    // chunk hash wins when both headers are present.
    expect(claimedBodyHash((name) => headers[name])).toBe(expected);
  });
});

describe('sign and verify', () => {
  const key = Uint8Array.from({ length: 32 }, (_, i) => 255 - i);
  const parts = {
    method: 'GET',
    path: '/v1/pair/status',
    query: 'b=1&a=2',
    sn: 'sn',
    cn: 'cn',
    bodyHash: EMPTY_SHA256_HEX,
  };
  // sign() gives undefined for a query that repeats a name; the empty fallback is there for the
  // type, as a and b differ.
  const mac = sign(key, parts) ?? '';

  it('accepts the same request in any equivalent form and nothing else', () => {
    // Doubled and trailing slashes, the query order and the case of the method all vanish in the
    // canonical form.
    expect(verify(key, { ...parts, path: '//v1/pair//status/', query: 'a=2&b=1', method: 'get' }, mac)).toBe(
      'valid',
    );
    expect(verify(key, { ...parts, path: '/v1/pair/revoke_self' }, mac)).toBe('invalid');
    expect(verify(key, { ...parts, cn: 'cn2' }, mac)).toBe('invalid');
    expect(verify(key, { ...parts, bodyHash: 'ff' }, mac)).toBe('invalid');
    // Flips the lowest bit of each key byte, so the key keeps its length but no byte stays the
    // same.
    expect(
      verify(
        Uint8Array.from(key, (b) => b ^ 1),
        parts,
        mac,
      ),
    ).toBe('invalid');
    // A 32-byte MAC has 43 characters; 40 of them still decode, to 30 bytes, so the verdict is
    // "invalid" and not "unreadable".
    expect(verify(key, parts, mac.slice(0, -3))).toBe('invalid');
  });

  it('calls a MAC that is not base64url unreadable', () => {
    // The length stays at 43, so the "+" alone makes the text unreadable. In the next case a
    // single character carries just 6 bits, less than a byte.
    expect(verify(key, parts, `${mac.slice(0, -1)}+`)).toBe('unreadable');
    expect(verify(key, parts, 'a')).toBe('unreadable');
  });
});

describe('responseProof', () => {
  it('is HMAC over label, nonces and the body hash, and checks only the exact bytes', () => {
    const key = Uint8Array.from({ length: 32 }, (_, i) => i);
    const body = utf8Bytes('{"ok":true}');
    const hash = createHash('sha256').update(body).digest('hex');
    // The label, server nonce, client nonce and lower-case hex hash are joined by newlines, with
    // none after the hash.
    const expected = createHmac('sha256', key).update(`VRXR\nS\nC\n${hash}`).digest('base64url');
    const proof = responseProof(key, 'S', 'C', body);
    expect(proof).toBe(expected);
    expect(proofMatches(key, 'S', 'C', body, proof)).toBe(true);
    expect(proofMatches(key, 'S', 'C', utf8Bytes('{"ok":false}'), proof)).toBe(false);
    // Swapping the nonces must fail, so their order is part of the proof.
    expect(proofMatches(key, 'C', 'S', body, proof)).toBe(false);
    expect(proofMatches(key, 'S', 'C', body, `${proof}!`)).toBe(false);
    expect(proofMatches(key, 'S', 'C', body, b64u(new Uint8Array(32)))).toBe(false);
  });
});
