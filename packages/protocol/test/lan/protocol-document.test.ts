/*
 * Reads the protocol document as text, cuts out its sections, and computes again the values
 * printed there. The worked example is followed from the app key through the signed request to the
 * proof of the answer, with the nonces and the body taken from the text itself. The vector tables
 * are checked row by row against the HMAC and HKDF functions. Because the values are found by
 * patterns, rewording the document near a value can fail a test even when the value is right.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  b64u,
  canonicalRequest,
  hkdf,
  hkdfSha256,
  hmacSha256,
  kid,
  responseProof,
  sha256Hex,
  sign,
  unb64u,
  utf8Bytes,
} from '@plovan/protocol';

// The protocol document is what a phone app is written from: every value it prints is checked
// here against the reference implementation, so that the text cannot drift from the code.
const doc = readFileSync(new URL('../../../../docs/lan-protocol.md', import.meta.url), 'utf8');

/**
 * The title must fill a whole level-two heading line. Searching from start + 1 steps over the
 * section's own heading, and deeper headings stay inside because '\n## ' needs a space after the
 * second hash. The last section runs to the end of the document.
 */
function section(title: string): string {
  const start = doc.indexOf(`\n## ${title}\n`);
  if (start < 0) throw new Error(`no section ${title}`);
  const end = doc.indexOf('\n## ', start + 1);
  return doc.slice(start, end < 0 ? undefined : end);
}

/** The first capture of the pattern in the text; a missing one fails the test. */
function find(text: string, pattern: RegExp): string {
  // The pattern needs a capture group, since the whole match is not looked at; without one, every
  // call would throw.
  const match = pattern.exec(text)?.[1];
  if (match === undefined) throw new Error(`not in the document: ${pattern}`);
  return match;
}

/** The fenced blocks of a text, their lines unindented. */
function blocks(text: string): string[] {
  // The opening fence must be bare, with the newline right after it. Up to three leading spaces
  // are taken from each line, so a block indented inside a list item compares equal to plain text.
  return [...text.matchAll(/```\n([\s\S]*?)\n\s*```/g)].map((m) =>
    (m[1] ?? '')
      .split('\n')
      .map((line) => line.replace(/^ {3}/, ''))
      .join('\n'),
  );
}

const hex = (bytes: Uint8Array): string => Buffer.from(bytes).toString('hex');
/**
 * White space goes first because Buffer stops silently at the first character that is not hex,
 * which would shorten the value.
 */
const bytes = (text: string): Uint8Array => Uint8Array.from(Buffer.from(text.replace(/\s/g, ''), 'hex'));

describe('the worked example', () => {
  // These lookups run while the tests are being collected, so a missing section or value stops the
  // whole file before any test starts.
  const text = section('Worked example');
  const key = bytes(find(text, /App key \(32 bytes\) `([0-9a-f]{64})`/));
  // The blocks are taken by position, so their order in the section matters. A missing block
  // becomes an empty string and fails in the tests that compare it.
  const [canonical = '', canonicalHex = '', request = '', proofInput = ''] = blocks(text);
  const sn = find(text, /X-VRX-SN: ([A-Za-z0-9_-]{22})/);
  const cn = find(text, /client nonce `([^`]+)`/);
  const body = find(text, /-byte body `([^`]+)`/);

  it("names the key and its key id by the document's own rule", () => {
    expect(find(text, /base64url `([A-Za-z0-9_-]{43})`/)).toBe(b64u(key));
    const id = find(text, /key id `([0-9a-f]{16})`/);
    expect(id).toBe(kid(key));
    // The id is also worked out directly from the hash, so the rule as written, the first 16 hex
    // characters of the key's SHA-256, is checked apart from kid().
    expect(id).toBe(sha256Hex(key).slice(0, 16));
    expect(find(request, /kid=([0-9a-f]+),/)).toBe(id);
    expect(find(text, /GET \/v1\/ping\?kid=([0-9a-f]{16})/)).toBe(id);
  });

  it('signs the request: body, body hash, canonical text, MAC', () => {
    const bodyBytes = utf8Bytes(body);
    expect(find(text, /The phone sends the (\d+)-byte body/)).toBe(String(bodyBytes.length));
    expect(find(text, /in hex\n\s+`([0-9a-f]+)`/)).toBe(hex(bodyBytes));
    const bodyHash = find(text, /Body hash:\n\s+`([0-9a-f]{64})`/);
    expect(bodyHash).toBe(sha256Hex(bodyBytes));
    // The method, path and query are fixed here and not read from the document, so changing the
    // example's request means changing this line too.
    const parts = { method: 'POST', path: '/v1/ctl/settings', query: '', sn, cn, bodyHash };
    expect(canonicalRequest(parts)).toBe(canonical);
    expect(find(text, /Canonical request \((\d+) bytes/)).toBe(String(utf8Bytes(canonical).length));
    expect(canonicalHex.replace(/\s/g, '')).toBe(hex(utf8Bytes(canonical)));
    const mac = hmacSha256(key, utf8Bytes(canonical));
    // The hex MAC is computed from the printed canonical text, while the header's mac below goes
    // through sign() with the separate parts, so both routes have to fit the document.
    expect(find(text, /`HMAC\(key, that\)` = `([0-9a-f]{64})`/)).toBe(hex(mac));
    expect(find(request, /mac=([A-Za-z0-9_-]+)/)).toBe(sign(key, parts));
    expect(find(request, /Content-Length: (\d+)/)).toBe(String(bodyBytes.length));
    expect(find(request, /X-Body-Sha256: ([0-9a-f]{64})/)).toBe(bodyHash);
  });

  it('proves the answer', () => {
    const answer = utf8Bytes(find(text, /answers the \d+ bytes `([^`]+)`/));
    expect(find(text, /answers the (\d+) bytes/)).toBe(String(answer.length));
    expect(find(text, /\(SHA-256\n\s+`([0-9a-f]{64})`\)/)).toBe(sha256Hex(answer));
    // The proof input is four lines without a newline at the end: the label, the two nonces and
    // the hex hash of the answer's bytes.
    expect(proofInput).toBe(`VRXR\n${sn}\n${cn}\n${sha256Hex(answer)}`);
    expect(find(text, /its HMAC is `([0-9a-f]{64})`/)).toBe(hex(hmacSha256(key, utf8Bytes(proofInput))));
    expect(find(text, /X-VRX-Proof: ([A-Za-z0-9_-]{43})/)).toBe(responseProof(key, sn, cn, answer));
  });
});

describe('the test vectors the document prints', () => {
  const text = section('Test vectors');
  // The search starts at the table's heading, because row numbers such as 1 occur in more than one
  // table. The pattern takes the hex value in the last cell, so inputs in earlier cells are not
  // mistaken for the result.
  const row = (table: string, first: string): string => {
    const start = text.indexOf(table);
    const line = text
      .slice(start)
      .split('\n')
      .find((l) => l.startsWith(`| ${first} |`));
    if (line === undefined) throw new Error(`no row ${first} under ${table}`);
    return find(line, /`([0-9a-f]+)` \|[^|]*$/);
  };
  const fill = (byte: number, n: number): Uint8Array => new Uint8Array(n).fill(byte);
  // Both ends are included: range(0xf0, 0xf9) gives 10 bytes.
  const range = (from: number, to: number): Uint8Array =>
    Uint8Array.from({ length: to - from + 1 }, (_, i) => from + i);
  // 131 bytes are more than the 64-byte block of SHA-256, so HMAC hashes this key before using it.
  const big = fill(0xaa, 131);

  it.each([
    ['1', fill(0x0b, 20), utf8Bytes('Hi There'), 32],
    ['2', utf8Bytes('Jefe'), utf8Bytes('what do ya want for nothing?'), 32],
    ['3', fill(0xaa, 20), fill(0xdd, 50), 32],
    ['4', range(1, 25), fill(0xcd, 50), 32],
    ['5', fill(0x0c, 20), utf8Bytes('Test With Truncation'), 16],
    ['6', big, utf8Bytes('Test Using Larger Than Block-Size Key - Hash Key First'), 32],
    [
      '7',
      big,
      utf8Bytes(
        'This is a test using a larger than block-size key and a larger than block-size data. The key needs to be hashed before being used by the HMAC algorithm.',
      ),
      32,
    ],
  ])('HMAC-SHA256 case %s', (name, key, data, length) => {
    // Case 5 compares only the first 16 bytes; for the others 32 is the whole MAC.
    expect(row('### HMAC-SHA256', name)).toBe(hex(hmacSha256(key, data).subarray(0, length)));
  });

  // HKDF builds its output from 32-byte pieces, so 42 bytes need two rounds and 82 need three.
  // Case 3 covers an empty salt and an empty info.
  it.each([
    ['1', fill(0x0b, 22), range(0, 12), range(0xf0, 0xf9), 42],
    ['2', range(0, 0x4f), range(0x60, 0xaf), range(0xb0, 0xff), 82],
    ['3', fill(0x0b, 22), new Uint8Array(0), new Uint8Array(0), 42],
  ])('HKDF-SHA256 case %s', (name, ikm, salt, info, length) => {
    expect(row('### HKDF-SHA256', name)).toBe(hex(hkdf(ikm, salt, info, length)));
  });

  it("gives the protocol's own hkdfSha256", () => {
    const start = text.indexOf("The protocol's `hkdfSha256`");
    // Starting at this sentence keeps the rows of the tables above it out of the match. The 32 hex
    // digits stand for 16 bytes of output, and the rows must come in the order of the expected
    // list.
    const outputs = [...text.slice(start).matchAll(/\| `0b` × 22 \| [^|]+\| `([0-9a-f]{32})`/g)].map(
      (m) => m[1],
    );
    expect(outputs).toEqual([
      hex(hkdfSha256(fill(0x0b, 22), range(0xf0, 0xf9))),
      hex(hkdfSha256(fill(0x0b, 22), new Uint8Array(0))),
    ]);
  });

  it('keeps the golden file readable with the key the document names', () => {
    const vectors: { app_key: string } = JSON.parse(
      readFileSync(new URL('../../../../docs/lan-vectors.json', import.meta.url), 'utf8'),
    );
    // Takes the first 64-digit hex value in backticks in the section, so the app key has to stay
    // ahead of the hashes printed there.
    expect(unb64u(vectors.app_key)).toEqual(bytes(find(section('Worked example'), /`([0-9a-f]{64})`/)));
  });
});
