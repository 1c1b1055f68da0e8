import { venueDayKey } from '@plovan/content';
import { CloudContent } from './cloud-content.js';
import { intCell, jsonCell, type SqlDatabase, type SqlRunner } from './db/sql-database.js';
import type { DeviceRecord } from './device-record.js';
import { ReferenceCloudError } from './http-io.js';

// Published content and its versions. A version never changes once written, so every process
// may keep the versions it read in memory; which version is current is always read anew.

/** The content a device is offered, with the version that names it. */
export interface Offer {
  readonly version: number;
  readonly content: CloudContent;
}

/** Versions kept in memory; a fleet offers one or a few at a time. */
const CACHED_VERSIONS = 32;
/**
 * Versions no one is offered any more are deleted, all but the newest few: a process that read
 * an offer a moment before a publish must still find its content.
 */
const KEPT_VERSIONS = 16;

async function insertVersion(tx: SqlRunner, content: CloudContent, atMs: number): Promise<number> {
  const [row] = await tx.query(
    `INSERT INTO content_versions (version, hash, content, created_at_ms)
     VALUES (nextval('content_version_seq'), $1, $2::jsonb, $3) RETURNING version`,
    [content.hash, JSON.stringify(content.toJson()), atMs],
  );
  if (row === undefined) throw new Error('content version not written');
  return intCell(row, 'version');
}

async function pruneVersions(tx: SqlRunner, newest: number): Promise<void> {
  await tx.query(
    `DELETE FROM content_versions
     WHERE version > 0 AND version <= $1
       AND version NOT IN (SELECT version FROM published)
       AND version NOT IN (SELECT own_version FROM devices WHERE own_version IS NOT NULL)`,
    [newest - KEPT_VERSIONS],
  );
}

export class ContentStore {
  readonly #db: SqlDatabase;
  readonly #now: () => number;
  readonly #cache = new Map<number, CloudContent>();
  readonly #venueOffsetMs: number;

  constructor(db: SqlDatabase, now: () => number, venueOffsetMinutes = 480) {
    this.#db = db;
    this.#now = now;
    this.#venueOffsetMs = venueOffsetMinutes * 60_000;
  }

  /** The venue's date now, YYYY-MM-DD: an interrupt that ended before it is refused. */
  today(): string {
    return venueDayKey(new Date(this.#now() + this.#venueOffsetMs));
  }

  /** Publishes for every device without content of its own; each publish is a new version. */
  async publish(json: unknown): Promise<number> {
    const content = CloudContent.forPublish(json, this.today());
    const version = await this.#db.transaction(async (tx) => {
      // The lock orders publishes: the version published last is the one offered.
      await tx.query('SELECT version FROM published FOR UPDATE');
      const taken = await insertVersion(tx, content, this.#now());
      await tx.query('UPDATE published SET version = $1', [taken]);
      await pruneVersions(tx, taken);
      return taken;
    });
    this.#remember(version, content);
    return version;
  }

  /** Content for one device alone; null returns it to the published content. */
  async publishFor(deviceId: string, json: unknown): Promise<number> {
    const content = json === null ? undefined : CloudContent.forPublish(json, this.today());
    const version = await this.#db.transaction(async (tx) => {
      const [device] = await tx.query('SELECT device_id FROM devices WHERE device_id = $1 FOR UPDATE', [
        deviceId,
      ]);
      if (device === undefined) throw new ReferenceCloudError(404, '沒有這台裝置');
      if (content === undefined) {
        await tx.query('UPDATE devices SET own_version = NULL WHERE device_id = $1', [deviceId]);
        const [row] = await tx.query('SELECT version FROM published');
        return row === undefined ? 0 : intCell(row, 'version');
      }
      const taken = await insertVersion(tx, content, this.#now());
      await tx.query('UPDATE devices SET own_version = $2 WHERE device_id = $1', [deviceId, taken]);
      await pruneVersions(tx, taken);
      return taken;
    });
    if (content !== undefined) this.#remember(version, content);
    return version;
  }

  /** What devices without content of their own are offered now. */
  async published(): Promise<Offer> {
    const [row] = await this.#db.query('SELECT version FROM published');
    const version = row === undefined ? 0 : intCell(row, 'version');
    return { version, content: await this.contentOf(version) };
  }

  offerFor(record: DeviceRecord): Promise<Offer> {
    return this.contentOf(record.offerVersion).then((content) => ({ version: record.offerVersion, content }));
  }

  async contentOf(version: number): Promise<CloudContent> {
    const cached = this.#cache.get(version);
    if (cached !== undefined) return cached;
    const [row] = await this.#db.query('SELECT content FROM content_versions WHERE version = $1', [version]);
    if (row === undefined) throw new Error(`content version ${version} is not in the database`);
    // Stored only after the same check: a version that no longer reads is this cloud's fault.
    const content = CloudContent.fromJson(jsonCell(row, 'content'));
    this.#remember(version, content);
    return content;
  }

  #remember(version: number, content: CloudContent): void {
    this.#cache.delete(version);
    this.#cache.set(version, content);
    for (const old of this.#cache.keys()) {
      if (this.#cache.size <= CACHED_VERSIONS) break;
      this.#cache.delete(old);
    }
  }
}
