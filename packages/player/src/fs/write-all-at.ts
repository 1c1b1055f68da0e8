/** Anything with positioned gathered writes: a file handle, or a test's failing stand-in. */
export interface GatheredWrites {
  writev(buffers: readonly Uint8Array[], position: number): Promise<{ readonly bytesWritten: number }>;
}

/** What is left of `pieces` once their first `written` bytes are on disk, without copying. */
export function piecesAfter(pieces: readonly Uint8Array[], written: number): Uint8Array[] {
  const rest: Uint8Array[] = [];
  let skip = written;
  for (const piece of pieces) {
    if (skip >= piece.length) skip -= piece.length;
    else {
      rest.push(skip === 0 ? piece : piece.subarray(skip));
      skip = 0;
    }
  }
  return rest;
}

/**
 * Writes `pieces` one after another from `position` on, in one gathered write unless the system
 * writes less, when it goes on where that one stopped. A write of nothing fails rather than
 * looping for ever.
 */
export async function writeAllAt(
  file: GatheredWrites,
  pieces: readonly Uint8Array[],
  position: number,
): Promise<void> {
  let rest = pieces;
  let at = position;
  let left = pieces.reduce((sum, piece) => sum + piece.length, 0);
  while (left > 0) {
    const { bytesWritten } = await file.writev(rest, at);
    if (bytesWritten <= 0) throw new Error(`wrote nothing at ${at}`);
    left -= bytesWritten;
    if (left === 0) break;
    rest = piecesAfter(rest, bytesWritten);
    at += bytesWritten;
  }
}
