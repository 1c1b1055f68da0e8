/*
 * Runs the checks that come after parsing: whether a well-formed push may be committed, given the
 * staged blobs and a test for interrupt plans. Each row starts from a valid push and breaks one
 * thing, then compares the whole rejection text, so the code and the message are both pinned.
 * `undefined` means accepted.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '@plovan/content';
import { CommitPayload, validatePush } from '@plovan/protocol';

/**
 * Both ids have the required 16 characters, but only `A` is staged, so `B` can fail on staging
 * alone.
 */
const A = 'aaaaaaaaaaaaaaaa';
const B = 'bbbbbbbbbbbbbbbb';
const staged = new Set([A]);
/**
 * The plan check handed to `validatePush`; it looks at `id` only, so an interrupt without a mode
 * is still accepted here.
 */
const planReads = (plan: JsonMap): boolean => typeof plan['id'] === 'string';

const zone = (...items: JsonMap[]): JsonMap => ({ items });
/**
 * `extra` is spread last, so it replaces whole members: passing `zones` discards the default
 * picture. The upper-case 'JPG' also shows that extensions are compared without regard to case.
 */
const program = (extra: JsonMap = {}): JsonMap => ({
  name: 'p',
  seconds: 10,
  zones: [zone({ type: 'image', blob: A, ext: 'JPG' })],
  ...extra,
});
/**
 * By default the right-hand cell of a wall one row high and two columns wide. Shrinking it to one
 * column also needs `col: 0`, or the cell would lie outside the wall as well.
 */
const wall = (extra: JsonMap): JsonMap => ({
  wall: { rows: 1, cols: 2, row: 0, col: 1, cell_w: 1920, cell_h: 1080, ...extra },
});

/**
 * A payload refused by the parser throws here, so a row can't pass by mistaking a parse error for
 * a validation result.
 */
function rejection(json: JsonMap): string | undefined {
  const read = CommitPayload.fromJson(json);
  if (!read.ok) throw new Error(read.error);
  return validatePush(read.payload, { staged, planReads })?.toString();
}

describe('validatePush', () => {
  // Limits are probed one step beyond: 9 rows against 1..8, a cell 159 wide, a bezel of 2001.
  // Cells count from 0, so `col: 2` is outside two columns. Zone ids leave 100 places per program,
  // so a 101st zone would take the first id of the next program. An interrupt push is judged by
  // its interrupts alone: a valid `programs` list does not save it, and zero seconds, refused in a
  // rotation, pass there.
  it.each<[string, JsonMap, string | undefined]>([
    ['a valid program push', { programs: [program()], ...wall({}) }, undefined],
    ['no programs', { programs: [] }, 'PushRejected(bad_payload: no programs)'],
    [
      'a wall of 1 × 1',
      { programs: [program()], ...wall({ cols: 1, col: 0 }) },
      'PushRejected(bad_payload: wall: a wall needs at least two screens)',
    ],
    [
      'a wall of 9 rows',
      { programs: [program()], ...wall({ rows: 9 }) },
      'PushRejected(bad_payload: wall: rows/cols out of 1..8)',
    ],
    [
      'a cell outside the wall',
      { programs: [program()], ...wall({ col: 2 }) },
      'PushRejected(bad_payload: wall: cell outside the wall)',
    ],
    [
      'a cell of 159 wide',
      { programs: [program()], ...wall({ cell_w: 159 }) },
      'PushRejected(bad_payload: wall: cell size out of range)',
    ],
    [
      'a bezel of 2001',
      { programs: [program()], ...wall({ bezel: 2001 }) },
      'PushRejected(bad_payload: wall: bezel out of range)',
    ],
    [
      'seconds 0',
      { programs: [program({ seconds: 0 })] },
      'PushRejected(bad_payload: program "p" has seconds=0)',
    ],
    [
      'no zones',
      { programs: [program({ zones: [] })] },
      'PushRejected(bad_payload: program "p" has no zones)',
    ],
    [
      'more zones than ids',
      { programs: [program({ zones: Array.from({ length: 101 }, () => zone()) })] },
      'PushRejected(bad_payload: program "p" has more than 100 zones)',
    ],
    [
      'a short music blob',
      { programs: [program({ music: { blob: 'abc', ext: 'mp3' } })] },
      'PushRejected(bad_payload: music without a 16-char blob id)',
    ],
    [
      'unstaged music',
      { programs: [program({ music: { blob: B, ext: 'mp3' } })] },
      `PushRejected(bad_payload: music blob ${B} not staged)`,
    ],
    [
      'music with a picture extension',
      { programs: [program({ music: { blob: A, ext: 'PNG' } })] },
      'PushRejected(bad_ext: music ext "png")',
    ],
    [
      'a video without a blob',
      { programs: [program({ zones: [zone({ type: 'video', ext: 'mp4' })] })] },
      'PushRejected(bad_payload: file-backed item without a 16-char blob id)',
    ],
    [
      'an unstaged blob',
      { programs: [program({ zones: [zone({ type: 'video', blob: B, ext: 'mp4' })] })] },
      `PushRejected(bad_payload: blob ${B} not staged)`,
    ],
    [
      'a picture with a music extension',
      { programs: [program({ zones: [zone({ type: 'image', blob: A, ext: 'MP3' })] })] },
      'PushRejected(bad_ext: ext "mp3")',
    ],
    [
      'a widget item carrying a blob',
      { programs: [program({ zones: [zone({ type: 'clock', blob: A })] })] },
      'PushRejected(bad_payload: widget item "clock" must not carry a blob)',
    ],
    [
      'an interrupt push without interrupts',
      { kind: 'interrupt', programs: [program()] },
      'PushRejected(bad_payload: no interrupts)',
    ],
    [
      'an interrupt without an id',
      { kind: 'interrupt', interrupts: [{ mode: 'now', name: '特價', program: program() }] },
      'PushRejected(bad_payload: interrupt "特價" has no valid id/mode)',
    ],
    [
      "an interrupt program's zones",
      { kind: 'interrupt', interrupts: [{ id: 'i', name: 'x', program: program({ zones: [] }) }] },
      'PushRejected(bad_payload: program "p" has no zones)',
    ],
    [
      'a valid interrupt push, whose seconds do not matter',
      { kind: 'interrupt', interrupts: [{ id: 'i', program: program({ seconds: 0 }) }] },
      undefined,
    ],
  ])('%s', (_, json, expected) => {
    expect(rejection(json)).toBe(expected);
  });

  it('refuses more programs than pushed ids can tell apart', () => {
    // One more than the limit. Every program is valid by itself, so only the count can cause the
    // refusal.
    const programs = Array.from({ length: 1001 }, () => program());
    expect(rejection({ programs })).toBe('PushRejected(bad_payload: more than 1000 programs)');
  });
});
