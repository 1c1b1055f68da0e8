import { intFrom, isJsonMap, textOrNone, type JsonMap } from '../json/read.js';

/** The port a wall master's LAN server listens on when the slot names none. */
export const DEFAULT_MASTER_PORT = 8787;

export interface WallSlotFields {
  readonly rows: number;
  readonly cols: number;
  readonly row: number;
  readonly col: number;
  readonly cellW: number;
  readonly cellH: number;
  readonly bezel?: number | undefined;
  readonly masterId?: string | undefined;
  readonly masterIp?: string | undefined;
  readonly masterPort?: number | undefined;
}

/**
 * The range rules in the order they are checked: "cells" is rows × cols (at least two screens);
 * the others are the JSON keys of the fields.
 */
export type WallSlotRange = 'rows' | 'cols' | 'cells' | 'row' | 'col' | 'cell_w' | 'cell_h' | 'bezel';

const within = (value: number, min: number, max: number): boolean =>
  Number.isInteger(value) && value >= min && value <= max;

/** One screen's cell in a video wall and where the wall's master is. Row 0, column 0 is the master. */
export class WallSlot implements WallSlotFields {
  readonly rows: number;
  readonly cols: number;
  readonly row: number;
  readonly col: number;
  /** Size of one screen's visible picture. */
  readonly cellW: number;
  readonly cellH: number;
  /** Width of one screen's frame, in the unit of the cell size. */
  readonly bezel: number;
  readonly masterId: string | undefined;
  readonly masterIp: string | undefined;
  readonly masterPort: number | undefined;

  constructor(fields: WallSlotFields) {
    this.rows = fields.rows;
    this.cols = fields.cols;
    this.row = fields.row;
    this.col = fields.col;
    this.cellW = fields.cellW;
    this.cellH = fields.cellH;
    this.bezel = fields.bezel ?? 0;
    this.masterId = fields.masterId;
    this.masterIp = fields.masterIp;
    this.masterPort = fields.masterPort;
    Object.freeze(this);
  }

  /**
   * Lenient: numbers may be text, unreadable ones take their defaults. Anything but a JSON map
   * gives undefined (no slot) rather than an error, like the rest of the manifest reader.
   * The result may still be out of range; see `isValid` and `usableWallSlot`.
   */
  static fromJson(value: unknown): WallSlot | undefined {
    if (!isJsonMap(value)) return undefined;
    return new WallSlot({
      rows: intFrom(value['rows']) ?? 1,
      cols: intFrom(value['cols']) ?? 1,
      row: intFrom(value['row']) ?? 0,
      col: intFrom(value['col']) ?? 0,
      cellW: intFrom(value['cell_w']) ?? 0,
      cellH: intFrom(value['cell_h']) ?? 0,
      bezel: intFrom(value['bezel']) ?? 0,
      masterId: textOrNone(value['master_id']),
      masterIp: textOrNone(value['master_ip']),
      // Kept as given, even outside 1–65535: the wall sync finds out when it cannot reach it.
      masterPort: intFrom(value['master_port']),
    });
  }

  /** Keys in stored order; "bezel" only above 0, master keys only when present. */
  toJson(): JsonMap {
    const out: Record<string, unknown> = {
      rows: this.rows,
      cols: this.cols,
      row: this.row,
      col: this.col,
      cell_w: this.cellW,
      cell_h: this.cellH,
    };
    if (this.bezel > 0) out['bezel'] = this.bezel;
    if (this.masterId !== undefined) out['master_id'] = this.masterId;
    if (this.masterIp !== undefined) out['master_ip'] = this.masterIp;
    if (this.masterPort !== undefined) out['master_port'] = this.masterPort;
    return out;
  }

  get isValid(): boolean {
    return firstBrokenRange(this) === undefined;
  }

  /** Same slot when the written JSON texts are equal. */
  equals(other: WallSlot): boolean {
    return JSON.stringify(this.toJson()) === JSON.stringify(other.toJson());
  }

  /** Equality where two absent slots are also the same (a reload that changes nothing). */
  static same(a: WallSlot | undefined, b: WallSlot | undefined): boolean {
    if (a === undefined || b === undefined) return a === b;
    return a.equals(b);
  }

  get isMaster(): boolean {
    return this.row === 0 && this.col === 0;
  }

  /**
   * The master id in device short-id form: no "-", first 8 characters, lower case. An id of
   * dashes only gives "", which matches no device; only a missing id gives none.
   */
  get masterShortId(): string | undefined {
    return this.masterId?.replaceAll('-', '').slice(0, 8).toLowerCase();
  }

  get masterPortOrDefault(): number {
    return this.masterPort ?? DEFAULT_MASTER_PORT;
  }
}

/** The first range rule the slot breaks, or undefined when every field is in range. */
export function firstBrokenRange(slot: WallSlotFields): WallSlotRange | undefined {
  if (!within(slot.rows, 1, 8)) return 'rows';
  if (!within(slot.cols, 1, 8)) return 'cols';
  if (slot.rows * slot.cols < 2) return 'cells';
  if (!within(slot.row, 0, slot.rows - 1)) return 'row';
  if (!within(slot.col, 0, slot.cols - 1)) return 'col';
  if (!within(slot.cellW, 160, 16384)) return 'cell_w';
  if (!within(slot.cellH, 160, 16384)) return 'cell_h';
  if (!within(slot.bezel ?? 0, 0, 2000)) return 'bezel';
  return undefined;
}

/** The slot a stored or pushed "wall" value stands for: read leniently, kept only when in range. */
export function usableWallSlot(value: unknown): WallSlot | undefined {
  const slot = WallSlot.fromJson(value);
  return slot?.isValid === true ? slot : undefined;
}
