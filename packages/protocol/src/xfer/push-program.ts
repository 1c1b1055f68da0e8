/*
 * Turns the untyped JSON of a pushed program into frozen objects and back. Reading runs from the
 * top down: a program reads its zones, a zone its items, and the path passed along lets a shape
 * error name its place. The constructors fill in defaults for absent members, so objects built in
 * code and objects read from JSON end up with the same values. Rules such as the length of a blob
 * id or the least number of seconds are not applied here; `validatePush` checks them on the
 * finished objects.
 */
import {
  decimalFrom,
  intFrom,
  isJsonMap,
  readScheduleFields,
  scheduleJsonEntries,
  textForm,
  textOr,
  type JsonMap,
  type ScheduleFields,
} from '@plovan/content';
import { objectList, textOrAbsent } from './payload-read.js';

// The programs a phone pushes, in the phone's shapes. Readers are lenient about values and strict
// only about shapes: a list or object where one is required (see `objectList`).

export const FILE_ITEM_TYPES: readonly string[] = Object.freeze(['image', 'video']);

/**
 * Absent members take the defaults set in the `PushItem` constructor, except blob, ext and
 * durationSeconds, which stay undefined and are then left out of the JSON.
 */
export interface PushItemInit {
  readonly type: string;
  readonly blob?: string | undefined;
  readonly ext?: string | undefined;
  readonly durationSeconds?: number | undefined;
  readonly scaleMode?: string | undefined;
  readonly rotation?: number | undefined;
  readonly transition?: string | undefined;
  readonly transitionMs?: number | undefined;
  readonly config?: JsonMap | undefined;
}

/** One item of a pushed zone: a picture or video named by its blob, or a view drawn from its config. */
export class PushItem {
  readonly type: string;
  readonly blob: string | undefined;
  readonly ext: string | undefined;
  readonly durationSeconds: number | undefined;
  readonly scaleMode: string;
  readonly rotation: number;
  readonly transition: string;
  readonly transitionMs: number;
  readonly config: JsonMap;

  constructor(init: PushItemInit) {
    this.type = init.type;
    this.blob = init.blob;
    this.ext = init.ext;
    this.durationSeconds = init.durationSeconds;
    this.scaleMode = init.scaleMode ?? 'contain';
    this.rotation = init.rotation ?? 0;
    this.transition = init.transition ?? 'none';
    // `??` replaces only null and undefined, so an explicit 0 stays 0 and does not become 600.
    this.transitionMs = init.transitionMs ?? 600;
    this.config = init.config ?? {};
    // The freeze is shallow: `config` is the caller's own object, neither copied nor frozen.
    Object.freeze(this);
  }

  /** "image" and "video" items play a file. */
  get isFileBacked(): boolean {
    // The match is exact and case-sensitive: "Image" is not file-backed. `validatePush` branches
    // on this, requiring a 16-character staged blob when true and refusing any blob when false.
    return FILE_ITEM_TYPES.includes(this.type);
  }

  /**
   * Takes no path, unlike the zone and program readers, because a `config` that is not an object
   * becomes an empty one instead of raising an error that would need a place.
   */
  static fromJson(map: JsonMap): PushItem {
    const config = map['config'];
    return new PushItem({
      type: textOr(map['type'], ''),
      blob: textOrAbsent(map['blob']),
      ext: textOrAbsent(map['ext']),
      durationSeconds: intFrom(map['duration_seconds']),
      scaleMode: textOr(map['scale_mode'], 'contain'),
      rotation: intFrom(map['rotation']) ?? 0,
      transition: textOr(map['transition'], 'none'),
      transitionMs: intFrom(map['transition_ms']) ?? 600,
      config: isJsonMap(config) ? config : {},
    });
  }

  /**
   * Defaults are written out too: an item read from only a type comes back with scale_mode
   * "contain", rotation 0, transition "none", transition_ms 600 and an empty config.
   */
  toJson(): Record<string, unknown> {
    const out: Record<string, unknown> = { type: this.type };
    if (this.blob !== undefined) out['blob'] = this.blob;
    if (this.ext !== undefined) out['ext'] = this.ext;
    if (this.durationSeconds !== undefined) out['duration_seconds'] = this.durationSeconds;
    out['scale_mode'] = this.scaleMode;
    out['rotation'] = this.rotation;
    out['transition'] = this.transition;
    out['transition_ms'] = this.transitionMs;
    out['config'] = this.config;
    return out;
  }
}

export interface PushZoneInit {
  readonly xPct?: number | undefined;
  readonly yPct?: number | undefined;
  readonly wPct?: number | undefined;
  readonly hPct?: number | undefined;
  readonly items?: readonly PushItem[] | undefined;
  readonly style?: JsonMap | undefined;
}

/** A rectangle of a pushed program, in percent of the screen. */
export class PushZone {
  readonly xPct: number;
  readonly yPct: number;
  readonly wPct: number;
  readonly hPct: number;
  readonly items: readonly PushItem[];
  readonly style: JsonMap | undefined;

  constructor(init: PushZoneInit) {
    // With no members given, the rectangle starts at 0, 0 and measures 100 by 100, the full
    // screen.
    this.xPct = init.xPct ?? 0;
    this.yPct = init.yPct ?? 0;
    this.wPct = init.wPct ?? 100;
    this.hPct = init.hPct ?? 100;
    // Copied before freezing, so the caller's array stays usable and later changes to it do not
    // reach the zone.
    this.items = Object.freeze([...(init.items ?? [])]);
    this.style = init.style;
    Object.freeze(this);
  }

  /**
   * `where` is this zone's own path. With "programs[0].zones[1]", an `items` that is text fails as
   * "programs[0].zones[1].items is not a list".
   */
  static fromJson(map: JsonMap, where: string): PushZone {
    const style = map['style'];
    return new PushZone({
      xPct: decimalFrom(map['x_pct']) ?? 0,
      yPct: decimalFrom(map['y_pct']) ?? 0,
      wPct: decimalFrom(map['w_pct']) ?? 100,
      hPct: decimalFrom(map['h_pct']) ?? 100,
      items: objectList(map, 'items', where).map((item) => PushItem.fromJson(item)),
      style: isJsonMap(style) ? style : undefined,
    });
  }

  toJson(): Record<string, unknown> {
    const out: Record<string, unknown> = {
      x_pct: this.xPct,
      y_pct: this.yPct,
      w_pct: this.wPct,
      h_pct: this.hPct,
      items: this.items.map((item) => item.toJson()),
    };
    if (this.style !== undefined) out['style'] = this.style;
    return out;
  }
}

/** A program's background music: a blob and its extension (lower case). */
export interface PushMusic {
  readonly blob: string;
  readonly ext: string;
}

/**
 * Music without a usable blob counts as no music, so the program is still read and `validatePush`
 * skips its music checks. The extension is lower-cased here, whereas an item's extension keeps its
 * case until validation.
 */
function musicFrom(value: unknown): PushMusic | undefined {
  if (!isJsonMap(value)) return undefined;
  const blob = textOr(value['blob'], '');
  if (blob === '') return undefined;
  // Frozen on its own, since freezing the program does not reach into the objects it holds.
  return Object.freeze({ blob, ext: textOr(value['ext'], '').toLowerCase() });
}

/**
 * `seconds` is the one member a caller must give.
 */
export interface PushProgramInit extends Partial<ScheduleFields> {
  readonly name?: string | undefined;
  readonly layout?: string | undefined;
  readonly seconds: number;
  readonly music?: PushMusic | undefined;
  readonly screen?: boolean | undefined;
  readonly idleReturn?: number | undefined;
  readonly whenWatched?: boolean | undefined;
  readonly zones?: readonly PushZone[] | undefined;
}

/** A program as the phone pushes it: its share of the rotation, its schedule and its zones. */
export class PushProgram implements ScheduleFields {
  readonly name: string;
  readonly layout: string;
  /** Its share of the rotation cycle. */
  readonly seconds: number;
  readonly enabled: boolean;
  readonly priority: number;
  readonly dateFrom: string | undefined;
  readonly dateTo: string | undefined;
  readonly timeFrom: string | undefined;
  readonly timeTo: string | undefined;
  readonly weekdays: string | undefined;
  readonly timeSlots: string | undefined;
  readonly dailyLimit: number | undefined;
  readonly music: PushMusic | undefined;
  /** Plays on the second screen. */
  readonly screen: boolean;
  readonly idleReturn: number | undefined;
  readonly whenWatched: boolean;
  readonly zones: readonly PushZone[];

  constructor(init: PushProgramInit) {
    this.name = init.name ?? '';
    this.layout = init.layout ?? 'single';
    // Kept as given, even 0, which is what a missing value reads as. `validatePush` refuses less
    // than 1 for programs of a rotation but does not test it for an interrupt's program.
    this.seconds = init.seconds;
    this.enabled = init.enabled ?? true;
    this.priority = init.priority ?? 0;
    this.dateFrom = init.dateFrom;
    this.dateTo = init.dateTo;
    this.timeFrom = init.timeFrom;
    this.timeTo = init.timeTo;
    this.weekdays = init.weekdays;
    this.timeSlots = init.timeSlots;
    this.dailyLimit = init.dailyLimit;
    this.music = init.music;
    this.screen = init.screen === true;
    this.idleReturn = init.idleReturn;
    this.whenWatched = init.whenWatched === true;
    this.zones = Object.freeze([...(init.zones ?? [])]);
    Object.freeze(this);
  }

  /**
   * An empty map is valid input, and `PushInterrupt.fromJson` passes one when its program is
   * missing: the result has 0 seconds and no zones, which validation then refuses. The two flags
   * read differently: `screen` is compared by its text form with "1", while `when_watched` must be
   * the boolean true, so a 1 there gives false.
   */
  static fromJson(map: JsonMap, where: string): PushProgram {
    return new PushProgram({
      name: textOr(map['name'], ''),
      layout: textOr(map['layout'], 'single'),
      seconds: intFrom(map['seconds']) ?? 0,
      ...readScheduleFields(map, 'pushed'),
      music: musicFrom(map['music']),
      screen: map['screen'] !== undefined && map['screen'] !== null && textForm(map['screen']) === '1',
      idleReturn: intFrom(map['idle_return']),
      whenWatched: map['when_watched'] === true,
      zones: objectList(map, 'zones', where).map((zone, i) =>
        PushZone.fromJson(zone, `${where}.zones[${i}]`),
      ),
    });
  }

  toJson(): Record<string, unknown> {
    const out: Record<string, unknown> = {
      name: this.name,
      layout: this.layout,
      seconds: this.seconds,
      ...Object.fromEntries(scheduleJsonEntries(this)),
    };
    if (this.music !== undefined) out['music'] = { blob: this.music.blob, ext: this.music.ext };
    // Written as 1, not true, to match the "1" that `fromJson` looks for. Both flags are left out
    // when false, which reads back as false.
    if (this.screen) out['screen'] = 1;
    if (this.idleReturn !== undefined) out['idle_return'] = this.idleReturn;
    if (this.whenWatched) out['when_watched'] = true;
    out['zones'] = this.zones.map((zone) => zone.toJson());
    return out;
  }
}
