// The device lock's derivations. The player keeps only a 32-byte key made from the password
// (or the on-screen code) and its device id; a phone proves it knows the key, request by
// request, and sends a new key hidden under a pad only the two of them can make.
import { sha256 } from '@plovan/content';
import { b64u, unb64u } from './base64url.js';
import { constantTimeEquals } from './constant-time-equals.js';
import { hmacSha256 } from './hmac-sha256.js';
import { LanLabels } from './lan-labels.js';
import { utf8Bytes } from './utf8.js';

export const LOCK_KEY_BYTES = 32;

/** The lock key of a password or an on-screen code on one player. */
export function keyFor(deviceId: string, secret: string): Uint8Array {
  return sha256(utf8Bytes(`${LanLabels.lockKey}${deviceId}\n${secret}`));
}

/** 32 bytes that only the phone with this app key and the player can make for this nonce. */
export function pad(appKey: Uint8Array, sn: string): Uint8Array {
  return hmacSha256(appKey, utf8Bytes(`${LanLabels.lockPad}${sn}`));
}

function xor(a: Uint8Array, b: Uint8Array): Uint8Array {
  return Uint8Array.from(a, (byte, i) => byte ^ (b[i] ?? 0));
}

/** The phone's side: a lock key as sent in "lock", hidden under the pad of the request's nonce. */
export function wrap(appKey: Uint8Array, sn: string, lockKey: Uint8Array): string {
  if (lockKey.length !== LOCK_KEY_BYTES) throw new RangeError('a lock key is 32 bytes');
  return b64u(xor(lockKey, pad(appKey, sn)));
}

/** The lock key a phone sent; undefined unless the text is base64url of exactly 32 bytes. */
export function unwrap(appKey: Uint8Array, sn: string, wrapped: string): Uint8Array | undefined {
  const bytes = unb64u(wrapped);
  if (bytes === undefined || bytes.length !== LOCK_KEY_BYTES) return undefined;
  return xor(bytes, pad(appKey, sn));
}

/** The proof that goes in "X-VRX-Lock": knowledge of the lock key, bound to one nonce. */
export function proof(lockKey: Uint8Array, sn: string): string {
  return b64u(hmacSha256(lockKey, utf8Bytes(`${LanLabels.lockProof}${sn}`)));
}

/** Whether the given header text is the proof for this key and nonce, compared in constant time. */
export function verify(lockKey: Uint8Array, given: string, sn: string): boolean {
  return constantTimeEquals(utf8Bytes(given), utf8Bytes(proof(lockKey, sn)));
}

/** The header that carries a lock proof. */
export const LOCK_HEADER = 'X-VRX-Lock';

export const DeviceLock = { keyFor, pad, wrap, unwrap, proof, verify, header: LOCK_HEADER } as const;
