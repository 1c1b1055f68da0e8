/*
 * Turns outcomes of the transfer operations into a status and a body: a protocol error brings its
 * own status, while a store refusal is translated for chunks and passed on under its own code
 * elsewhere.
 */
import { intFrom } from '@plovan/content';
import { LanErrors, lanErrorBody, type LanError } from '@plovan/protocol';
import type { StoreError } from './blob-meta.js';
import type { XferReply } from './xfer-commit.js';

// The answers of the transfer operations, as the route table sends them.

export const reply = (status: number, body: Record<string, unknown>): XferReply => ({ status, body });
export const failure = (
  error: LanError,
  extra: Readonly<Record<string, string | number | boolean>> = {},
): XferReply => reply(error.status, lanErrorBody(error, extra));

/** The chunk answers of the store's refusals. */
export function chunkRefusal(error: StoreError): XferReply {
  switch (error.code) {
    case 'offset_mismatch':
      // The detail is read as a number here, not shown as text; when it yields none, `expected` is
      // 0.
      return failure(LanErrors.offsetMismatch, { expected: intFrom(error.detail) ?? 0 });
    case 'chunk_hash_mismatch':
      return failure(LanErrors.chunkHashMismatch, { detail: error.detail });
    case 'in_flight':
      // Shares its error with a session held by another phone; only the detail tells them apart.
      return failure(LanErrors.busy, { detail: error.detail });
    case 'overrun':
      return failure(LanErrors.overrun, { detail: error.detail });
    case 'insufficient_space':
      return failure(LanErrors.insufficientSpace, { detail: error.detail });
    default:
      return reply(409, { error: error.code, detail: error.detail });
  }
}

/**
 * For `begin` and `verify`: even a code that `chunkRefusal` maps leaves as 409 under the store's
 * name.
 */
export const storeRefusal = (error: StoreError): XferReply =>
  reply(409, { error: error.code, detail: error.detail });
