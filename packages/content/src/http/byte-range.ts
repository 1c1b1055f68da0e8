// The one reading of an HTTP Range header, for every server that streams files (the player's
// media route and the reference cloud). Only a single "bytes=" range is read; anything else
// gets the whole file, as a server may ignore a Range header it does not support.

/** What to send of a file: all of it, an inclusive slice, or a refusal (416). */
export type ByteRange =
  | { readonly kind: 'whole' }
  | { readonly kind: 'slice'; readonly start: number; readonly end: number }
  | { readonly kind: 'unsatisfiable' };

const WHOLE: ByteRange = Object.freeze({ kind: 'whole' });
const UNSATISFIABLE: ByteRange = Object.freeze({ kind: 'unsatisfiable' });

const SINGLE_RANGE = /^bytes=(\d*)-(\d*)$/;

/**
 * The part of a file of `size` bytes that a Range header asks for. "Whole" for no header,
 * other units, several ranges, a reversed range or other nonsense; "unsatisfiable" for a
 * range that starts past the end, an empty suffix, or any range of an empty file.
 */
export function byteRange(header: string | undefined, size: number): ByteRange {
  const match = header === undefined ? null : SINGLE_RANGE.exec(header.trim());
  if (match === null) return WHOLE;
  const [, first = '', last = ''] = match;
  if (first === '' && last === '') return WHOLE;
  if (first === '') {
    // A suffix: the last N bytes.
    const length = Number(last);
    if (length === 0 || size === 0) return UNSATISFIABLE;
    return { kind: 'slice', start: Math.max(0, size - length), end: size - 1 };
  }
  const start = Number(first);
  if (last !== '' && Number(last) < start) return WHOLE;
  if (start >= size) return UNSATISFIABLE;
  return { kind: 'slice', start, end: last === '' ? size - 1 : Math.min(Number(last), size - 1) };
}
