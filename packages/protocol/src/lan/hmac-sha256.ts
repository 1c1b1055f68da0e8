// HMAC (RFC 2104) and HKDF (RFC 5869) over SHA-256, synchronous and without a platform library,
// so the phone and the player compute every MAC and key the same way.
import { bytesToHex, sha256, Sha256 } from '@plovan/content';

const BLOCK = 64;

/** HMAC-SHA256 of data under key: 32 bytes. */
export function hmacSha256(key: Uint8Array, data: Uint8Array): Uint8Array {
  const k = new Uint8Array(BLOCK);
  k.set(key.length > BLOCK ? sha256(key) : key);
  const inner = new Uint8Array(BLOCK);
  const outer = new Uint8Array(BLOCK);
  for (let i = 0; i < BLOCK; i++) {
    inner[i] = (k[i] ?? 0) ^ 0x36;
    outer[i] = (k[i] ?? 0) ^ 0x5c;
  }
  const innerHash = new Sha256().update(inner).update(data).digest();
  return new Sha256().update(outer).update(innerHash).digest();
}

/** HKDF-SHA256 with any salt and output length up to 8160 bytes (RFC 5869). */
export function hkdf(ikm: Uint8Array, salt: Uint8Array, info: Uint8Array, length: number): Uint8Array {
  if (!Number.isInteger(length) || length < 0 || length > 255 * 32) {
    throw new RangeError(`hkdf: output length ${length} out of range`);
  }
  const prk = hmacSha256(salt.length === 0 ? new Uint8Array(32) : salt, ikm);
  const out = new Uint8Array(length);
  let previous: Uint8Array = new Uint8Array(0);
  for (let block = 1, at = 0; at < length; block++) {
    const input = new Uint8Array(previous.length + info.length + 1);
    input.set(previous);
    input.set(info, previous.length);
    input[input.length - 1] = block;
    previous = hmacSha256(prk, input);
    out.set(previous.subarray(0, Math.min(32, length - at)), at);
    at += 32;
  }
  return out;
}

const ZERO_SALT = new Uint8Array(32);

/** The LAN protocol's key derivation: HKDF-SHA256, salt of 32 zero bytes, 16 bytes out. */
export function hkdfSha256(ikm: Uint8Array, info: Uint8Array): Uint8Array {
  return hkdf(ikm, ZERO_SALT, info, 16);
}

/** Lower-case hex SHA-256 of the bytes: 64 characters. */
export function sha256Hex(bytes: Uint8Array): string {
  return bytesToHex(sha256(bytes));
}

/** The SHA-256 of no bytes, the body hash of a request without a body. */
export const EMPTY_SHA256_HEX = 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855';
