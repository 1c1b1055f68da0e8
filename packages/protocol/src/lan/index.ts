export { b64u, unb64u } from './base64url.js';
export { constantTimeEquals } from './constant-time-equals.js';
export { EMPTY_SHA256_HEX, hkdf, hkdfSha256, hmacSha256, sha256Hex } from './hmac-sha256.js';
export { utf8Bytes, utf8Text } from './utf8.js';
export { pooledRandomBytes, secureRandomBytes, type RandomBytes } from './secure-random.js';
export { AppIds } from './app-ids.js';
export { Throttle } from './throttle.js';
export {
  NonceRing,
  NONCE_LIFETIME_MS,
  NONCES_IN_ALL,
  NONCES_PER_KID,
  type NonceFailure,
} from './nonce-ring.js';
export { LanLabels, type LanLabel } from './lan-labels.js';
export { LAN_EVENTS, isLanEvent, type LanEvent } from './lan-events.js';
export { LanErrors, isLanErrorCode, lanErrorBody, type LanError, type LanErrorCode } from './lan-errors.js';
export { percentEncode } from './canonical-request.js';
export { portableCrypto, type LanCrypto } from './lan-crypto.js';
export {
  LanAuth,
  LanHeaders,
  createLanAuth,
  canonicalPath,
  canonicalQuery,
  canonicalRequest,
  claimedBodyHash,
  formatAuthorization,
  parseAuthorization,
  proofMatches,
  responseProof,
  sign,
  verify,
  type Authorization,
  type LanSigner,
  type SignedParts,
  type VerifyResult,
} from './lan-auth.js';
export {
  LanClient,
  type LanClientOptions,
  type LanFetch,
  type LanFetchResponse,
  type LanReply,
  type LanRequest,
  type NonceBoundParts,
} from './lan-client.js';
export {
  PairCode,
  MANUAL_CODE_ALPHABET,
  MANUAL_CODE_LENGTH,
  appKeyFrom,
  checkManualCode,
  claimProof,
  confirm,
  fingerprint,
  helloAuth,
  kid,
  macsEqual,
  newManualCode,
  newTicket,
  normalizeManualCode,
  shortId,
  ticketFromManual,
  type ManualCodeCheck,
  type ManualCodeProblem,
} from './pair-code.js';
export {
  QrPayload,
  PLAIN_FRAGMENT_MAX,
  QR_TICKET_TTL_S,
  QR_VERSION,
  type Deflate,
  type Inflate,
  type QrFields,
  type QrParse,
  type QrParseFailure,
} from './qr-payload.js';
export { DeviceLock, LOCK_HEADER, LOCK_KEY_BYTES } from './device-lock.js';
export {
  PairClient,
  type Hello,
  type PairFailure,
  type PairOutcome,
  type PairRequestOutcome,
  type PairTarget,
  type PairedPlayer,
  type PhoneApp,
} from './pair-client.js';
