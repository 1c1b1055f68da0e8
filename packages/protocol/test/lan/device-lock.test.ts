/*
 * Checks the device lock, in which a password or code becomes a 32-byte key that is either sent
 * wrapped or proved without being sent. Wrapping depends on the app key and the server nonce,
 * while a proof depends on the lock key and the nonce. The vectors fix each step, and the other
 * tests cover malformed input and values carried over to another nonce.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { b64u, DeviceLock, unb64u } from '@plovan/protocol';

/**
 * The random entry has no pad or wrapped value, since a code goes through the same key derivation
 * and only its key and proof are compared.
 */
interface LockVectors {
  readonly device_id: string;
  readonly app_key: string;
  readonly sn: string;
  readonly fixed: { password: string; lock_key: string; pad_hex: string; wrapped: string; proof: string };
  readonly random: { code: string; lock_key: string; proof: string };
}

const vectors: { device_lock: LockVectors } = JSON.parse(
  readFileSync(new URL('../../../../docs/lan-vectors.json', import.meta.url), 'utf8'),
);
const v = vectors.device_lock;
const appKey = unb64u(v.app_key) ?? new Uint8Array(32);

describe('DeviceLock', () => {
  it('matches the vectors: key of a password and of a code, pad, wrap, proof', () => {
    // The device id goes into the key along with the secret, so one password gives different keys
    // on different devices.
    const key = DeviceLock.keyFor(v.device_id, v.fixed.password);
    expect(b64u(key)).toBe(v.fixed.lock_key);
    expect(Buffer.from(DeviceLock.pad(appKey, v.sn)).toString('hex')).toBe(v.fixed.pad_hex);
    expect(DeviceLock.wrap(appKey, v.sn, key)).toBe(v.fixed.wrapped);
    expect(DeviceLock.proof(key, v.sn)).toBe(v.fixed.proof);
    const code = DeviceLock.keyFor(v.device_id, v.random.code);
    expect(b64u(code)).toBe(v.random.lock_key);
    expect(DeviceLock.proof(code, v.sn)).toBe(v.random.proof);
  });

  it('unwraps only base64url of exactly 32 bytes, padded or not', () => {
    const key = unb64u(v.fixed.lock_key);
    expect(DeviceLock.unwrap(appKey, v.sn, v.fixed.wrapped)).toEqual(key);
    // 32 bytes take 43 characters, so one "=" fills the last group of four.
    expect(DeviceLock.unwrap(appKey, v.sn, `${v.fixed.wrapped}=`)).toEqual(key);
    // 31 and 33 bytes are readable base64url and fail on length alone; the remaining values fail
    // on their characters or on being empty.
    for (const bad of [b64u(new Uint8Array(31)), b64u(new Uint8Array(33)), '', 'a+b/', `${v.fixed.wrapped}!`])
      expect(DeviceLock.unwrap(appKey, v.sn, bad)).toBeUndefined();
    // Another nonce's pad gives another key: a wrapped lock is bound to its request.
    expect(DeviceLock.unwrap(appKey, 'another-nonce', v.fixed.wrapped)).not.toEqual(key);
  });

  it('verifies a proof for its own key and nonce only', () => {
    const key = DeviceLock.keyFor(v.device_id, v.fixed.password);
    expect(DeviceLock.verify(key, v.fixed.proof, v.sn)).toBe(true);
    expect(DeviceLock.verify(key, v.fixed.proof, 'another-nonce')).toBe(false);
    expect(DeviceLock.verify(DeviceLock.keyFor(v.device_id, 'other'), v.fixed.proof, v.sn)).toBe(false);
    // Unlike a wrapped key, a proof is accepted only in its exact unpadded form.
    expect(DeviceLock.verify(key, `${v.fixed.proof}=`, v.sn)).toBe(false);
    expect(DeviceLock.verify(key, '', v.sn)).toBe(false);
  });
});
