/*
 * Calls the helpers behind the program form with plain objects and compares plain values, so no
 * browser, cloud or database is started. Several tests tie a writer to its reader: fieldOf builds
 * the path that selectionOf, placeOf and problemOf take apart, and shapeOf must read back what
 * layoutOf wrote. Changing one side of such a pair means changing the other.
 */
import { describe, expect, it } from 'vitest';
import { dragged } from '../../src/console/layout-canvas.js';
import {
  copiedEntry,
  fieldOf,
  moved,
  newItem,
  newZone,
  shapeOf,
  layoutOf,
} from '../../src/console/program-draft.js';
import { placeOf, problemOf } from '../../src/console/program-wire.js';
import { selectionOf } from '../../src/console/programs-page.js';
import { fullClock } from '../../src/console/schedule-form.js';

// The editor's own rules: what dragging does to a zone, how a refused field is found again in
// the form, and the ids it gives new things.

describe('the layout editor', () => {
  // Each row is start, grip, dx, dy and end, on a scale where 100 is the far edge. Moving keeps
  // the size and limits the position: x 10 + 80 = 90 is cut to 100 - 50 = 50. Sizing keeps the
  // position and limits the size: from x 20 the width stops at 80, and it never goes below 2.
  // Results round to tenths, so 0.06 becomes 0.1.
  it.each([
    [
      'moved right past the edge stops at it',
      { x: 10, y: 0, w: 50, h: 50 },
      'move',
      80,
      0,
      { x: 50, y: 0, w: 50, h: 50 },
    ],
    [
      'moved up past the top stops at it',
      { x: 0, y: 10, w: 50, h: 50 },
      'move',
      0,
      -30,
      { x: 0, y: 0, w: 50, h: 50 },
    ],
    [
      'grown past the corner fills to it',
      { x: 20, y: 30, w: 50, h: 50 },
      'size',
      90,
      90,
      { x: 20, y: 30, w: 80, h: 70 },
    ],
    [
      'shrunk to nothing keeps a sliver',
      { x: 0, y: 0, w: 50, h: 50 },
      'size',
      -80,
      -80,
      { x: 0, y: 0, w: 2, h: 2 },
    ],
    [
      'moved a little lands on a tenth',
      { x: 0, y: 0, w: 50, h: 50 },
      'move',
      12.345,
      0.06,
      { x: 12.3, y: 0.1, w: 50, h: 50 },
    ],
  ] as const)('a zone %s', (_, start, grip, dx, dy, end) => {
    expect(dragged(start, grip, dx, dy)).toEqual(end);
  });

  it('finds the entry, zone and item of a refused field, and says where it is', () => {
    const field = fieldOf([1, 'program', 'zones', 2, 'items', 0, 'url']);
    expect(field).toBe('rotation[1].program.zones[2].items[0].url');
    // The second argument is the current selection, and positions found in the path replace it.
    expect(selectionOf(field, { entry: 0, zone: 0, item: 0 })).toEqual({ entry: 1, zone: 2, item: 0 });
    // A path that names an entry but no zone puts zone and item back to 0.
    expect(selectionOf('rotation[3].program.date_to', { entry: 0, zone: 1, item: 1 })).toEqual({
      entry: 3,
      zone: 0,
      item: 0,
    });
    // A path outside the rotation leaves the selection as it was.
    expect(selectionOf('interrupts[0].id', { entry: 2, zone: 1, item: 1 })).toEqual({
      entry: 2,
      zone: 1,
      item: 1,
    });
    const rotation = [{}, { program: { name: '午餐' } }];
    // Positions count from 0 in the path and from 1 for people, so zones[2] reads as 區域 3. The
    // program name comes from rotation[1].
    expect(placeOf(field, rotation)).toBe('節目「午餐」 › 區域 3 › 項目 1');
    expect(problemOf(field, `節目內容看不懂：${field} 圖片或影片項目沒有選媒體`).message).toBe(
      '圖片或影片項目沒有選媒體',
    );
  });

  it('gives new zones, self-drawn items and copied programs ids of their own', () => {
    const rotation = [
      { program: { zones: [{ zone_id: 4, zone_index: 2, items: [{ media_id: -3 }, { media_id: 9 }] }] } },
    ];
    // The zone already there has id 4 and index 2, so the new one gets 5 and 3.
    expect(newZone(rotation, rotation[0]?.program.zones ?? [])).toMatchObject({ zone_id: 5, zone_index: 3 });
    // Self-drawn items take negative ids counting down, -3 to -4, which keeps them apart from
    // library ids.
    expect(newItem(rotation, 'clock')).toMatchObject({ media_id: -4, type: 'clock' });
    // A library item keeps its media id, even though the rotation already uses 9.
    expect(newItem(rotation, 'image', { id: 9, url: '/media/a.png' })).toMatchObject({
      media_id: 9,
      url: '/media/a.png',
    });
    const entry = {
      program_id: 2,
      seconds: 15,
      program: { program_id: 2, name: '午餐', zones: [{ zone_id: 4 }, { zone_id: 1 }] },
    };
    // The new program id goes on both the entry and its program. Zones are numbered on from the
    // highest id, 4, in list order: 5, then 6.
    expect(copiedEntry([entry], entry)).toEqual({
      program_id: 3,
      seconds: 15,
      program: { program_id: 3, name: '午餐（副本）', zones: [{ zone_id: 5 }, { zone_id: 6 }] },
    });
  });

  it('keeps the screen shape in the layout text, and moves list entries', () => {
    for (const shape of [
      { kind: 'landscape' },
      { kind: 'portrait' },
      { kind: 'wall', rows: 2, columns: 3 },
    ] as const)
      expect(shapeOf({ layout: layoutOf(shape) })).toEqual(shape);
    // A layout text that names no known shape is read as landscape.
    expect(shapeOf({ layout: 'single' })).toEqual({ kind: 'landscape' });
    expect(moved(['a', 'b', 'c'], 0, 2)).toEqual(['b', 'c', 'a']);
    // A target position outside the list leaves the order unchanged.
    expect(moved(['a', 'b'], 1, 5)).toEqual(['a', 'b']);
  });

  it('writes a time input in full, as the players compare it', () => {
    expect([fullClock('08:30'), fullClock('08:30:15'), fullClock('')]).toEqual([
      '08:30:00',
      '08:30:15',
      undefined,
    ]);
  });
});
