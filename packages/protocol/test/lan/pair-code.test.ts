/*
 * Checks PairCode in two ways. The first group reads pairing values from docs/lan-vectors.json and
 * derives each one again, going from the manual code to the ticket and from each ticket to the app
 * key, whose bytes then feed the key id, the proofs and the confirmation. The second group tests
 * the rules for random tickets and typed codes, with a scripted byte source where the exact draw
 * matters.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { b64u, MANUAL_CODE_ALPHABET, PairCode, unb64u } from '@plovan/protocol';

/**
 * The type is only asserted on the parsed JSON, so nothing checks the file's fields before the
 * tests compare them.
 */
interface PairingVectors {
  readonly device_id: string;
  readonly app_id: string;
  readonly sn: string;
  readonly manual_code: string;
  readonly manual_ticket: string;
  readonly pair_key: string;
  readonly fingerprint: string;
  readonly short_id: string;
  readonly claims: ReadonlyArray<{
    readonly name: string;
    readonly ticket: string;
    readonly app_key: string;
    readonly kid: string;
    readonly claim_proof: string;
    readonly confirm: string;
    readonly c: string;
    readonly hello_auth: string;
  }>;
}

// Made with node:crypto's HMAC and HKDF, not with the code under test.
const vectors: { pairing: PairingVectors } = JSON.parse(
  readFileSync(new URL('../../../../docs/lan-vectors.json', import.meta.url), 'utf8'),
);
const v = vectors.pairing;

/** A random source that hands out these bytes, then zeros. */
const scripted = (bytes: readonly number[]) => {
  // The position lives outside the returned function, so a later call goes on where the last one
  // stopped, whatever sizes are asked for.
  let at = 0;
  return (n: number): Uint8Array => Uint8Array.from({ length: n }, () => bytes[at++] ?? 0);
};

describe('PairCode against the golden vectors', () => {
  it('derives the manual ticket, the fingerprint and the short id', () => {
    expect(PairCode.ticketFromManual(v.manual_code, v.device_id)).toBe(v.manual_ticket);
    expect(PairCode.fingerprint(v.device_id, v.pair_key)).toBe(v.fingerprint);
    expect(PairCode.shortId(v.device_id)).toBe(v.short_id);
  });

  it.each(v.claims.map((c) => [c.name, c] as const))('%s: app key, kid, proof, confirm, hello', (_n, c) => {
    const key = PairCode.appKeyFrom(c.ticket, v.device_id, v.app_id);
    // An unreadable ticket leaves key undefined, and the comparison then fails here; the return
    // below only narrows the type for the calls that need a key.
    expect(key && b64u(key)).toBe(c.app_key);
    if (key === undefined) return;
    expect(PairCode.kid(key)).toBe(c.kid);
    expect(PairCode.claimProof(key, v.device_id, v.app_id, v.sn)).toBe(c.claim_proof);
    expect(PairCode.confirm(v.app_id, key, v.sn)).toBe(c.confirm);
    expect(PairCode.helloAuth(key, c.c, v.sn)).toBe(c.hello_auth);
  });
});

describe('PairCode', () => {
  it('makes 22-character tickets of 16 random bytes', () => {
    const ticket = PairCode.newTicket();
    expect(ticket).toMatch(/^[A-Za-z0-9_-]{22}$/);
    // 16 bytes are 128 bits, which take 22 base64url characters of 6 bits each without padding.
    expect(unb64u(ticket)).toHaveLength(16);
    expect(PairCode.newTicket()).not.toBe(ticket);
  });

  it('draws manual codes without bias: bytes of 248 and above are drawn again', () => {
    // 248..255 would give the first eight characters more often; they are skipped.
    const code = PairCode.newManualCode(scripted([255, 248, 247, 31, 0, 30, 61, 62, 100, 200, 1]));
    expect(code).toBe(
      [247, 31, 0, 30, 61, 62, 100, 200].map((b) => MANUAL_CODE_ALPHABET.charAt(b % 31)).join(''),
    );
    // 248 is 8 × 31, the largest multiple of 31 that a byte can reach. Here 255 and 248 are
    // skipped, then 247 % 31 = 30 gives '9', 31 gives 'A', 100 % 31 = 7 gives 'H' and 200 % 31 =
    // 14 gives 'R'. The last byte, 1, is not needed.
    expect(code).toBe('9AA99AHR');
    const many = Array.from({ length: 200 }, () => PairCode.newManualCode()).join('');
    expect(many).toMatch(new RegExp(`^[${MANUAL_CODE_ALPHABET}]{1600}$`));
    // Among 1,600 random characters the chance that one of the 31 never turns up is negligible, so
    // this does not fail by luck.
    expect(new Set(many).size).toBe(31);
  });

  it.each([
    ['abcd-2345', 'ABCD2345'],
    [' ABCD 2345 ', 'ABCD2345'],
    ['ABCD234', undefined],
    ['ABCD2340', undefined],
    ['ABCDI345', undefined],
  ])('reads the typed code %j as %j', (typed, code) => {
    expect(PairCode.normalizeManualCode(typed)).toBe(code);
  });

  // Wrong characters are reported ahead of a wrong length: 'abc0 1il' has only seven characters
  // without its space, yet the answer names the characters, in upper case. An underscore is not
  // dropped as a hyphen is.
  it.each([
    ['abcd-2345', { ok: true, code: 'ABCD2345' }],
    ['ABCD234', { ok: false, problem: { kind: 'length', length: 7 } }],
    ['ABCD23456', { ok: false, problem: { kind: 'length', length: 9 } }],
    ['abc0 1il', { ok: false, problem: { kind: 'characters', bad: ['0', '1', 'I', 'L'] } }],
    ['ABCD_2O5', { ok: false, problem: { kind: 'characters', bad: ['_', 'O'] } }],
  ])('checks the typed code %j', (typed, check) => {
    expect(PairCode.checkManualCode(typed)).toEqual(check);
  });

  it('has no app key for a ticket that is not base64url, and compares only readable MACs', () => {
    expect(PairCode.appKeyFrom('not base64!', v.device_id, v.app_id)).toBeUndefined();
    // The answer has three values: undefined means that a MAC could not be read, here because '+'
    // is not in the base64url alphabet, while false means two readable MACs that differ.
    expect(PairCode.macsEqual('a+b', 'AAAA')).toBeUndefined();
    expect(PairCode.macsEqual('AAAA', 'AAAA')).toBe(true);
    expect(PairCode.macsEqual('AAAA', 'AAAB')).toBe(false);
  });
});
