import { isJsonMap, scheduleEnded, textOrNone, type JsonMap } from '@plovan/content';
import { CloudContent, ContentRefusal } from './cloud-content.js';
import { MEDIA_PATH } from './cloud-media-files.js';

// The checks a publish makes beyond reading the content as the player will: what needs the
// cloud's own state. The admin API and the console both publish and save through these.

export interface PublishChecks {
  /** Whether the media folder holds a file of this name. */
  readonly mediaExists: (file: string) => Promise<boolean>;
  /** The venue's date and time, as UTC fields. */
  readonly venueNow: () => Date;
}

interface Placed {
  readonly where: string;
  readonly program: JsonMap;
}

function programsOf(content: CloudContent): Placed[] {
  const placed: Placed[] = [];
  content.rotation.forEach((entry, i) => {
    const program = entry['program'];
    if (isJsonMap(program)) placed.push({ where: `rotation[${i}].program`, program });
  });
  if (content.program !== undefined) placed.push({ where: 'program', program: content.program });
  content.interrupts.forEach((entry, i) => {
    const program = entry['program'];
    if (isJsonMap(program)) placed.push({ where: `interrupts[${i}].program`, program });
  });
  return placed;
}

function listOf(map: JsonMap, key: string): JsonMap[] {
  const value = map[key];
  return Array.isArray(value) ? value.filter((element: unknown) => isJsonMap(element)) : [];
}

/** The content, refused with the field named when it plays media the cloud lacks or has ended. */
export async function publishableContent(json: unknown, checks: PublishChecks): Promise<CloudContent> {
  const content = CloudContent.fromJson(json);
  const today = checks.venueNow();
  // A file used by many items is looked up once.
  const known = new Map<string, Promise<boolean>>();
  const exists = (file: string): Promise<boolean> => {
    let answer = known.get(file);
    if (answer === undefined) known.set(file, (answer = checks.mediaExists(file)));
    return answer;
  };
  for (const { where, program } of programsOf(content)) {
    const ended = where.startsWith('rotation') ? scheduleEnded(program, today) : undefined;
    if (ended !== undefined) throw new ContentRefusal(`${where}.${ended.field}`, ended.reason);
    for (const [z, zone] of listOf(program, 'zones').entries()) {
      for (const [i, item] of listOf(zone, 'items').entries()) {
        const url = textOrNone(item['url']) ?? '';
        if (!url.startsWith(MEDIA_PATH)) continue;
        if (!(await exists(url.slice(MEDIA_PATH.length))))
          throw new ContentRefusal(`${where}.zones[${z}].items[${i}].url`, `雲端沒有這個媒體檔案：${url}`);
      }
    }
  }
  return content;
}
