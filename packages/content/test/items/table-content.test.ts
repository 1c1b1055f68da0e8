/*
 * Checks how a table item's config, given as lists or as plain text, becomes a header and rows of
 * equal length. It also covers when a table counts as empty and which look it gets by default.
 */
import { describe, expect, it } from 'vitest';
import { tableContent, tableIsEmpty } from '@plovan/content';

describe('tableContent', () => {
  // The header fixes the number of columns; without one the longest row does. Texts are split at
  // commas and tabs and their cells trimmed, whereas cells from a list keep their spaces. Rows
  // that are empty, blank or neither a list nor a text, such as the 5, are dropped.
  it.each([
    ['a row longer than the header is cut', { columns: ['a', 'b'], rows: [['1', '2', '3']] }, [['1', '2']]],
    ['a row shorter than the header is padded', { columns: 'a, b', rows: [['1']] }, [['1', '']]],
    [
      'rows as a text of lines, the blank one dropped',
      { rows: 'x,y\n\ny\tz' },
      [
        ['x', 'y'],
        ['y', 'z'],
      ],
    ],
    [
      'row texts split at commas and tabs',
      { rows: [' p , q ', 'r\ts'] },
      [
        ['p', 'q'],
        ['r', 's'],
      ],
    ],
    ['CR and CRLF end lines too', { rows: 'a\r\nb\rc' }, [['a'], ['b'], ['c']]],
    [
      'JSON cells keep their text, null as ""',
      { rows: [[1, null, true, ' s ']] },
      [['1', '', 'true', ' s ']],
    ],
    ['rows of no cells are dropped', { rows: [[], ' ', 'k', 5] }, [['k']]],
    [
      'without a header short rows pad to the longest',
      { rows: [['a'], ['b', 'c', 'd']] },
      [
        ['a', '', ''],
        ['b', 'c', 'd'],
      ],
    ],
    ['a value of another kind means no rows', { columns: 'h', rows: 12 }, []],
  ])('%s', (_, config, rows) => {
    expect(tableContent(config).rows).toEqual(rows);
  });

  // A blank or null header is undefined and not an empty list, so the rows then set the width.
  it.each([
    [
      ['a', null, 2],
      ['a', '', '2'],
    ],
    ['  one ,two\tthree ', ['one', 'two', 'three']],
    ['   ', undefined],
    ['', undefined],
    [null, undefined],
  ])('header %j is %j', (columns, header) => {
    expect(tableContent({ columns }).header).toEqual(header);
  });

  it('is empty with neither a header nor a row', () => {
    expect(tableIsEmpty(tableContent({ columns: ' ', rows: '\n' }))).toBe(true);
    // A header alone is enough for the table to be drawn.
    expect(tableIsEmpty(tableContent({ columns: 'a' }))).toBe(false);
  });

  it('draws its grid in the text colour at 30 %, on the default header ground', () => {
    const table = tableContent({ color: '#FF0000', align: 'RIGHT' });
    // 30 % of 255 is 76.5, rounded up to 77, which is the 0x4d in front of the text colour's red.
    expect(table.gridColor).toBe(0x4dff0000);
    expect(table.headerBackground).toBe(0x3dffffff);
    // The alignment is matched by exact case, so "RIGHT" falls back to left.
    expect(table.align).toBe('left');
    expect(table.fontSize).toBe(32);
  });
});
