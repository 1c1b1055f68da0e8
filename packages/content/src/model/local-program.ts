import { intFrom, isJsonMap, textForm, textOrNone, type JsonMap } from '../json/read.js';
import { ProgramSchedule } from '../schedule/program-schedule.js';
import { LocalZone } from './local-zone.js';
import { LocalZoneItem } from './local-zone-item.js';
import { ProgramFields, readProgramFields, type ProgramFieldsInit } from './program-fields.js';
import type { SignageProgram, ZoneItem } from './signage-program.js';
import { requireMap } from './strict-read.js';

/** Background music of a program: a file path and, for pushed content, its blob id. */
export interface ProgramMusic {
  readonly path: string;
  readonly blob?: string | undefined;
}

export interface LocalProgramInit extends ProgramFieldsInit<LocalZone> {
  readonly schedule?: ProgramSchedule | undefined;
  readonly music?: ProgramMusic | undefined;
  readonly idleReturn?: number | undefined;
  readonly screen?: number | undefined;
  readonly whenWatched?: boolean | undefined;
}

function musicFrom(music: ProgramMusic | undefined): ProgramMusic | undefined {
  const path = textOrNone(music?.path);
  if (path === undefined) return undefined;
  const blob = textOrNone(music?.blob);
  return Object.freeze(blob === undefined ? { path } : { path, blob });
}

/** Where the media cache put a cloud item's file; undefined when it has none. */
export type LocalPathFor = (item: ZoneItem) => string | undefined;

function localItemFrom(item: ZoneItem, localPathFor: LocalPathFor): LocalZoneItem | undefined {
  let localPath: string | undefined;
  if (item.isFileBacked) {
    if (item.url === undefined || item.url.trim() === '') return undefined;
    localPath = localPathFor(item);
    if (localPath === undefined || localPath === '') return undefined;
  }
  return new LocalZoneItem({ ...item, localPath });
}

/** A stored, playable program: what the player plays, stores and hands to the second screen. */
export class LocalProgram extends ProgramFields<LocalZone> {
  readonly schedule: ProgramSchedule;
  readonly music: ProgramMusic | undefined;
  /** Seconds. */
  readonly idleReturn: number | undefined;
  /** 0 the main screen, 1 the second screen. */
  readonly screen: 0 | 1;
  readonly whenWatched: boolean;

  constructor(init: LocalProgramInit) {
    super(init);
    this.schedule = init.schedule ?? ProgramSchedule.none;
    this.music = musicFrom(init.music);
    this.idleReturn = intFrom(init.idleReturn);
    this.screen = init.screen === 1 ? 1 : 0;
    this.whenWatched = init.whenWatched === true;
    Object.freeze(this);
  }

  /** A copy with some fields replaced. */
  with(changes: Partial<LocalProgramInit>): LocalProgram {
    return new LocalProgram({ ...this, ...changes });
  }

  static fromJson(value: unknown): LocalProgram {
    const map = requireMap(value);
    const music = map['music'];
    return new LocalProgram({
      ...readProgramFields(map, (element) => LocalZone.fromJson(element)),
      schedule: ProgramSchedule.fromProgramJson(map),
      music: isJsonMap(music) ? readMusic(music) : undefined,
      idleReturn: intFrom(map['idle_return']),
      screen: textForm(map['screen']) === '1' ? 1 : 0,
      whenWatched: map['when_watched'] === true,
    });
  }

  /**
   * The stored form of a cloud program: its schedule and "only when watched", no other extras.
   * File-backed items without a URL or without a local file are left out.
   */
  static fromSignage(program: SignageProgram, localPathFor: LocalPathFor): LocalProgram {
    return new LocalProgram({
      programId: program.programId,
      name: program.name,
      layout: program.layout,
      schedule: program.schedule,
      whenWatched: program.whenWatched,
      zones: program.zones.map(
        (zone) =>
          new LocalZone({
            ...zone,
            items: zone.items.flatMap((item) => localItemFrom(item, localPathFor) ?? []),
          }),
      ),
    });
  }

  get hasAnyItem(): boolean {
    return this.zones.some((zone) => zone.items.length > 0);
  }

  /** Same id and the same stored text: any difference at all makes it other content. */
  sameContentAs(other: LocalProgram | undefined | null): boolean {
    if (other === undefined || other === null || other.programId !== this.programId) return false;
    return other === this || JSON.stringify(this.toJson()) === JSON.stringify(other.toJson());
  }

  toJson(): Record<string, unknown> {
    const out: Record<string, unknown> = { program_id: this.programId, name: this.name, layout: this.layout };
    for (const [key, value] of this.schedule.toJsonEntries()) out[key] = value;
    if (this.music !== undefined) {
      out['music'] =
        this.music.blob === undefined
          ? { path: this.music.path }
          : { path: this.music.path, blob: this.music.blob };
    }
    if (this.idleReturn !== undefined) out['idle_return'] = this.idleReturn;
    if (this.screen === 1) out['screen'] = 1;
    if (this.whenWatched) out['when_watched'] = true;
    out['zones'] = this.zones.map((zone) => zone.toJson());
    return out;
  }
}

function readMusic(map: JsonMap): ProgramMusic | undefined {
  const path = textOrNone(map['path']);
  return path === undefined ? undefined : { path, blob: textOrNone(map['blob']) };
}
