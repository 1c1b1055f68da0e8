import { rm } from 'node:fs/promises';
import { isAbsolute, join, normalize } from 'node:path';
import { intCell, textCell, type SqlDatabase } from './db/sql-database.js';
import { reasonOf, type Warn } from './operator-log.js';
import { UPLOADS_FOLDER } from './upload-store.js';
import { THUMB_FOLDER } from './media-thumbnails.js';

// Uploads and device events kept by age and by count per device, and media that no content a
// device may still show names, removed after a grace time. Every statement touches one small
// batch through an index, and after each the pruner rests many times as long as it took, so the
// database is the polls' for all but a twentieth of the time, even the built-in one with its
// single connection. A year of backlog takes an hour or so; a pass after that, seconds.

export interface Retention {
  /** Screenshots, operation logs and restored files older than this go. */
  readonly uploadDays: number;
  /** Of each kind, each device keeps its newest this many. */
  readonly uploadsPerDevice: number;
  readonly eventDays: number;
  readonly eventsPerDevice: number;
  /** A media file no content names goes once it is this old. */
  readonly mediaGraceDays: number;
}

export const DEFAULT_RETENTION: Retention = {
  uploadDays: 30,
  uploadsPerDevice: 100,
  eventDays: 180,
  eventsPerDevice: 1000,
  mediaGraceDays: 7,
};

export interface PruneCounts {
  uploads: number;
  events: number;
  media: number;
}

const DAY_MS = 86_400_000;
export const PRUNE_PERIOD_MS = 6 * 3_600_000;
const FIRST_PRUNE_MS = 60_000;
const UPLOAD_KINDS = ['screenshot', 'oplog', 'restore'] as const;
const MAX_PAUSE_MS = 2_000;

export interface RecordPrunerOptions {
  readonly db: SqlDatabase;
  readonly dataDir: string;
  readonly mediaDir: string;
  readonly now: () => number;
  readonly warn: Warn;
  readonly retention: Retention;
  /** Content the console is preparing: the media it names stay as well as the published ones. */
  readonly drafts: () => Promise<readonly unknown[]>;
  /** Rows one statement removes at most. */
  readonly batch?: number;
  /** The least pause between two statements. */
  readonly pauseMs?: number;
  /** The pause is this many times the last statement's time. */
  readonly restFactor?: number;
}

/** Media ids and file names that a content version names: items, music and interrupts alike. */
export function namedMedia(content: unknown, ids: Set<number>, files: Set<string>): void {
  if (Array.isArray(content)) {
    for (const element of content) namedMedia(element, ids, files);
    return;
  }
  if (typeof content !== 'object' || content === null) return;
  for (const [key, value] of Object.entries(content)) {
    if (key === 'media_id' && typeof value === 'number') ids.add(value);
    else if (typeof value === 'string' && value.includes('/media/')) {
      const file = value.slice(value.lastIndexOf('/media/') + '/media/'.length).split(/[?#]/)[0];
      if (file !== undefined && file !== '') files.add(file);
    } else namedMedia(value, ids, files);
  }
}

export class RecordPruner {
  readonly #o: RecordPrunerOptions;
  readonly #batch: number;
  readonly #pauseMs: number;
  readonly #restFactor: number;
  #lastStatementMs = 0;
  #timer: NodeJS.Timeout | undefined;
  #pass: Promise<PruneCounts> | undefined;
  #stopped = false;

  constructor(options: RecordPrunerOptions) {
    this.#o = options;
    this.#batch = options.batch ?? 100;
    this.#pauseMs = options.pauseMs ?? 2;
    this.#restFactor = options.restFactor ?? 19;
  }

  /** A pass a minute after start (or `firstMs`; never when not finite), then every six hours. */
  start(firstMs: number = FIRST_PRUNE_MS): void {
    if (!Number.isFinite(firstMs)) return;
    const next = (ms: number): void => {
      this.#timer = setTimeout(() => {
        void this.pruneNow().finally(() => {
          if (!this.#stopped) next(PRUNE_PERIOD_MS);
        });
      }, ms);
      this.#timer.unref();
    };
    next(firstMs);
  }

  /** One pass; a call while one runs waits for that one. */
  pruneNow(): Promise<PruneCounts> {
    this.#pass ??= this.#run().finally(() => (this.#pass = undefined));
    return this.#pass;
  }

  /** Stops between two statements; a pass under way ends early. */
  async stop(): Promise<void> {
    this.#stopped = true;
    clearTimeout(this.#timer);
    await this.#pass?.catch(() => undefined);
  }

  async #run(): Promise<PruneCounts> {
    const counts: PruneCounts = { uploads: 0, events: 0, media: 0 };
    try {
      await this.#uploads(counts);
      await this.#events(counts);
      await this.#media(counts);
    } catch (error) {
      // Left for the next pass; what was removed so far stays removed.
      if (!this.#stopped) this.#o.warn(`cloud: pruning stopped: ${reasonOf(error)}`);
    }
    const removed = counts.uploads + counts.events + counts.media;
    if (removed > 0)
      this.#o.warn(
        `cloud: pruned ${counts.uploads} uploads, ${counts.events} device events and ${counts.media} media files`,
      );
    return counts;
  }

  async #pause(): Promise<void> {
    if (this.#stopped) throw new Error('stopped');
    const ms = Math.min(MAX_PAUSE_MS, Math.max(this.#pauseMs, this.#lastStatementMs * this.#restFactor));
    await new Promise((r) => setTimeout(r, ms));
  }

  /** A statement, timed for the pause after it. */
  async #query(
    sql: string,
    params: readonly (string | number)[],
  ): Promise<readonly Readonly<Record<string, unknown>>[]> {
    const started = performance.now();
    try {
      return await this.#o.db.query(sql, params);
    } finally {
      this.#lastStatementMs = performance.now() - started;
    }
  }

  /** Runs a batch delete again and again until it removes less than a batch. */
  async #drain(
    sql: string,
    params: readonly (string | number)[],
    removed: (rows: number) => void,
    after?: (row: Readonly<Record<string, unknown>>) => Promise<void>,
  ): Promise<void> {
    for (;;) {
      await this.#pause();
      const rows = await this.#query(sql, [...params, this.#batch]);
      removed(rows.length);
      if (after !== undefined) for (const row of rows) await after(row);
      if (rows.length < this.#batch) return;
    }
  }

  async #removeUploadFile(row: Readonly<Record<string, unknown>>): Promise<void> {
    const path = normalize(textCell(row, 'path'));
    // Only ever below the uploads folder, whatever a row says.
    if (isAbsolute(path) || !path.startsWith(`${UPLOADS_FOLDER}/`)) return;
    await rm(join(this.#o.dataDir, path), { force: true }).catch((error: unknown) =>
      this.#o.warn(`cloud: upload ${path} not removed: ${reasonOf(error)}`),
    );
  }

  async #devices(): Promise<string[]> {
    return (await this.#o.db.query('SELECT device_id FROM devices ORDER BY device_id')).map((r) =>
      textCell(r, 'device_id'),
    );
  }

  async #uploads(counts: PruneCounts): Promise<void> {
    const { retention, now } = this.#o;
    const add = (n: number): void => void (counts.uploads += n);
    const file = (row: Readonly<Record<string, unknown>>): Promise<void> => this.#removeUploadFile(row);
    // The oldest first, by the key's own index: a year of backlog goes a batch at a time.
    await this.#drain(
      `DELETE FROM uploads WHERE upload_id IN
         (SELECT upload_id FROM uploads WHERE at_ms < $1 ORDER BY upload_id LIMIT $2) RETURNING path`,
      [now() - retention.uploadDays * DAY_MS],
      add,
      file,
    );
    for (const device of await this.#devices()) {
      for (const kind of UPLOAD_KINDS) {
        await this.#drain(
          `DELETE FROM uploads WHERE upload_id IN
             (SELECT upload_id FROM uploads WHERE device_id = $1 AND kind = $2
              ORDER BY upload_id DESC OFFSET $3 LIMIT $4) RETURNING path`,
          [device, kind, retention.uploadsPerDevice],
          add,
          file,
        );
      }
    }
  }

  async #events(counts: PruneCounts): Promise<void> {
    const { retention, now } = this.#o;
    const add = (n: number): void => void (counts.events += n);
    await this.#drain(
      `DELETE FROM device_events WHERE event_id IN
         (SELECT event_id FROM device_events WHERE at_ms < $1 ORDER BY event_id LIMIT $2) RETURNING event_id`,
      [now() - retention.eventDays * DAY_MS],
      add,
    );
    for (const device of await this.#devices()) {
      await this.#drain(
        `DELETE FROM device_events WHERE event_id IN
           (SELECT event_id FROM device_events WHERE device_id = $1
            ORDER BY event_id DESC OFFSET $2 LIMIT $3) RETURNING event_id`,
        [device, retention.eventsPerDevice],
        add,
      );
    }
  }

  /** What the published content and every device's own or confirmed version name. */
  async #named(): Promise<{ ids: Set<number>; files: Set<string> }> {
    const ids = new Set<number>();
    const files = new Set<string>();
    const versions = await this.#o.db.query(
      `SELECT content FROM content_versions WHERE version IN (
         SELECT version FROM published
         UNION SELECT own_version FROM devices WHERE own_version IS NOT NULL
         UNION SELECT confirmed_version FROM devices WHERE confirmed_version IS NOT NULL)`,
    );
    for (const row of versions) namedMedia(row['content'], ids, files);
    for (const draft of await this.#o.drafts()) namedMedia(draft, ids, files);
    return { ids, files };
  }

  async #media(counts: PruneCounts): Promise<void> {
    const cutoff = this.#o.now() - this.#o.retention.mediaGraceDays * DAY_MS;
    let after = 0;
    for (;;) {
      await this.#pause();
      const page = await this.#query(
        // Media the operator uploaded to the library stay until the operator deletes them.
        `SELECT media_id, file FROM media
         WHERE media_id > $1 AND added_at_ms < $2 AND name IS NULL ORDER BY media_id LIMIT $3`,
        [after, cutoff, this.#batch],
      );
      if (page.length === 0) return;
      after = intCell(page[page.length - 1] ?? {}, 'media_id');
      // Read again for each page: a publish meanwhile may have named a file again.
      const named = await this.#named();
      for (const row of page) {
        const id = intCell(row, 'media_id');
        const name = textCell(row, 'file');
        if (named.ids.has(id) || named.files.has(name)) continue;
        await this.#pause();
        const gone = await this.#query('DELETE FROM media WHERE media_id = $1 RETURNING file', [id]);
        if (gone.length === 0) continue;
        counts.media += 1;
        if (!name.includes('/') && !name.startsWith('.'))
          // The thumbnail the console made of it goes with it.
          for (const path of [
            join(this.#o.mediaDir, name),
            join(this.#o.mediaDir, THUMB_FOLDER, `${name}.jpg`),
          ])
            await rm(path, { force: true }).catch((error: unknown) =>
              this.#o.warn(`cloud: media file ${path} not removed: ${reasonOf(error)}`),
            );
      }
    }
  }
}
