import {
  SignageZone,
  isJsonMap,
  scheduleEnded,
  scheduleProblem,
  textOrNone,
  type JsonMap,
} from '@plovan/content';
import { CloudContent, ContentRefusal } from './cloud-content.js';
import { MEDIA_PATH } from './cloud-media-files.js';

// The checks a publish makes beyond reading the content as the player will: what the player
// would take but never show as meant (a zone off the screen, a schedule that cannot play), and
// what needs the cloud's own state. The admin API and the console both publish and save through
// these; content already stored is read without them, so a version published before keeps playing.

/** Rounding of percentages typed or dragged in the console: a zone may touch the edge. */
const EDGE_SLACK = 0.01;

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

/** The key of a zone that leaves the screen, and why; what is drawn there is cut off or never seen. */
function zoneOutside(zone: SignageZone): [string, string] | undefined {
  const { xPct: x, yPct: y, wPct: w, hPct: h } = zone;
  if (x < -EDGE_SLACK || x >= 100) return ['x_pct', `左邊 ${x}% 在畫面外（要在 0–100% 之間）`];
  if (y < -EDGE_SLACK || y >= 100) return ['y_pct', `上邊 ${y}% 在畫面外（要在 0–100% 之間）`];
  if (w <= 0 || x + w > 100 + EDGE_SLACK) return ['w_pct', `左邊 ${x}% 加寬度 ${w}% 超出畫面右緣`];
  if (h <= 0 || y + h > 100 + EDGE_SLACK) return ['h_pct', `上邊 ${y}% 加高度 ${h}% 超出畫面下緣`];
  return undefined;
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
    if (!where.startsWith('interrupts')) {
      const schedule = scheduleProblem(program) ?? scheduleEnded(program, today);
      if (schedule !== undefined) throw new ContentRefusal(`${where}.${schedule.field}`, schedule.reason);
    }
    for (const [z, zone] of listOf(program, 'zones').entries()) {
      const outside = zoneOutside(SignageZone.fromJson(zone));
      if (outside !== undefined) throw new ContentRefusal(`${where}.zones[${z}].${outside[0]}`, outside[1]);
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
