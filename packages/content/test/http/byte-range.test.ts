/*
 * Checks how a Range header and a file size become the whole file, one slice or a refusal.
 */
import { describe, expect, it } from 'vitest';
import { byteRange, type ByteRange } from '@plovan/content';

/**
 * Both ends are inclusive, so slice(0, 9) stands for ten bytes.
 */
const slice = (start: number, end: number): ByteRange => ({ kind: 'slice', start, end });
const WHOLE: ByteRange = { kind: 'whole' };
const REFUSED: ByteRange = { kind: 'unsatisfiable' };

describe('byteRange', () => {
  // A header that is malformed, names several ranges or uses another unit is ignored and gives the
  // whole file; refusal is kept for a well-formed range that covers no byte. Reversal is judged
  // before size, so 2000-1500 of 1000 bytes is whole, not refused. A suffix counts from the end:
  // -5 starts at 1000 - 5 = 995, and -5000 is held at 0.
  it.each<[string, string | undefined, number, ByteRange]>([
    ['no header', undefined, 1000, WHOLE],
    ['a closed range', 'bytes=0-9', 1000, slice(0, 9)],
    ['one byte at the end', 'bytes=999-999', 1000, slice(999, 999)],
    ['surrounding blanks', ' bytes=2-3 ', 10, slice(2, 3)],
    ['an open range', 'bytes=990-', 1000, slice(990, 999)],
    ['an end past the file, cut to it', 'bytes=500-99999', 1000, slice(500, 999)],
    ['a suffix', 'bytes=-5', 1000, slice(995, 999)],
    ['a suffix longer than the file', 'bytes=-5000', 1000, slice(0, 999)],
    ['a start at the end', 'bytes=1000-', 1000, REFUSED],
    ['a range wholly past the end', 'bytes=5000-6000', 1000, REFUSED],
    ['an empty suffix', 'bytes=-0', 1000, REFUSED],
    ['an open range of an empty file', 'bytes=0-', 0, REFUSED],
    ['a suffix of an empty file', 'bytes=-5', 0, REFUSED],
    ['no header on an empty file', undefined, 0, WHOLE],
    ['several ranges', 'bytes=0-1,5-6', 1000, WHOLE],
    ['another unit', 'items=0-5', 1000, WHOLE],
    ['the unit in capitals', 'Bytes=0-5', 1000, WHOLE],
    ['a reversed range', 'bytes=9-2', 1000, WHOLE],
    ['a reversed range past the end', 'bytes=2000-1500', 1000, WHOLE],
    ['no numbers', 'bytes=-', 1000, WHOLE],
    ['a negative start', 'bytes=-5-9', 1000, WHOLE],
    ['blanks inside', 'bytes= 0-9', 1000, WHOLE],
    ['an empty header', '', 1000, WHOLE],
  ])('reads %s', (_name, header, size, expected) => {
    expect(byteRange(header, size)).toEqual(expected);
  });
});
