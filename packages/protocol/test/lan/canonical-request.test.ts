/*
 * Checks that a request is reduced to one canonical text before it is signed, so that equivalent
 * spellings give the same MAC. The golden vectors run the whole path, from headers to body hash to
 * canonical text to MAC, and the later groups take path, query and percent encoding one at a time.
 * A query that cannot be made canonical must stop signing and verifying as well.
 */
import { createHmac } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  canonicalPath,
  canonicalQuery,
  canonicalRequest,
  claimedBodyHash,
  percentEncode,
  sign,
  unb64u,
  verify,
} from '@plovan/protocol';

interface RequestVector {
  name: string;
  method: string;
  path: string;
  query: string;
  sn: string;
  cn: string;
  headers: Record<string, string>;
  canonical: string;
  mac: string;
}

// The vectors a phone implementation runs too; read as data so both sides share one file.
const vectors: { app_key: string; requests: RequestVector[] } = JSON.parse(
  readFileSync(new URL('../../../../docs/lan-vectors.json', import.meta.url), 'utf8'),
);
const appKey = unb64u(vectors.app_key) ?? new Uint8Array(0);

describe('golden request vectors', () => {
  it.each(vectors.requests.map((v) => [v.name, v] as const))('%s', (_name, v) => {
    // The lookup is an exact, case-sensitive property read, so the vectors must spell header names
    // just as claimedBodyHash asks for them.
    const bodyHash = claimedBodyHash((name) => v.headers[name]);
    const parts = { method: v.method, path: v.path, query: v.query, sn: v.sn, cn: v.cn, bodyHash };
    expect(canonicalRequest(parts)).toBe(v.canonical);
    // The MAC also matches the platform's HMAC over the canonical text.
    const platform = createHmac('sha256', appKey).update(v.canonical, 'utf8').digest('base64url');
    // Comparing the stored MAC with the platform first separates a wrong vector from a wrong
    // sign().
    expect(v.mac).toBe(platform);
    expect(sign(appKey, parts)).toBe(v.mac);
    expect(verify(appKey, parts, v.mac)).toBe('valid');
  });
});

describe('canonicalPath', () => {
  it.each([
    ['', '/'],
    ['/', '/'],
    ['///', '/'],
    ['/v1/ping', '/v1/ping'],
    ['/v1//xfer///chunk/', '/v1/xfer/chunk'],
    ['/v1/%78fer/%63hunk', '/v1/xfer/chunk'],
    ['/v1/%7e%2a', '/v1/~*'],
    ['/a%2fb', '/a%2Fb'],
    ['/%zz/%E5%A4', '/%25zz/%25E5%25A4'],
    ['/廣告', '/%E5%BB%A3%E5%91%8A'],
  ])('%j → %j', (path, canonical) => {
    // Escapes are decoded and written again, but %2f stays an escape, because a decoded slash
    // would split the segment. Where the escapes are not valid UTF-8, as in %E5%A4, the percent
    // signs count as plain text and become %25.
    expect(canonicalPath(path)).toBe(canonical);
  });
});

describe('canonicalQuery', () => {
  it.each([
    ['', ''],
    ['&&', ''],
    ['b=2&a=1', 'a=1&b=2'],
    ['a=1&b=2', 'a=1&b=2'],
    ['q=a+b%20c', 'q=a%20b%20c'],
    ['flag', 'flag='],
    ['=orphan&x=1', 'x=1'],
    ['x=a=b', 'x=a%3Db'],
    ['ab=1&a=2&b=3', 'a=2&ab=1&b=3'],
    ['%C3%A9=1&z=2', 'z=2&%C3%A9=1'],
    ['bad=%E5%A4&ok=%41', 'bad=%25E5%25A4&ok=A'],
  ])('%j → %j', (query, canonical) => {
    // Names sort by their decoded form: é comes after z, although its escape begins with "%",
    // which sorts before z. A plus sign reads as a space, and an item without a name is dropped.
    expect(canonicalQuery(query)).toBe(canonical);
  });

  // Names are compared after decoding, so %61 repeats a, and q+x repeats q%20x. Two items with an
  // empty name clash too, although a single one is merely dropped.
  it.each([['a=1&a=2'], ['a&a='], ['a=1&%61=2'], ['q+x=1&q%20x=2'], ['=a&=b']])(
    'a name given twice (%j) cannot be canonicalised',
    (query) => {
      expect(canonicalQuery(query)).toBeUndefined();
      const parts = { method: 'GET', path: '/v1/diag', query, sn: 's', cn: 'c', bodyHash: '' };
      expect(canonicalRequest(parts)).toBeUndefined();
      expect(sign(new Uint8Array(32), parts)).toBeUndefined();
      // AAAA is readable base64url, so here "unreadable" comes from the query and not from the
      // MAC.
      expect(verify(new Uint8Array(32), parts, 'AAAA')).toBe('unreadable');
    },
  );
});

describe('percentEncode', () => {
  it('keeps exactly the characters encodeURIComponent keeps, with upper-case escapes', () => {
    let sample = '';
    // The loop reaches one-byte and two-byte UTF-8; the characters added after it need three and
    // four bytes.
    for (let c = 0; c < 0x250; c++) sample += String.fromCharCode(c);
    sample += '😀廣 ';
    expect(percentEncode(sample)).toBe(encodeURIComponent(sample));
  });

  // encodeURIComponent throws on a lone surrogate, so this case has a fixed expectation instead of
  // a comparison.
  it('writes a lone surrogate as the replacement character instead of failing', () => {
    expect(percentEncode('a\ud800b')).toBe('a%EF%BF%BDb');
  });
});
