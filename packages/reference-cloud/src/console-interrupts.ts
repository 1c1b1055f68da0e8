import { randomBytes } from 'node:crypto';
import { copyJsonMap, interruptProblems, isJsonMap, textOrNone, type JsonMap } from '@plovan/content';
import { MEDIA_PATH } from './cloud-media-files.js';
import { jsonCell, type SqlDatabase } from './db/sql-database.js';
import type { MediaStore } from './media-store.js';

// The interrupts the console is preparing, kept in the database until they are published (so
// every process of a fleet and every operator sees the same set). Each is in the shape the
// cloud publishes; saving checks them as publishing will, plus that their media are still in
// the library.

const KEY = 'console_interrupts';
const LIMIT = 100;

/** A problem of the interrupt at `index`, by its JSON key. */
export interface DraftProblem {
  readonly index: number;
  readonly field: string;
  readonly message: string;
}

export type DraftSaved =
  | { readonly kind: 'saved'; readonly interrupts: readonly JsonMap[] }
  | { readonly kind: 'refused'; readonly problems: readonly DraftProblem[] };

/** JSON text with every object's keys in order: the database keeps jsonb keys in an order of its own. */
export function canonicalJson(value: unknown): string {
  return JSON.stringify(value, (_key, v: unknown) =>
    typeof v === 'object' && v !== null && !Array.isArray(v)
      ? Object.fromEntries(Object.entries(v).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)))
      : v,
  );
}

/** The same interrupt apart from its firing token: an unchanged now-interrupt fires no second time. */
function sameBesidesToken(a: JsonMap | undefined, b: JsonMap): boolean {
  if (a === undefined) return false;
  const { now_token: _a, ...restA } = a;
  const { now_token: _b, ...restB } = b;
  return canonicalJson(restA) === canonicalJson(restB);
}

function mediaFiles(interrupt: JsonMap): string[] {
  const program = interrupt['program'];
  const zones = isJsonMap(program) && Array.isArray(program['zones']) ? program['zones'] : [];
  return zones.flatMap((zone: unknown) => {
    const items = isJsonMap(zone) && Array.isArray(zone['items']) ? zone['items'] : [];
    return items.flatMap((item: unknown) => {
      const url = isJsonMap(item) ? textOrNone(item['url']) : undefined;
      return url?.startsWith(MEDIA_PATH) === true ? [url.slice(MEDIA_PATH.length)] : [];
    });
  });
}

export class ConsoleInterrupts {
  readonly #db: SqlDatabase;
  readonly #media: MediaStore;

  constructor(db: SqlDatabase, media: MediaStore) {
    this.#db = db;
    this.#media = media;
  }

  async list(): Promise<JsonMap[]> {
    const [row] = await this.#db.query('SELECT value FROM cloud_meta WHERE key = $1', [KEY]);
    const value = row === undefined ? undefined : jsonCell(row, 'value');
    const list = isJsonMap(value) && Array.isArray(value['interrupts']) ? value['interrupts'] : [];
    return list.flatMap((element: unknown) => (isJsonMap(element) ? [copyJsonMap(element)] : []));
  }

  /**
   * Replaces the whole set. A new interrupt gets an id; a now-interrupt that is new or changed
   * gets a new token, so that publishing it shows it again.
   */
  async save(value: unknown, today: string): Promise<DraftSaved> {
    if (!Array.isArray(value))
      return { kind: 'refused', problems: [{ index: -1, field: 'interrupts', message: '插播要是一個清單' }] };
    if (value.length > LIMIT)
      return {
        kind: 'refused',
        problems: [{ index: -1, field: 'interrupts', message: `插播最多 ${LIMIT} 個` }],
      };
    const before = new Map((await this.list()).map((i) => [textOrNone(i['id']) ?? '', i]));
    const problems: DraftProblem[] = [];
    const interrupts = value.map((element: unknown, index) => {
      if (!isJsonMap(element)) {
        problems.push({ index, field: 'id', message: '插播要是一個物件' });
        return {};
      }
      const given = copyJsonMap(element);
      const id = textOrNone(given['id']) ?? `i-${randomBytes(6).toString('hex')}`;
      const interrupt: Record<string, unknown> = { ...given, id };
      const mode = textOrNone(interrupt['mode']) ?? 'now';
      const earlier = before.get(id);
      if (mode === 'now' && !sameBesidesToken(earlier, interrupt))
        interrupt['now_token'] = randomBytes(6).toString('hex');
      else if (mode === 'now' && interrupt['now_token'] === undefined && earlier?.['now_token'] !== undefined)
        interrupt['now_token'] = earlier['now_token'];
      for (const problem of interruptProblems(interrupt, today)) problems.push({ index, ...problem });
      return interrupt;
    });
    for (const [index, interrupt] of interrupts.entries()) {
      for (const file of mediaFiles(interrupt)) {
        if ((await this.#media.byFile(file)) !== undefined) continue;
        problems.push({ index, field: 'program', message: '插播的圖片或影片已不在媒體庫，請重新選擇' });
        break;
      }
    }
    if (problems.length > 0) return { kind: 'refused', problems };
    await this.#db.query(
      `INSERT INTO cloud_meta (key, value) VALUES ($1, $2::jsonb)
       ON CONFLICT (key) DO UPDATE SET value = EXCLUDED.value`,
      [KEY, JSON.stringify({ interrupts })],
    );
    return { kind: 'saved', interrupts };
  }
}
