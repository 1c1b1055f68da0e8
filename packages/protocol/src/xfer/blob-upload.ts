import { ChunkSizer, SLOW_CHUNK_MS } from './chunk-sizer.js';
import { expectedOffset, type XferClient, type XferFailure, type XferResult } from './xfer-client.js';
import type { BlobProgress } from './xfer-answers.js';
import { CHUNK_MAX } from './xfer-terms.js';

/** A file to push: its blob id, extension and size, and a way to read a piece of it. */
export interface BlobSource {
  readonly blob: string;
  readonly ext: string;
  readonly size: number;
  /**
   * `length` bytes from `offset`. An upload holds at most its chunks in flight at once, so a
   * source may reuse a piece's memory once that many more pieces were read after it.
   */
  read(offset: number, length: number): Promise<Uint8Array>;
  /**
   * The same bytes with their hex SHA-256, where the source can hash a piece while it reads the
   * next (a file on a phone): a chunk is then ready in about the time its read alone takes.
   */
  readHashed?(offset: number, length: number): Promise<HashedPiece>;
}

export interface HashedPiece {
  readonly bytes: Uint8Array;
  readonly sha256: string;
}

export interface UploadOptions {
  /** At most the player's advice (8 MiB); smaller chunks follow on a slow link. */
  readonly chunkBytes?: number;
  /**
   * Chunks on their way at once (default `CHUNKS_IN_FLIGHT`). The player takes them strictly one after another;
   * the next one travelling while the player writes the last one keeps both sides busy. A chunk
   * that fails makes those sent after it fail too ("offset_mismatch"), which costs nothing.
   */
  readonly inFlight?: number;
  /** After `begin` and after each chunk the player accepted. */
  readonly onProgress?: (verifiedOffset: number, size: number) => void;
  /** Milliseconds, for the time each chunk takes; `Date.now` by default. */
  readonly nowMs?: () => number;
  /**
   * Hex SHA-256 of each chunk before it is sent; by default the client's own. One that answers
   * later (off the thread) hashes the next chunk while the last one is still going out, and the
   * chunks still leave in their order.
   */
  readonly sha256Hex?: (bytes: Uint8Array) => string | Promise<string>;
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

export const CHUNKS_IN_FLIGHT = 2;

/** Chunk refusals in a row (the player naming another offset) before the upload gives up. */
const MISMATCHES_IN_A_ROW = 3;

interface Sent {
  readonly at: number;
  readonly length: number;
  readonly sentAt: number;
  readonly reply: Promise<XferResult<BlobProgress>>;
}

/** A chunk that did not arrive whole: no answer at all, or the player could not read its body. */
function undelivered(failure: XferFailure): boolean {
  return failure.kind === 'unreachable' || (failure.kind === 'answered' && failure.code === 'body_mismatch');
}

async function prepared(
  source: BlobSource,
  offset: number,
  length: number,
  sha256Hex: UploadOptions['sha256Hex'],
): Promise<{ readonly bytes: Uint8Array; readonly hash: string | undefined }> {
  if (source.readHashed !== undefined) {
    const piece = await source.readHashed(offset, length);
    return { bytes: piece.bytes, hash: piece.sha256 };
  }
  const bytes = await source.read(offset, length);
  return { bytes, hash: sha256Hex === undefined ? undefined : await sha256Hex(bytes) };
}

/**
 * Uploads one blob: `begin` answers how far the player has it, chunks go from there, and
 * `verify` has the player hash the whole file. A file that does not hash to its id is sent once
 * more from offset 0; a second mismatch means the source itself is not what its id says. A chunk
 * that fails after a long time was too big for the link: the upload goes on from where the
 * player has it, with smaller chunks, until they are as small as they get.
 */
export async function uploadBlob(
  client: XferClient,
  source: BlobSource,
  options: UploadOptions = {},
): Promise<UploadOutcome> {
  const sizer = new ChunkSizer(options.chunkBytes ?? CHUNK_MAX);
  const depth = Math.max(1, Math.floor(options.inFlight ?? CHUNKS_IN_FLIGHT));
  const now = options.nowMs ?? Date.now;
  let resumedFrom: number | undefined;
  let sentBytes = 0;
  for (let attempt = 0; attempt < 2; attempt++) {
    const begun = await client.begin(source.blob, source.ext, source.size);
    if (!begun.ok) return begun;
    let verified = begun.value.verifiedOffset;
    resumedFrom ??= verified;
    options.onProgress?.(verified, source.size);
    let next = verified;
    let mismatches = 0;
    let servedFrom = now();
    const sent: Sent[] = [];
    while (verified < source.size) {
      while (sent.length < depth && next < source.size) {
        const length = Math.min(sizer.bytes, source.size - next);
        const { bytes, hash } = await prepared(source, next, length, options.sha256Hex);
        const sentAt = now();
        sent.push({ at: next, length, sentAt, reply: client.chunk(source.blob, next, bytes, hash) });
        next += length;
      }
      const head = sent.shift();
      if (head === undefined) break;
      const answer = await head.reply;
      const answeredAt = now();
      // The player takes one chunk at a time: this one's turn began when the last one's ended.
      const servedMs = answeredAt - Math.max(head.sentAt, servedFrom);
      servedFrom = answeredAt;
      if (answer.ok) {
        sentBytes += answer.value.verifiedOffset - verified;
        verified = answer.value.verifiedOffset;
        mismatches = 0;
        sizer.served(head.length, servedMs);
        options.onProgress?.(verified, source.size);
        continue;
      }
      // Whatever was sent after a refused chunk is refused too; its answers only need reading.
      await Promise.all(sent.splice(0).map((s) => s.reply));
      if (undelivered(answer.failure) && answeredAt - head.sentAt >= SLOW_CHUNK_MS) {
        if (!sizer.lower()) return answer;
        // Whether any of it stayed is the player's to say.
        const again = await client.begin(source.blob, source.ext, source.size);
        if (!again.ok) return again;
        sentBytes += Math.max(0, again.value.verifiedOffset - verified);
        verified = next = again.value.verifiedOffset;
        mismatches = 0;
        servedFrom = now();
        continue;
      }
      const expected = expectedOffset(answer.failure);
      if (expected === undefined || ++mismatches >= MISMATCHES_IN_A_ROW) return answer;
      verified = next = expected;
    }
    const checked = await client.verify(source.blob);
    if (!checked.ok) return checked;
    if (checked.value.ok) return { ok: true, resumedFrom, sentBytes };
  }
  return { ok: false, failure: { kind: 'hash_mismatch' } };
}
