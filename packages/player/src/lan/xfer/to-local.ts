import { join } from 'node:path';
import { LocalProgram, LocalZone, LocalZoneItem, ProgramSchedule } from '@plovan/content';
import { LocalIds, type MediaIdMap, type PushProgram } from '@plovan/protocol';

export interface BlobPlaces {
  /** The blob directory; finished blobs play in place. */
  readonly dir: string;
  /** The extension of a blob's staging record; undefined without one. */
  readonly extOf: (blob: string) => string | undefined;
}

/**
 * A pushed program as the player stores it, with negative ids from its position and its files
 * the finished blobs in place; undefined when two of the commit's blobs want the same media id.
 */
export function toLocal(
  program: PushProgram,
  position: number,
  mediaIds: MediaIdMap,
  blobs: BlobPlaces,
): LocalProgram | undefined {
  const zones: LocalZone[] = [];
  for (const [i, zone] of program.zones.entries()) {
    const items: LocalZoneItem[] = [];
    for (const [j, item] of zone.items.entries()) {
      let mediaId = LocalIds.widget(j);
      let localPath: string | undefined;
      if (item.isFileBacked && item.blob !== undefined) {
        const id = mediaIds.idFor(item.blob);
        if (id === undefined) return undefined;
        mediaId = id;
        localPath = join(blobs.dir, `${item.blob}.${blobs.extOf(item.blob) ?? 'bin'}`);
      }
      items.push(
        new LocalZoneItem({
          mediaId,
          type: item.type,
          durationSeconds: item.durationSeconds,
          scaleMode: item.scaleMode,
          sortOrder: j,
          rotation: item.rotation,
          transition: item.transition,
          transitionMs: item.transitionMs,
          config: item.config,
          localPath,
          blob: item.blob,
        }),
      );
    }
    zones.push(
      new LocalZone({
        zoneId: LocalIds.zone(position, i),
        zoneIndex: i,
        xPct: zone.xPct,
        yPct: zone.yPct,
        wPct: zone.wPct,
        hPct: zone.hPct,
        items,
        style: zone.style,
      }),
    );
  }
  const music = program.music;
  return new LocalProgram({
    programId: LocalIds.program(position),
    name: program.name,
    layout: program.layout,
    zones,
    music:
      music === undefined
        ? undefined
        : {
            path: join(blobs.dir, `${music.blob}.${blobs.extOf(music.blob) ?? music.ext}`),
            blob: music.blob,
          },
    idleReturn: program.idleReturn,
    screen: program.screen ? 1 : 0,
    whenWatched: program.whenWatched,
    schedule: new ProgramSchedule({
      enabled: program.enabled,
      priority: program.priority,
      dateFrom: program.dateFrom,
      dateTo: program.dateTo,
      timeFrom: program.timeFrom,
      timeTo: program.timeTo,
      weekdays: program.weekdays,
      timeSlots: program.timeSlots,
      dailyLimit: program.dailyLimit,
    }),
  });
}
