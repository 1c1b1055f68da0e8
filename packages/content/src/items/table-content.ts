import { Cfg } from '../config/cfg.js';
import { OPAQUE_WHITE, withOpacity, type Argb } from '../config/color.js';
import { textForm, type JsonMap } from '../json/read.js';

export const TABLE_EMPTY = '未設定表格內容';

export type CellAlign = 'left' | 'center' | 'right';

/** What a "table" item draws: every row has the same number of cells. */
export interface TableContent {
  /** Header cells, or undefined for no header row. */
  readonly header: readonly string[] | undefined;
  readonly rows: readonly (readonly string[])[];
  readonly align: CellAlign;
  readonly color: Argb;
  /** The grid lines: the text colour at 30 %. */
  readonly gridColor: Argb;
  readonly headerBackground: Argb;
  readonly fontSize: number;
}

const HEADER_BG: Argb = 0x3dffffff;

/** A text split at commas and tabs, each cell trimmed; a blank text has no cells. */
function splitCells(text: string): string[] {
  if (text.trim() === '') return [];
  return text.split(/[,\t]/).map((cell) => cell.trim());
}

/** A JSON array's elements as texts (null as ""), or a text split into cells. */
function cellsOf(value: unknown): string[] {
  if (Array.isArray(value)) return value.map((cell: unknown) => (cell === null ? '' : textForm(cell)));
  if (typeof value === 'string') return splitCells(value);
  return [];
}

function header(value: unknown): string[] | undefined {
  if (value === null || value === undefined) return undefined;
  const cells = Array.isArray(value) ? cellsOf(value) : splitCells(textForm(value));
  return cells.length === 0 ? undefined : cells;
}

function bodyRows(value: unknown): string[][] {
  let rows: string[][];
  if (Array.isArray(value)) {
    rows = value.map((row: unknown) => (Array.isArray(row) || typeof row === 'string' ? cellsOf(row) : []));
  } else if (typeof value === 'string') {
    rows = value.split(/\r\n|\r|\n/).map(splitCells);
  } else {
    rows = [];
  }
  return rows.filter((row) => row.length > 0);
}

/** Cut or padded with empty cells to width. */
function fitted(row: readonly string[], width: number): string[] {
  return Array.from({ length: width }, (_, i) => row[i] ?? '');
}

export function tableContent(config: JsonMap): TableContent {
  const head = header(config['columns']);
  const rows = bodyRows(config['rows']);
  // With a header its cells set the width; without one, short rows are padded to the longest.
  const width = head?.length ?? Math.max(0, ...rows.map((row) => row.length));
  const align = Cfg.str(config, 'align', 'left');
  const color = Cfg.color(config, 'color', OPAQUE_WHITE);
  return {
    header: head,
    rows: rows.map((row) => fitted(row, width)),
    align: align === 'center' || align === 'right' ? align : 'left',
    color,
    gridColor: withOpacity(color, 0.3),
    headerBackground: Cfg.color(config, 'header_bg', HEADER_BG),
    fontSize: Cfg.num(config, 'font_size', 32),
  };
}

/** Nothing to show: no header and no rows. */
export function tableIsEmpty(table: TableContent): boolean {
  return table.header === undefined && table.rows.length === 0;
}
