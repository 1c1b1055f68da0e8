import { decimalFrom, intFrom, isJsonMap, type JsonMap } from '../json/read.js';
import { checkInt, requireInt } from './strict-read.js';
import { zoneStyleFrom } from './zone-style.js';

/** Where a zone sits and how its frame looks; shared by the cloud and the stored zone. */
export interface ZoneFrameFields {
  readonly zoneId: number;
  /** Also the drawing order: higher on top. */
  readonly zoneIndex: number;
  /** Percent of the program area; not clamped, a zone may reach outside it. */
  readonly xPct: number;
  readonly yPct: number;
  readonly wPct: number;
  readonly hPct: number;
  readonly style: JsonMap | undefined;
}

export interface ZoneFrameInit {
  readonly zoneId: number;
  readonly zoneIndex?: number | undefined;
  readonly xPct?: number | undefined;
  readonly yPct?: number | undefined;
  readonly wPct?: number | undefined;
  readonly hPct?: number | undefined;
  readonly style?: JsonMap | undefined;
}

export function zoneFrameFrom(init: ZoneFrameInit): ZoneFrameFields {
  return {
    zoneId: checkInt(init.zoneId, 'zone_id'),
    zoneIndex: intFrom(init.zoneIndex) ?? 0,
    xPct: decimalFrom(init.xPct) ?? 0,
    yPct: decimalFrom(init.yPct) ?? 0,
    wPct: decimalFrom(init.wPct) ?? 100,
    hPct: decimalFrom(init.hPct) ?? 100,
    style: zoneStyleFrom(init.style),
  };
}

export function readZoneFrame(map: JsonMap): ZoneFrameFields {
  const style = map['style'];
  return zoneFrameFrom({
    zoneId: requireInt(map, 'zone_id'),
    zoneIndex: intFrom(map['zone_index']),
    xPct: decimalFrom(map['x_pct']),
    yPct: decimalFrom(map['y_pct']),
    wPct: decimalFrom(map['w_pct']),
    hPct: decimalFrom(map['h_pct']),
    style: isJsonMap(style) ? style : undefined,
  });
}

/** The zone keys before "items", in stored order. */
export function zoneFrameJson(zone: ZoneFrameFields): Record<string, unknown> {
  return {
    zone_id: zone.zoneId,
    zone_index: zone.zoneIndex,
    x_pct: zone.xPct,
    y_pct: zone.yPct,
    w_pct: zone.wPct,
    h_pct: zone.hPct,
  };
}
