/*
 * Converts a stored zone between JSON and a frozen object, with shared zone code handling the
 * frame and LocalZoneItem each item.
 */
import { copyJsonMap } from '../json/read.js';
import { LocalZoneItem } from './local-zone-item.js';
import { requireMap } from './strict-read.js';
import { readZoneFields, ZoneFields, zoneFrameJson, type ZoneFieldsInit } from './zone-fields.js';

export type LocalZoneInit = ZoneFieldsInit<LocalZoneItem>;

/** One rectangle of a stored program, playing its items in sort order. */
export class LocalZone extends ZoneFields<LocalZoneItem> {
  constructor(init: LocalZoneInit) {
    super(init);
    Object.freeze(this);
  }

  static fromJson(value: unknown): LocalZone {
    return new LocalZone(readZoneFields(requireMap(value), (element) => LocalZoneItem.fromJson(element)));
  }

  /**
   * LocalProgram.sameContentAs compares this output as text, so a differing value under any key
   * written here makes two programs count as different content.
   */
  toJson(): Record<string, unknown> {
    const out = zoneFrameJson(this);
    out['items'] = this.items.map((item) => item.toJson());
    if (this.style !== undefined) out['style'] = copyJsonMap(this.style);
    return out;
  }
}
