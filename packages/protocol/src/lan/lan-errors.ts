/**
 * Every failure answer of the LAN side is a JSON object whose "error" is one of these codes, with
 * the HTTP status given here. "bad_payload" comes with two statuses: 400 when the body is not
 * what the route reads at all, 422 when a value in it is out of range. "body_timeout" is a small
 * body that did not arrive in time: nothing was wrong with it, and it may be sent again.
 */
export const LanErrors = {
  notFound: { code: 'not_found', status: 404 },
  internal: { code: 'internal', status: 500 },
  unpaired: { code: 'unpaired', status: 401 },
  expired: { code: 'expired', status: 401 },
  forbidden: { code: 'forbidden', status: 403 },
  badSn: { code: 'bad_sn', status: 401 },
  replay: { code: 'replay', status: 401 },
  badSig: { code: 'bad_sig', status: 401 },
  tooLarge: { code: 'too_large', status: 413 },
  bodyTimeout: { code: 'body_timeout', status: 408 },
  rateLimited: { code: 'rate_limited', status: 429 },
  methodNotAllowed: { code: 'method_not_allowed', status: 405 },
  pairingClosed: { code: 'pairing_closed', status: 403 },
  ticketConsumed: { code: 'ticket_consumed', status: 409 },
  ticketExpired: { code: 'ticket_expired', status: 409 },
  pairFull: { code: 'pair_full', status: 409 },
  locked: { code: 'locked', status: 423 },
  bodyMismatch: { code: 'body_mismatch', status: 409 },
  badPayload: { code: 'bad_payload', status: 400 },
  badValue: { code: 'bad_payload', status: 422 },
  busy: { code: 'busy', status: 409 },
  badExt: { code: 'bad_ext', status: 422 },
  sizeConflict: { code: 'size_conflict', status: 409 },
  unknownBlob: { code: 'unknown_blob', status: 409 },
  offsetMismatch: { code: 'offset_mismatch', status: 409 },
  chunkHashMismatch: { code: 'chunk_hash_mismatch', status: 422 },
  overrun: { code: 'overrun', status: 422 },
  insufficientSpace: { code: 'insufficient_space', status: 507 },
  incomplete: { code: 'incomplete', status: 409 },
  hashMismatch: { code: 'hash_mismatch', status: 422 },
  idCollision: { code: 'id_collision', status: 422 },
  applyFailed: { code: 'apply_failed', status: 500 },
} as const satisfies Record<string, { readonly code: string; readonly status: number }>;

export type LanError = (typeof LanErrors)[keyof typeof LanErrors];
export type LanErrorCode = LanError['code'];

const CODES: ReadonlySet<string> = new Set(Object.values(LanErrors).map((e) => e.code));

export function isLanErrorCode(value: unknown): value is LanErrorCode {
  return typeof value === 'string' && CODES.has(value);
}

/** The envelope of a failure: "error" first, then the extra members. */
export function lanErrorBody(
  error: LanError,
  extra: Readonly<Record<string, string | number | boolean>> = {},
): Record<string, unknown> {
  return { error: error.code, ...extra };
}
