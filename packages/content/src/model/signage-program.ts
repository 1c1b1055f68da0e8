import { intFrom, isJsonMap } from '../json/read.js';
import { ItemFields, readItemFields, textOrAbsent, type ItemCommonInit } from './item-fields.js';
import {
  ProgramFields,
  readProgramFields,
  rotationSecondsFrom,
  type ProgramFieldsInit,
} from './program-fields.js';
import { ProgramSchedule } from '../schedule/program-schedule.js';
import { checkInt, readWithin, requireMap } from './strict-read.js';
import { readZoneFields, ZoneFields, type ZoneFieldsInit } from './zone-fields.js';

// The cloud's shapes: read only, media named by URL until the media cache downloads them.

export interface ZoneItemInit extends ItemCommonInit {
  readonly url?: string | undefined;
}

export class ZoneItem extends ItemFields {
  readonly url: string | undefined;

  constructor(init: ZoneItemInit) {
    super(init);
    this.url = init.url;
    Object.freeze(this);
  }

  static fromJson(value: unknown): ZoneItem {
    const map = requireMap(value);
    return new ZoneItem({ ...readItemFields(map), url: textOrAbsent(map['url']) });
  }

  /** Images and videos are files the media cache has to fetch. */
  get isFileBacked(): boolean {
    return this.type === 'image' || this.type === 'video';
  }
}

export type SignageZoneInit = ZoneFieldsInit<ZoneItem>;

export class SignageZone extends ZoneFields<ZoneItem> {
  constructor(init: SignageZoneInit) {
    super(init);
    Object.freeze(this);
  }

  static fromJson(value: unknown): SignageZone {
    return new SignageZone(readZoneFields(requireMap(value), (element) => ZoneItem.fromJson(element)));
  }
}

export interface SignageProgramInit extends ProgramFieldsInit<SignageZone> {
  readonly schedule?: ProgramSchedule | undefined;
  readonly whenWatched?: boolean | undefined;
}

/**
 * A program as the cloud sends it. Its schedule and "only when watched" use the stored program's
 * keys and rules, so the operator's console can plan what the players will narrow the rotation to.
 */
export class SignageProgram extends ProgramFields<SignageZone> {
  readonly schedule: ProgramSchedule;
  readonly whenWatched: boolean;

  constructor(init: SignageProgramInit) {
    super(init);
    this.schedule = init.schedule ?? ProgramSchedule.none;
    this.whenWatched = init.whenWatched === true;
    Object.freeze(this);
  }

  static fromJson(value: unknown): SignageProgram {
    const map = requireMap(value);
    return new SignageProgram({
      ...readProgramFields(map, (element) => SignageZone.fromJson(element)),
      schedule: ProgramSchedule.fromProgramJson(map),
      whenWatched: map['when_watched'] === true,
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
    const seconds = rotationSecondsFrom(map);
    if (!isJsonMap(program) || seconds <= 0) return undefined;
    return new RotationEntry({
      programId: intFrom(map['program_id']) ?? 0,
      seconds,
      program: readWithin('program', () => SignageProgram.fromJson(program)),
    });
  }
}
