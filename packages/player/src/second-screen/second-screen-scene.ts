import { resolve } from 'node:path';
import { LocalProgram, type Scene } from '@plovan/content';

/**
 * What the second display draws: the program alone on black, with no overlays, no music, no
 * synchronisation and nothing held; black without one.
 */
export function secondScreenScene(program: LocalProgram | undefined): Scene {
  return {
    view: program === undefined ? 'black' : 'program',
    program: program === undefined ? undefined : withoutMusic(program),
    rotationDegrees: 0,
    wall: undefined,
    synced: false,
    launchHint: false,
    notice: undefined,
    identify: undefined,
    lockCode: undefined,
    standby: { shortId: '', registered: false },
    receivingFrom: undefined,
    holdIndexes: new Map(),
    touchUrl: undefined,
    paused: false,
    musicDucked: false,
    interrupt: undefined,
    pairing: undefined,
  };
}

function withoutMusic(program: LocalProgram): LocalProgram {
  if (program.music === undefined) return program;
  const { music: _music, ...rest } = program.toJson();
  return LocalProgram.fromJson(rest);
}

/** The file of a media id in the program on the second display; nothing else is served. */
export function secondScreenMediaPath(
  program: LocalProgram | undefined,
  signageDir: string,
  mediaId: number,
): string | undefined {
  for (const zone of program?.zones ?? []) {
    for (const item of zone.items) {
      if (item.mediaId === mediaId && item.localPath !== undefined)
        return resolve(signageDir, item.localPath);
    }
  }
  return undefined;
}
