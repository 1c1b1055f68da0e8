/*
 * Follows one cell of a video wall from loosely typed JSON to a checked value. WallSlot.fromJson
 * is lenient and puts fallbacks in place of unreadable fields, so a slot it returns may still make
 * no sense. firstBrokenRange then names the first field out of range, and usableWallSlot joins
 * both steps, giving undefined when either fails. The remaining groups cover values worked out
 * from a slot and when two slots count as the same.
 */
import { describe, it, expect } from 'vitest';
import { WallSlot, firstBrokenRange, usableWallSlot, type WallSlotRange } from '@plovan/content';

/**
 * A valid slot that tests spread their overrides over. Rows and columns count from 0, so row 1 of
 * 2 is the bottom one.
 */
const BASE = { rows: 2, cols: 2, row: 1, col: 0, cell_w: 1920, cell_h: 1080 };

describe('WallSlot.fromJson and toJson', () => {
  it('reads a 2 × 2 bottom-left cell and writes it back without bezel or master keys', () => {
    const slot = WallSlot.fromJson({ ...BASE, rows: '2' });
    expect(slot).toMatchObject({ rows: 2, cols: 2, row: 1, col: 0, cellW: 1920, cellH: 1080, bezel: 0 });
    expect(slot?.masterId).toBeUndefined();
    // Compared as text because toEqual would not notice a change in key order. A bezel of 0 and
    // absent master fields are not written.
    expect(JSON.stringify(slot?.toJson())).toBe(
      '{"rows":2,"cols":2,"row":1,"col":0,"cell_w":1920,"cell_h":1080}',
    );
  });

  it('writes every key in stored order when all are present', () => {
    // The master keys come first and in reverse, so the order below must come from toJson. On the
    // way the address is trimmed and the port becomes a number.
    const slot = WallSlot.fromJson({
      master_port: '8788',
      master_ip: ' 192.168.1.20 ',
      master_id: 'AB12-CD34-EF56',
      bezel: 12,
      ...BASE,
    });
    expect(JSON.stringify(slot?.toJson())).toBe(
      '{"rows":2,"cols":2,"row":1,"col":0,"cell_w":1920,"cell_h":1080,"bezel":12,' +
        '"master_id":"AB12-CD34-EF56","master_ip":"192.168.1.20","master_port":8788}',
    );
  });

  // Unreadable rows and columns fall back to 1, and positions and sizes to 0. A fraction or a
  // boolean counts as unreadable, while text with spaces round a number does not. Whole ports are
  // kept whatever their range, and only an unreadable one makes masterPortOrDefault 8787.
  it.each<[string, Record<string, unknown>, Partial<WallSlot>]>([
    ['missing grid', { cell_w: 1920 }, { rows: 1, cols: 1, row: 0, col: 0, cellH: 0 }],
    [
      'unreadable numbers',
      { rows: 'two', cols: 2.5, row: true, cell_w: {} },
      { rows: 1, cols: 1, row: 0, cellW: 0 },
    ],
    ['numbers as text', { rows: ' 3 ', cell_h: '720', bezel: '4' }, { rows: 3, cellH: 720, bezel: 4 }],
    ['blank master texts', { master_id: '  ', master_ip: '' }, { masterId: undefined, masterIp: undefined }],
    ['unreadable port', { master_port: 'http' }, { masterPort: undefined, masterPortOrDefault: 8787 }],
    [
      'port above 65535 kept as given',
      { master_port: 70000 },
      { masterPort: 70000, masterPortOrDefault: 70000 },
    ],
    ['port zero kept as given', { master_port: 0 }, { masterPort: 0, masterPortOrDefault: 0 }],
    ['negative port kept as given', { master_port: '-1' }, { masterPort: -1, masterPortOrDefault: -1 }],
    ['fractional port', { master_port: 8787.5 }, { masterPort: undefined, masterPortOrDefault: 8787 }],
    ['port as text', { master_port: '8790' }, { masterPort: 8790, masterPortOrDefault: 8790 }],
  ])('is lenient with %s', (_name, json, expected) => {
    expect(WallSlot.fromJson(json)).toMatchObject(expected);
  });

  // null and arrays both have typeof 'object', so they need a check of their own to be turned
  // away.
  it.each([null, undefined, [BASE], 'wall', 2])('%j is no slot', (value) => {
    expect(WallSlot.fromJson(value)).toBeUndefined();
    expect(usableWallSlot(value)).toBeUndefined();
  });
});

describe('WallSlot ranges', () => {
  // Grid sides go up to 8, cell sizes from 160 to 16384 and the bezel from 0 to 2000, limits
  // included. The grid is judged first: with rows and cols missing it reads as 1 × 1, so the
  // answer is 'cells' although row 1 lies outside too. A missing cell height reads as 0 and so
  // falls below the lower limit.
  it.each<[string, Record<string, unknown>, WallSlotRange | undefined]>([
    ['a 2 × 2 cell', {}, undefined],
    ['the largest grid, last cell', { rows: 8, cols: 8, row: 7, col: 7 }, undefined],
    ['a 1 × 2 wall', { rows: 1, cols: 2, row: 0, col: 1 }, undefined],
    ['size and bezel at their limits', { cell_w: 160, cell_h: 16384, bezel: 2000 }, undefined],
    ['no rows', { rows: 0 }, 'rows'],
    ['nine rows', { rows: 9 }, 'rows'],
    ['nine columns', { cols: 9 }, 'cols'],
    ['a 1 × 1 grid', { rows: 1, cols: 1, row: 0 }, 'cells'],
    ['missing grid, cell outside too', { rows: undefined, cols: undefined }, 'cells'],
    ['row equal to rows', { row: 2 }, 'row'],
    ['negative column', { col: -1 }, 'col'],
    ['cell width 159', { cell_w: 159 }, 'cell_w'],
    ['cell width 16385', { cell_w: 16385 }, 'cell_w'],
    ['missing cell height', { cell_h: undefined }, 'cell_h'],
    ['bezel 2001', { bezel: 2001 }, 'bezel'],
    ['negative bezel', { bezel: -1 }, 'bezel'],
    ['several broken, grid first', { cols: 12, cell_w: 5, bezel: 9999 }, 'cols'],
  ])('%s breaks %s', (_name, overrides, broken) => {
    const json = { ...BASE, ...overrides };
    const slot = WallSlot.fromJson(json);
    // This is also undefined when there is no slot; the next line tells the two apart, as isValid
    // must then be a real boolean.
    expect(slot && firstBrokenRange(slot)).toBe(broken);
    expect(slot?.isValid).toBe(broken === undefined);
    expect(usableWallSlot(json) !== undefined).toBe(broken === undefined);
  });

  it('rejects fractional values built in code', () => {
    // fromJson replaces fractions with fallbacks, so only the constructor can bring one this far.
    // 0.5 lies between 0 and rows, yet it must be reported.
    const slot = new WallSlot({ rows: 2, cols: 2, row: 0.5, col: 0, cellW: 1920, cellH: 1080 });
    expect(firstBrokenRange(slot)).toBe('row');
  });
});

describe('WallSlot derived values', () => {
  // The master is the cell at row 0, column 0, whatever id is given. The short id drops dashes,
  // lowers the case and keeps eight characters: 'AB12-CD34-EF56-7890' gives 'ab12cd34'. An id of
  // dashes only leaves empty text, while a missing id stays undefined.
  it.each<[Record<string, unknown>, boolean, string | undefined]>([
    [{ row: 0, col: 0, master_id: 'AB12-CD34-EF56-7890' }, true, 'ab12cd34'],
    [{ row: 0, col: 1, master_id: 'ab12cd34ef56' }, false, 'ab12cd34'],
    [{ row: 1, col: 0, master_id: 'A-b' }, false, 'ab'],
    [{ row: 1, col: 1, master_id: '---' }, false, ''],
    [{ row: 1, col: 1, master_id: ' - ' }, false, ''],
    [{ row: 1, col: 1 }, false, undefined],
  ])('%j: master %s, master short id %s', (overrides, isMaster, shortId) => {
    const slot = WallSlot.fromJson({ ...BASE, ...overrides });
    expect(slot?.isMaster).toBe(isMaster);
    expect(slot?.masterShortId).toBe(shortId);
  });
});

describe('WallSlot equality', () => {
  const slot = (json: Record<string, unknown>) => WallSlot.fromJson({ ...BASE, ...json });

  // Slots are compared as read, not as written: '2' equals 2, and a blank master id equals none.
  it.each<[string, WallSlot | undefined, WallSlot | undefined, boolean]>([
    ['text and number forms', slot({ rows: '2', bezel: 0 }), slot({}), true],
    ['a blank master id and none', slot({ master_id: ' ' }), slot({}), true],
    ['different master ip', slot({ master_ip: '10.0.0.2' }), slot({ master_ip: '10.0.0.3' }), false],
    ['different cell', slot({ col: 1 }), slot({}), false],
    ['both absent', undefined, undefined, true],
    ['one absent', slot({}), undefined, false],
  ])('%s: same %s', (_name, a, b, same) => {
    expect(WallSlot.same(a, b)).toBe(same);
    // Asked both ways round, so the answer can't depend on which side is absent.
    expect(WallSlot.same(b, a)).toBe(same);
    if (a && b) expect(a.equals(b)).toBe(same);
  });
});
