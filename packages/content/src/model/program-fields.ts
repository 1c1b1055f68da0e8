import { intFrom, textOr, type JsonMap } from '../json/read.js';
import type { ItemFields } from './item-fields.js';
import { checkInt, mapListFrom, requireInt, sortedBy } from './strict-read.js';
import type { ZoneFields } from './zone-fields.js';

export interface ProgramFieldsInit<Zone> {
  readonly programId: number;
  readonly name?: string | undefined;
  readonly layout?: string | undefined;
  readonly zones?: readonly Zone[] | undefined;
}

/**
 * What a cloud program and a stored program share; the stored one adds its schedule and
 * extras. Each model freezes itself.
 */
export abstract class ProgramFields<Zone extends ZoneFields<ItemFields>> {
  readonly programId: number;
  readonly name: string;
  /** Carried but not used for drawing: zone geometry decides. */
  readonly layout: string;
  /** Sorted by ascending zone index, which is also the drawing order. */
  readonly zones: readonly Zone[];

  constructor(init: ProgramFieldsInit<Zone>) {
    this.programId = checkInt(init.programId, 'program_id');
    this.name = init.name ?? '';
    this.layout = init.layout ?? 'single';
    this.zones = sortedBy(init.zones ?? [], (zone) => zone.zoneIndex);
  }
}

/** The shared keys of a JSON program, its zones read by `readZone`; a missing program id fails. */
export function readProgramFields<Zone>(
  map: JsonMap,
  readZone: (element: JsonMap) => Zone,
): ProgramFieldsInit<Zone> {
  return {
    programId: requireInt(map, 'program_id'),
    name: textOr(map['name'], ''),
    layout: textOr(map['layout'], 'single'),
    zones: mapListFrom(map, 'zones', readZone),
  };
}

/** A rotation entry's "seconds": unreadable counts as 0. */
export function rotationSecondsFrom(map: JsonMap): number {
  return intFrom(map['seconds']) ?? 0;
}
