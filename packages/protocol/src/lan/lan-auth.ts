// Signing and checking LAN requests and answers with the 32-byte app key both sides got from
// pairing. The player and the phone app call the same functions, each with its own digests.
import { b64u, unb64u } from './base64url.js';
import { canonicalPath, canonicalQuery, canonicalRequest, type SignedParts } from './canonical-request.js';
import { constantTimeEquals } from './constant-time-equals.js';
import { EMPTY_SHA256_HEX } from './hmac-sha256.js';
import { portableCrypto, type LanCrypto } from './lan-crypto.js';
import { LanLabels } from './lan-labels.js';
import { utf8Bytes } from './utf8.js';

export { canonicalPath, canonicalQuery, canonicalRequest, type SignedParts } from './canonical-request.js';

/** Header names and the authorization scheme of the LAN protocol. */
export const LanHeaders = {
  authorization: 'Authorization',
  /** The scheme, its trailing space included. */
  scheme: 'VRX1 ',
  /** A fresh server nonce, on every routed answer. */
  serverNonce: 'X-VRX-SN',
  /** The player's proof over a signed answer. */
  proof: 'X-VRX-Proof',
  /** Hex SHA-256 of a request body. */
  bodySha256: 'X-Body-Sha256',
  /** Hex SHA-256 of a chunk body; taken before the body header when both are sent. */
  chunkSha256: 'X-Chunk-Sha256',
} as const;

/** The four required items of an "Authorization" header; other items are ignored. */
export interface Authorization {
  readonly kid: string;
  readonly sn: string;
  readonly cn: string;
  readonly mac: string;
}

/**
 * The items of "VRX1 kid=…, sn=…, cn=…, mac=…", or undefined when the header is missing, has
 * another scheme (the case counts, the space too), an item without a name and "=", or lacks one
 * of the four items. White space around the header, names and values is ignored; quotes are not
 * removed. A repeated name keeps its last value.
 */
export function parseAuthorization(header: string | undefined): Authorization | undefined {
  if (header === undefined) return undefined;
  const text = header.trim();
  if (!text.startsWith(LanHeaders.scheme)) return undefined;
  const items = new Map<string, string>();
  for (const item of text.slice(LanHeaders.scheme.length).split(',')) {
    const eq = item.indexOf('=');
    if (eq <= 0) return undefined;
    items.set(item.slice(0, eq).trim(), item.slice(eq + 1).trim());
  }
  const kid = items.get('kid');
  const sn = items.get('sn');
  const cn = items.get('cn');
  const mac = items.get('mac');
  if (!kid || !sn || !cn || !mac) return undefined;
  return { kid, sn, cn, mac };
}

/** The header value that carries a signature. */
export function formatAuthorization(auth: Authorization): string {
  return `${LanHeaders.scheme}kid=${auth.kid}, sn=${auth.sn}, cn=${auth.cn}, mac=${auth.mac}`;
}

/**
 * The body hash a request is signed with: the chunk header, else the body header, lower-cased;
 * the hash of no bytes when neither is sent.
 */
export function claimedBodyHash(header: (name: string) => string | undefined): string {
  const claimed = header(LanHeaders.chunkSha256) ?? header(LanHeaders.bodySha256);
  return claimed === undefined ? EMPTY_SHA256_HEX : claimed.toLowerCase();
}

/** "unreadable": the MAC is not base64url or the query repeats a name; the player answers 500. */
export type VerifyResult = 'valid' | 'invalid' | 'unreadable';

/** The operations that compute a MAC, over the digests they were given. */
export interface LanSigner {
  /** The request MAC in base64url; undefined when the query repeats a name. */
  sign(appKey: Uint8Array, parts: SignedParts): string | undefined;
  verify(appKey: Uint8Array, parts: SignedParts, mac: string): VerifyResult;
  /** The player's proof over the exact bytes of a signed answer, in base64url. */
  responseProof(appKey: Uint8Array, sn: string, cn: string, body: Uint8Array): string;
  /** Whether a proof from an answer is the right one for its bytes. */
  proofMatches(appKey: Uint8Array, sn: string, cn: string, body: Uint8Array, proof: string): boolean;
}

/** Signing and checking with `crypto`'s HMAC and SHA-256; the same bytes whichever is given. */
export function createLanAuth(crypto: LanCrypto): LanSigner {
  const bytesOf = crypto.utf8 ?? utf8Bytes;
  const equals = crypto.equals ?? constantTimeEquals;
  const mac = (key: Uint8Array, text: string): Uint8Array => crypto.hmacSha256(key, bytesOf(text));
  const proofBytes = (appKey: Uint8Array, sn: string, cn: string, body: Uint8Array): Uint8Array =>
    mac(appKey, `${LanLabels.response}${sn}\n${cn}\n${crypto.sha256Hex(body)}`);
  return {
    sign(appKey, parts) {
      const text = canonicalRequest(parts);
      return text === undefined ? undefined : b64u(mac(appKey, text));
    },
    verify(appKey, parts, given) {
      const decoded = unb64u(given);
      const text = canonicalRequest(parts);
      if (decoded === undefined || text === undefined) return 'unreadable';
      return equals(decoded, mac(appKey, text)) ? 'valid' : 'invalid';
    },
    responseProof: (appKey, sn, cn, body) => b64u(proofBytes(appKey, sn, cn, body)),
    proofMatches(appKey, sn, cn, body, proof) {
      const given = unb64u(proof);
      return given !== undefined && equals(given, proofBytes(appKey, sn, cn, body));
    },
  };
}

const portable = createLanAuth(portableCrypto);

/** The request MAC in base64url, with the portable digests; undefined when the query repeats a name. */
export const sign = portable.sign;
export const verify = portable.verify;
/** The player's proof over the exact bytes of a signed answer, with the portable digests. */
export const responseProof = portable.responseProof;
export const proofMatches = portable.proofMatches;

/** The operations under one name, as the phone-app side imports them. */
export const LanAuth = {
  parseAuthorization,
  formatAuthorization,
  claimedBodyHash,
  canonicalRequest,
  canonicalPath,
  canonicalQuery,
  sign,
  verify,
  responseProof,
  proofMatches,
  createLanAuth,
} as const;
