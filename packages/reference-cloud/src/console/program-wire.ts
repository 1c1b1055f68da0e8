import { intFrom, isJsonMap, textOr, type JsonMap } from '@plovan/content';

// The program calls' answers read into the page's shapes, field by field.

export interface MediaChoice {
  readonly mediaId: number;
  readonly url: string;
  readonly type: 'image' | 'video';
  readonly label: string;
}

export interface ProgramsView {
  readonly rotation: readonly JsonMap[];
  readonly media: readonly MediaChoice[];
  readonly venueOffsetMinutes: number;
  readonly publishedVersion: number;
}

/** A refused save: the field the cloud named and its words. */
export interface Problem {
  readonly field: string;
  readonly message: string;
}

function sizeText(bytes: number): string {
  if (bytes >= 1024 * 1024) return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
  return `${Math.max(1, Math.round(bytes / 1024))} KB`;
}

export function readPrograms(body: JsonMap): ProgramsView {
  const rotation = Array.isArray(body['rotation'])
    ? body['rotation'].filter((e: unknown) => isJsonMap(e))
    : [];
  const media: MediaChoice[] = [];
  for (const raw of Array.isArray(body['media']) ? body['media'] : []) {
    if (!isJsonMap(raw)) continue;
    const mediaId = intFrom(raw['media_id']);
    const url = textOr(raw['url'], '');
    if (mediaId === undefined || url === '') continue;
    const type = raw['type'] === 'video' ? 'video' : 'image';
    // Files added without a name (from a folder or the admin API) go by the start of their hash.
    const name = textOr(raw['name'], `${url.slice(url.lastIndexOf('/') + 1).slice(0, 10)}…`);
    const label = `#${mediaId} ${type === 'video' ? '影片' : '圖片'} ${name}（${sizeText(intFrom(raw['bytes']) ?? 0)}）`;
    media.push({ mediaId, url, type, label });
  }
  return {
    rotation,
    media,
    venueOffsetMinutes: intFrom(body['venue_offset_minutes']) ?? 480,
    publishedVersion: intFrom(body['published_version']) ?? 0,
  };
}

/** The refusal's words without the cloud's prefix and field path, for the field itself. */
export function problemOf(field: string, message: string): Problem {
  const at = message.indexOf(field);
  return { field, message: at < 0 ? message : message.slice(at + field.length).trim() };
}

/** "節目「午餐」› 區域 2 › 項目 1" for a field path, to say where a refused save failed. */
export function placeOf(field: string, rotation: readonly JsonMap[]): string {
  const m = /^rotation\[(\d+)\](?:\.program\.zones\[(\d+)\](?:\.items\[(\d+)\])?)?/.exec(field);
  if (m === null) return '';
  const entry = rotation[Number(m[1])];
  const program = entry !== undefined && isJsonMap(entry['program']) ? entry['program'] : {};
  const parts = [`節目「${textOr(program['name'], String(Number(m[1]) + 1))}」`];
  if (m[2] !== undefined) parts.push(`區域 ${Number(m[2]) + 1}`);
  if (m[3] !== undefined) parts.push(`項目 ${Number(m[3]) + 1}`);
  return parts.join(' › ');
}
