// The two digests every signature is built from. The portable ones run anywhere (a phone's
// script engine, a browser); a platform with a native library hands its own to `createLanAuth`.
import { hmacSha256, sha256Hex } from './hmac-sha256.js';

export interface LanCrypto {
  /** HMAC-SHA256 of data under key: 32 bytes. */
  hmacSha256(key: Uint8Array, data: Uint8Array): Uint8Array;
  /** Lower-case hex SHA-256: 64 characters. */
  sha256Hex(bytes: Uint8Array): string;
}

/** Pure JavaScript, synchronous, no platform library. */
export const portableCrypto: LanCrypto = { hmacSha256, sha256Hex };
