import { isJsonMap, textOrNone } from '@plovan/content';
import { jsonCell, type SqlRunner } from './db/sql-database.js';
import { MEDIA_PATH } from './cloud-media-files.js';

// Which programs show a file of the library: the content devices are offered now (the fleet's
// and any device's own) and content being prepared. A file in use is not deleted: a device
// that has not fetched it yet would never get it.

/** Content to look in, with the words that say where it is. */
export interface ContentPlace {
  readonly content: unknown;
  /** Put before each program's name, e.g. "插播草稿". */
  readonly where?: string;
}

/** The media folder's file a URL of this cloud names, if it does. */
function fileOfUrl(url: string | undefined): string | undefined {
  if (url === undefined) return undefined;
  const at = url.lastIndexOf(MEDIA_PATH);
  if (at < 0) return undefined;
  const file = url.slice(at + MEDIA_PATH.length).split(/[?#]/)[0] ?? '';
  return file === '' ? undefined : file;
}

function programName(program: Readonly<Record<string, unknown>>): string {
  const name = textOrNone(program['name']);
  return name ?? `節目 ${textOrNone(program['program_id']) ?? '?'}`;
}

function filesOf(program: unknown): Set<string> {
  const files = new Set<string>();
  const zones = isJsonMap(program) && Array.isArray(program['zones']) ? program['zones'] : [];
  for (const zone of zones) {
    const items: unknown = isJsonMap(zone) ? zone['items'] : undefined;
    for (const item of Array.isArray(items) ? items : []) {
      if (!isJsonMap(item) || (item['type'] !== 'image' && item['type'] !== 'video')) continue;
      const file = fileOfUrl(textOrNone(item['url']));
      if (file !== undefined) files.add(file);
    }
  }
  return files;
}

/** Each named program of a content, as "where: name". */
function programsOf(place: ContentPlace): { readonly label: string; readonly program: unknown }[] {
  const content = place.content;
  if (!isJsonMap(content)) return [];
  const prefix = place.where !== undefined ? `${place.where}：` : '';
  const found: { label: string; program: unknown }[] = [];
  const rotation = Array.isArray(content['rotation']) ? content['rotation'] : [];
  for (const entry of rotation) {
    const program: unknown = isJsonMap(entry) ? entry['program'] : undefined;
    if (isJsonMap(program)) found.push({ label: prefix + programName(program), program });
  }
  const single = content['program'];
  if (isJsonMap(single)) found.push({ label: prefix + programName(single), program: single });
  const interrupts = Array.isArray(content['interrupts']) ? content['interrupts'] : [];
  for (const interrupt of interrupts) {
    if (!isJsonMap(interrupt)) continue;
    const name = textOrNone(interrupt['name']) ?? textOrNone(interrupt['id']) ?? '';
    found.push({ label: `${prefix}插播「${name}」`, program: interrupt['program'] });
  }
  return found;
}

/** File name → the programs that show it, in the order found, each once. */
export function usesIn(places: readonly ContentPlace[]): Map<string, string[]> {
  const uses = new Map<string, string[]>();
  for (const place of places) {
    for (const { label, program } of programsOf(place)) {
      for (const file of filesOf(program)) {
        const labels = uses.get(file) ?? [];
        if (!labels.includes(label)) labels.push(label);
        uses.set(file, labels);
      }
    }
  }
  return uses;
}

/** The content devices are offered now: the fleet's, then each device's own. */
export async function offeredContent(db: SqlRunner): Promise<ContentPlace[]> {
  const rows = await db.query(
    `SELECT v.version, v.content, (v.version = (SELECT version FROM published)) AS fleet
     FROM content_versions v
     WHERE v.version IN (SELECT version FROM published
                         UNION SELECT own_version FROM devices WHERE own_version IS NOT NULL)
     ORDER BY fleet DESC, v.version`,
  );
  return rows.map((row) =>
    row['fleet'] === true
      ? { content: jsonCell(row, 'content') }
      : { content: jsonCell(row, 'content'), where: '單台裝置的內容' },
  );
}
