import { expectedOffset, type XferClient, type XferFailure } from './xfer-client.js';
import { CHUNK_MAX } from './xfer-terms.js';

/** A file to push: its blob id, extension and size, and a way to read a piece of it. */
export interface BlobSource {
  readonly blob: string;
  readonly ext: string;
  readonly size: number;
  /** `length` bytes from `offset`; the last piece may be shorter only at the end of the file. */
  read(offset: number, length: number): Promise<Uint8Array>;
}

export interface UploadOptions {
  /** At most the player's advice (8 MiB). */
  readonly chunkBytes?: number;
  /** After `begin` and after each chunk the player accepted. */
  readonly onProgress?: (verifiedOffset: number, size: number) => void;
}

export type UploadOutcome =
  | {
      readonly ok: true;
      /** Where the player had the blob up to when this upload began (a resume when above 0). */
      readonly resumedFrom: number;
      /** Bytes this upload sent and the player kept. */
      readonly sentBytes: number;
    }
  | { readonly ok: false; readonly failure: XferFailure | { readonly kind: 'hash_mismatch' } };

/** Chunk refusals in a row (the player naming another offset) before the upload gives up. */
const MISMATCHES_IN_A_ROW = 3;

/**
 * Uploads one blob: `begin` answers how far the player has it, chunks go from there, and
 * `verify` has the player hash the whole file. A file that does not hash to its id is sent once
 * more from offset 0; a second mismatch means the source itself is not what its id says.
 */
export async function uploadBlob(
  client: XferClient,
  source: BlobSource,
  options: UploadOptions = {},
): Promise<UploadOutcome> {
  const chunkBytes = Math.max(1, Math.min(options.chunkBytes ?? CHUNK_MAX, CHUNK_MAX));
  let resumedFrom: number | undefined;
  let sentBytes = 0;
  for (let attempt = 0; attempt < 2; attempt++) {
    const begun = await client.begin(source.blob, source.ext, source.size);
    if (!begun.ok) return begun;
    let offset = begun.value.verifiedOffset;
    resumedFrom ??= offset;
    options.onProgress?.(offset, source.size);
    let mismatches = 0;
    while (offset < source.size) {
      const bytes = await source.read(offset, Math.min(chunkBytes, source.size - offset));
      const sent = await client.chunk(source.blob, offset, bytes);
      if (sent.ok) {
        sentBytes += sent.value.verifiedOffset - offset;
        offset = sent.value.verifiedOffset;
        mismatches = 0;
        options.onProgress?.(offset, source.size);
        continue;
      }
      const expected = expectedOffset(sent.failure);
      if (expected === undefined || ++mismatches >= MISMATCHES_IN_A_ROW) return sent;
      offset = expected;
    }
    const verified = await client.verify(source.blob);
    if (!verified.ok) return verified;
    if (verified.value.ok) return { ok: true, resumedFrom, sentBytes };
  }
  return { ok: false, failure: { kind: 'hash_mismatch' } };
}
