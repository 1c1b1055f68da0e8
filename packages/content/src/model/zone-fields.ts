import { decimalFrom, intFrom, isJsonMap, type JsonMap } from '../json/read.js';
import type { ItemFields } from './item-fields.js';
import { checkInt, mapListFrom, requireInt, sortedBy } from './strict-read.js';
import { zoneStyleFrom } from './zone-style.js';

export interface ZoneFrameInit {
  readonly zoneId: number;
  readonly zoneIndex?: number | undefined;
  readonly xPct?: number | undefined;
  readonly yPct?: number | undefined;
  readonly wPct?: number | undefined;
  readonly hPct?: number | undefined;
  readonly style?: JsonMap | undefined;
}

export interface ZoneFieldsInit<Item> extends ZoneFrameInit {
  readonly items?: readonly Item[] | undefined;
}

/**
 * Where a zone sits, how its frame looks and what it plays; shared by the cloud and the stored
 * zone, which differ only in their items. Each model freezes itself.
 */
export abstract class ZoneFields<Item extends ItemFields> {
  readonly zoneId: number;
  /** Also the drawing order: higher on top. */
  readonly zoneIndex: number;
  /** Percent of the program area; not clamped, a zone may reach outside it. */
  readonly xPct: number;
  readonly yPct: number;
  readonly wPct: number;
  readonly hPct: number;
  /** Sorted by ascending sort order; ties keep their given order. */
  readonly items: readonly Item[];
  readonly style: JsonMap | undefined;

  constructor(init: ZoneFieldsInit<Item>) {
    this.zoneId = checkInt(init.zoneId, 'zone_id');
    this.zoneIndex = intFrom(init.zoneIndex) ?? 0;
    this.xPct = decimalFrom(init.xPct) ?? 0;
    this.yPct = decimalFrom(init.yPct) ?? 0;
    this.wPct = decimalFrom(init.wPct) ?? 100;
    this.hPct = decimalFrom(init.hPct) ?? 100;
    this.items = sortedBy(init.items ?? [], (item) => item.sortOrder);
    this.style = zoneStyleFrom(init.style);
  }
}

/** The keys of a JSON zone, its items read by `readItem`; a missing zone id fails. */
export function readZoneFields<Item>(
  map: JsonMap,
  readItem: (element: JsonMap) => Item,
): ZoneFieldsInit<Item> {
  const style = map['style'];
  return {
    zoneId: requireInt(map, 'zone_id'),
    zoneIndex: intFrom(map['zone_index']),
    xPct: decimalFrom(map['x_pct']),
    yPct: decimalFrom(map['y_pct']),
    wPct: decimalFrom(map['w_pct']),
    hPct: decimalFrom(map['h_pct']),
    items: mapListFrom(map, 'items', readItem),
    style: isJsonMap(style) ? style : undefined,
  };
}

/** The zone keys before "items", in stored order. */
export function zoneFrameJson(zone: ZoneFields<ItemFields>): Record<string, unknown> {
  return {
    zone_id: zone.zoneId,
    zone_index: zone.zoneIndex,
    x_pct: zone.xPct,
    y_pct: zone.yPct,
    w_pct: zone.wPct,
    h_pct: zone.hPct,
  };
}
