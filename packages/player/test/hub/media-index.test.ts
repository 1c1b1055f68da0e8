/*
 * Tests looking up a media file's path by id across several programs. A lookup passes the id, a
 * list of references used as the cache key, and a callback that supplies the programs; the
 * callback runs only when the index has to be rebuilt.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { LocalProgram } from '@plovan/content';
import { MediaIndex } from '../../src/hub/media-index.js';

/**
 * A null path stands for an item that has no local file.
 */
const program = (id: number, items: Array<[number, string | null]>): LocalProgram =>
  LocalProgram.fromJson({
    program_id: id,
    name: `p${id}`,
    zones: [
      {
        zone_id: 1,
        items: items.map(([mediaId, path]) => ({
          media_id: mediaId,
          type: 'image',
          duration_seconds: 5,
          local_path: path,
        })),
      },
    ],
  });

describe('MediaIndex', () => {
  const dir = join('/', 'data', 'signage');

  it('answers the first program that has the id, and nothing for an id without a file', () => {
    const index = new MediaIndex(dir);
    const a = program(1, [
      [5, 'media/a5.png'],
      [6, null],
    ]);
    const b = program(2, [
      [5, 'media/b5.png'],
      [7, 'media/b7.png'],
    ]);
    // The callback's list may hold undefined entries, which must be skipped.
    const lookup = (id: number) => index.pathFor(id, [a, b], () => [undefined, a, b]);
    // Id 5 is in both programs and the earlier one wins, 6 has no file, and 8 is in neither.
    expect([5, 6, 7, 8].map(lookup)).toEqual([
      join(dir, 'media/a5.png'),
      undefined,
      join(dir, 'media/b7.png'),
      undefined,
    ]);
  });

  it('reads the programs again only when a reference in the key changes', () => {
    const index = new MediaIndex(dir);
    const first = program(1, [[5, 'media/5.png']]);
    // Has the same program id as the first, so only the changed object reference can trigger a new
    // read.
    const next = program(1, [[6, 'media/6.png']]);
    let reads = 0;
    // The key array is new on every call, so its elements must be compared, not the array itself.
    const lookup = (id: number, p: LocalProgram) =>
      index.pathFor(id, [p], () => {
        reads++;
        return [p];
      });
    for (let i = 0; i < 100; i++) lookup(5, first);
    expect(reads).toBe(1);
    // New content: the id it dropped is gone, the one it brought is there.
    expect(lookup(5, next)).toBeUndefined();
    expect(lookup(6, next)).toBe(join(dir, 'media/6.png'));
    expect(reads).toBe(2);
  });
});
