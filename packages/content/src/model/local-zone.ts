import { copyJsonMap, type JsonMap } from '../json/read.js';
import { LocalZoneItem } from './local-zone-item.js';
import { mapListFrom, requireMap, sortedBy } from './strict-read.js';
import {
  readZoneFrame,
  zoneFrameFrom,
  zoneFrameJson,
  type ZoneFrameFields,
  type ZoneFrameInit,
} from './zone-fields.js';

export interface LocalZoneInit extends ZoneFrameInit {
  readonly items?: readonly LocalZoneItem[] | undefined;
}

/** One rectangle of a stored program, playing its items in sort order. */
export class LocalZone implements ZoneFrameFields {
  readonly zoneId: number;
  readonly zoneIndex: number;
  readonly xPct: number;
  readonly yPct: number;
  readonly wPct: number;
  readonly hPct: number;
  /** Sorted by ascending sort order; ties keep their given order. */
  readonly items: readonly LocalZoneItem[];
  readonly style: JsonMap | undefined;

  constructor(init: LocalZoneInit) {
    const frame = zoneFrameFrom(init);
    this.zoneId = frame.zoneId;
    this.zoneIndex = frame.zoneIndex;
    this.xPct = frame.xPct;
    this.yPct = frame.yPct;
    this.wPct = frame.wPct;
    this.hPct = frame.hPct;
    this.items = sortedBy(init.items ?? [], (item) => item.sortOrder);
    this.style = frame.style;
    Object.freeze(this);
  }

  static fromJson(value: unknown): LocalZone {
    const map = requireMap(value);
    return new LocalZone({
      ...readZoneFrame(map),
      items: mapListFrom(map, 'items', (element) => LocalZoneItem.fromJson(element)),
    });
  }

  toJson(): Record<string, unknown> {
    const out = zoneFrameJson(this);
    out['items'] = this.items.map((item) => item.toJson());
    if (this.style !== undefined) out['style'] = copyJsonMap(this.style);
    return out;
  }
}
