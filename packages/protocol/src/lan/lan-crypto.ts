// The two digests every signature is built from. The portable ones run anywhere (a phone's
// script engine, a browser); a platform with a native library hands its own to `createLanAuth`.
import { hmacSha256, sha256Hex } from './hmac-sha256.js';

export interface LanCrypto {
  /** HMAC-SHA256 of data under key: 32 bytes. */
  hmacSha256(key: Uint8Array, data: Uint8Array): Uint8Array;
  /** Lower-case hex SHA-256: 64 characters. */
  sha256Hex(bytes: Uint8Array): string;
  /** The UTF-8 bytes of a text, where the platform has a faster encoder than the portable one. */
  utf8?(text: string): Uint8Array;
  /** Byte-string equality in a time that does not depend on where they differ; the same. */
  equals?(a: Uint8Array, b: Uint8Array): boolean;
}

/** Pure JavaScript, synchronous, no platform library. */
export const portableCrypto: LanCrypto = { hmacSha256, sha256Hex };
