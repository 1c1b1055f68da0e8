import { intFrom, isJsonMap, textOr, type JsonMap } from '../json/read.js';
import {
  itemCommonFrom,
  readItemCommon,
  textOrAbsent,
  type ItemCommonFields,
  type ItemCommonInit,
  type TransitionName,
} from './item-fields.js';
import { checkInt, mapListFrom, readWithin, requireInt, requireMap, sortedBy } from './strict-read.js';
import { readZoneFrame, zoneFrameFrom, type ZoneFrameFields, type ZoneFrameInit } from './zone-fields.js';

// The cloud's shapes: read only, media named by URL until the media cache downloads them.

export interface ZoneItemInit extends ItemCommonInit {
  readonly url?: string | undefined;
}

export class ZoneItem implements ItemCommonFields {
  readonly mediaId: number;
  readonly type: string;
  readonly url: string | undefined;
  readonly durationSeconds: number | undefined;
  readonly scaleMode: string;
  readonly sortOrder: number;
  readonly rotation: number;
  readonly transition: TransitionName;
  readonly transitionMs: number;
  readonly config: JsonMap;

  constructor(init: ZoneItemInit) {
    const common = itemCommonFrom(init);
    this.mediaId = common.mediaId;
    this.type = common.type;
    this.url = init.url;
    this.durationSeconds = common.durationSeconds;
    this.scaleMode = common.scaleMode;
    this.sortOrder = common.sortOrder;
    this.rotation = common.rotation;
    this.transition = common.transition;
    this.transitionMs = common.transitionMs;
    this.config = common.config;
    Object.freeze(this);
  }

  static fromJson(value: unknown): ZoneItem {
    const map = requireMap(value);
    return new ZoneItem({ ...readItemCommon(map), url: textOrAbsent(map['url']) });
  }

  /** Images and videos are files the media cache has to fetch. */
  get isFileBacked(): boolean {
    return this.type === 'image' || this.type === 'video';
  }
}

export interface SignageZoneInit extends ZoneFrameInit {
  readonly items?: readonly ZoneItem[] | undefined;
}

export class SignageZone implements ZoneFrameFields {
  readonly zoneId: number;
  readonly zoneIndex: number;
  readonly xPct: number;
  readonly yPct: number;
  readonly wPct: number;
  readonly hPct: number;
  readonly items: readonly ZoneItem[];
  readonly style: JsonMap | undefined;

  constructor(init: SignageZoneInit) {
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

  static fromJson(value: unknown): SignageZone {
    const map = requireMap(value);
    return new SignageZone({
      ...readZoneFrame(map),
      items: mapListFrom(map, 'items', (element) => ZoneItem.fromJson(element)),
    });
  }
}

export interface SignageProgramInit {
  readonly programId: number;
  readonly name?: string | undefined;
  readonly layout?: string | undefined;
  readonly zones?: readonly SignageZone[] | undefined;
}

export class SignageProgram {
  readonly programId: number;
  readonly name: string;
  readonly layout: string;
  /** Sorted by ascending zone index. */
  readonly zones: readonly SignageZone[];

  constructor(init: SignageProgramInit) {
    this.programId = checkInt(init.programId, 'program_id');
    this.name = init.name ?? '';
    this.layout = init.layout ?? 'single';
    this.zones = sortedBy(init.zones ?? [], (zone) => zone.zoneIndex);
    Object.freeze(this);
  }

  static fromJson(value: unknown): SignageProgram {
    const map = requireMap(value);
    return new SignageProgram({
      programId: requireInt(map, 'program_id'),
      name: textOr(map['name'], ''),
      layout: textOr(map['layout'], 'single'),
      zones: mapListFrom(map, 'zones', (element) => SignageZone.fromJson(element)),
    });
  }
}

export interface RotationEntryInit {
  readonly programId?: number | undefined;
  readonly seconds: number;
  readonly program: SignageProgram;
}

/** One program of the cloud's rotation with its share of the cycle. */
export class RotationEntry {
  readonly programId: number;
  /** Always above 0: entries without time are dropped on reading. */
  readonly seconds: number;
  readonly program: SignageProgram;

  constructor(init: RotationEntryInit) {
    this.programId = intFrom(init.programId) ?? 0;
    this.seconds = checkInt(init.seconds, 'seconds');
    this.program = init.program;
    Object.freeze(this);
  }

  /**
   * Undefined for an entry that is dropped: no "program" map, or seconds not above 0. A dropped
   * entry's program is not read, so a bad program there does not fail the whole rotation.
   */
  static fromJson(value: unknown): RotationEntry | undefined {
    const map = requireMap(value);
    const program = map['program'];
    const seconds = intFrom(map['seconds']) ?? 0;
    if (!isJsonMap(program) || seconds <= 0) return undefined;
    return new RotationEntry({
      programId: intFrom(map['program_id']) ?? 0,
      seconds,
      program: readWithin('program', () => SignageProgram.fromJson(program)),
    });
  }
}
