import { createHash, createHmac, timingSafeEqual, webcrypto } from 'node:crypto';
import { createLanAuth, type LanCrypto, type LanSigner } from '@plovan/protocol';

/** The platform's HMAC-SHA256 and SHA-256: a signed request's MAC costs microseconds, not tens of them. */
export const nodeLanCrypto: LanCrypto = {
  hmacSha256: (key, data) => createHmac('sha256', key).update(data).digest(),
  sha256Hex: (bytes) => createHash('sha256').update(bytes).digest('hex'),
  utf8: (text) => Buffer.from(text, 'utf8'),
  // The lengths are public (a MAC is 32 bytes); only the contents must not leak through timing.
  equals: (a, b) => a.length === b.length && timingSafeEqual(a, b),
};

/** The protocol's signing and checking over `nodeLanCrypto`; what the player and the terminal phone use. */
export const nodeLanAuth: LanSigner = createLanAuth(nodeLanCrypto);

/** Hex SHA-256 on the thread pool: the next chunk is hashed while the event loop sends the last one. */
export async function sha256HexOffThread(bytes: Uint8Array): Promise<string> {
  return Buffer.from(await webcrypto.subtle.digest('SHA-256', bytes)).toString('hex');
}
