/*
 * Checks that the signer built on node:crypto and the portable one agree, so that either can serve
 * a peer using the other. Recorded vectors fix the expected request MACs and response proofs, and
 * both signers run through the same cases. The raw HMAC and SHA-256 functions are then compared
 * with each other on generated input.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  claimedBodyHash,
  createLanAuth,
  hmacSha256,
  portableCrypto,
  sha256Hex,
  unb64u,
  utf8Bytes,
} from '@plovan/protocol';
import { nodeLanAuth, nodeLanCrypto } from '../../src/lan/index.js';

interface Vectors {
  app_key: string;
  requests: {
    name: string;
    method: string;
    path: string;
    query: string;
    sn: string;
    cn: string;
    headers: Record<string, string>;
    mac: string;
  }[];
  responses: { name: string; sn: string; cn: string; body_utf8: string; proof: string }[];
}

// The document's vectors, which a phone implementation runs too.
const vectors: Vectors = JSON.parse(
  readFileSync(new URL('../../../../docs/lan-vectors.json', import.meta.url), 'utf8'),
);
/**
 * An unreadable key becomes an empty one, which shows up as mismatching MACs in the cases below.
 */
const appKey = unb64u(vectors.app_key) ?? new Uint8Array(0);
const signers = [
  ['node:crypto', nodeLanAuth],
  ['portable', createLanAuth(portableCrypto)],
] as const;

describe.each(signers)('the %s signer against the golden vectors', (_name, auth) => {
  it.each(vectors.requests.map((v) => [v.name, v] as const))('request: %s', (_n, v) => {
    // The hash is taken from the recorded headers, as the request claims it; no body is hashed
    // here.
    const bodyHash = claimedBodyHash((name) => v.headers[name]);
    const parts = { method: v.method, path: v.path, query: v.query, sn: v.sn, cn: v.cn, bodyHash };
    expect(auth.sign(appKey, parts)).toBe(v.mac);
    expect(auth.verify(appKey, parts, v.mac)).toBe('valid');
    expect(auth.verify(appKey, { ...parts, cn: `${v.cn}x` }, v.mac)).toBe('invalid');
    // An exclamation mark is outside the base64url alphabet, so this MAC fails to decode, which is
    // told apart from one that decodes but does not match.
    expect(auth.verify(appKey, parts, `${v.mac}!`)).toBe('unreadable');
  });

  it.each(vectors.responses.map((v) => [v.name, v] as const))('answer: %s', (_n, v) => {
    const body = utf8Bytes(v.body_utf8);
    expect(auth.responseProof(appKey, v.sn, v.cn, body)).toBe(v.proof);
    expect(auth.proofMatches(appKey, v.sn, v.cn, body, v.proof)).toBe(true);
    // One added space is enough to break the proof, since it covers the exact bytes of the body.
    expect(auth.proofMatches(appKey, v.sn, v.cn, utf8Bytes(`${v.body_utf8} `), v.proof)).toBe(false);
  });
});

describe('nodeLanCrypto', () => {
  // HMAC treats keys by block size: SHA-256 has 64-byte blocks, and a longer key is hashed first.
  // The rows cover the empty key, the exact block and the longer case.
  it.each([
    ['an empty key and no data', 0, 0],
    ['a key of one block', 64, 1],
    ['a key longer than a block', 131, 1000],
    ['a megabyte of data', 32, 1 << 20],
  ])('gives the portable digests for %s', (_name, keyBytes, dataBytes) => {
    // A repeatable pattern: 7, 38, 69 and so on. Index 8 gives 255, and index 9 gives 286, which
    // the mask reduces to 30.
    const key = Uint8Array.from({ length: keyBytes }, (_, i) => (i * 31 + 7) & 0xff);
    const data = Uint8Array.from({ length: dataBytes }, (_, i) => (i * 13) & 0xff);
    expect(Buffer.from(nodeLanCrypto.hmacSha256(key, data)).toString('hex')).toBe(
      Buffer.from(hmacSha256(key, data)).toString('hex'),
    );
    expect(nodeLanCrypto.sha256Hex(data)).toBe(sha256Hex(data));
  });
});
