import { lstat, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import {
  intCell,
  optionalIntCell,
  optionalTextCell,
  textCell,
  type Row,
  type SqlDatabase,
} from './db/sql-database.js';
import {
  fileSha256,
  mediaFileExtension,
  mediaKindOf,
  placeCopy,
  type MediaKind,
} from './cloud-media-files.js';
import { ReferenceCloudError } from './http-io.js';

// The media folder's files and the ids content names them by. Files are named by their SHA-256,
// so processes sharing the folder and the database agree on a file's name without asking each
// other, and only someone who holds the file already can guess its URL.

/** A file of the cloud's media folder, named by the id the content gives it. */
export interface MediaEntry {
  readonly mediaId: number;
  readonly file: string;
  readonly sha256: string;
  readonly bytes: number;
  readonly addedAtMs: number;
  /** The name it was uploaded under; none for media a folder publish placed. */
  readonly name: string | undefined;
  /** Stored at upload; otherwise told by the file's name. */
  readonly kind: MediaKind | undefined;
  readonly durationMs: number | undefined;
}

/** An uploaded file's facts, read before it joins the library. */
export interface UploadedFacts {
  readonly name: string;
  readonly kind: MediaKind;
  readonly durationMs: number | undefined;
  readonly sha256: string;
  readonly bytes: number;
}

const COLUMNS = 'media_id, file, sha256, bytes, added_at_ms, name, kind, duration_ms';

function entryOf(row: Row): MediaEntry {
  const file = textCell(row, 'file');
  const kind = optionalTextCell(row, 'kind');
  return {
    mediaId: intCell(row, 'media_id'),
    file,
    sha256: textCell(row, 'sha256'),
    bytes: intCell(row, 'bytes'),
    addedAtMs: intCell(row, 'added_at_ms'),
    name: optionalTextCell(row, 'name'),
    kind: kind === 'image' || kind === 'video' ? kind : mediaKindOf(file),
    durationMs: optionalIntCell(row, 'duration_ms'),
  };
}

export class MediaStore {
  readonly #db: SqlDatabase;
  readonly #dir: string;
  readonly #now: () => number;

  constructor(db: SqlDatabase, dir: string, now: () => number) {
    this.#db = db;
    this.#dir = dir;
    this.#now = now;
  }

  get dir(): string {
    return this.#dir;
  }

  async byId(mediaId: number): Promise<MediaEntry | undefined> {
    const [row] = await this.#db.query(`SELECT ${COLUMNS} FROM media WHERE media_id = $1`, [mediaId]);
    return row === undefined ? undefined : entryOf(row);
  }

  async byFile(file: string): Promise<MediaEntry | undefined> {
    const [row] = await this.#db.query(`SELECT ${COLUMNS} FROM media WHERE file = $1`, [file]);
    return row === undefined ? undefined : entryOf(row);
  }

  /** The newest entries first, at most `limit`. */
  async all(limit: number): Promise<MediaEntry[]> {
    const rows = await this.#db.query(`SELECT ${COLUMNS} FROM media ORDER BY media_id DESC LIMIT $1`, [
      limit,
    ]);
    return rows.map(entryOf);
  }

  /**
   * The entry of an identical file already in the folder, so publishing the same folder again
   * costs the players no download; otherwise the file is copied in under a new id.
   */
  async add(source: string): Promise<MediaEntry> {
    const info = await stat(source).catch(() => undefined);
    // The operator named a file that is not there: their mistake, answered with its name.
    if (info === undefined) throw new ReferenceCloudError(400, `讀不到媒體檔案：${source}`);
    if (!info.isFile()) throw new ReferenceCloudError(400, `不是一般檔案：${source}`);
    const ext = mediaFileExtension(source);
    const known = await this.#present(await fileSha256(source), ext);
    if (known !== undefined) return known;
    const copy = await placeCopy(source, this.#dir, (digest) => `${digest}.${ext}`);
    // Another process may have placed and listed the same file meanwhile: its id is kept.
    const [row] = await this.#db.query(
      `INSERT INTO media (media_id, file, sha256, bytes, added_at_ms)
       VALUES (nextval('media_id_seq'), $1, $2, $3, $4)
       ON CONFLICT (file) DO UPDATE SET bytes = EXCLUDED.bytes
       RETURNING ${COLUMNS}`,
      [copy.file, copy.sha256, copy.bytes, this.#now()],
    );
    if (row === undefined) throw new Error('media entry not written');
    return entryOf(row);
  }

  /**
   * An upload, written and read whole at `tmp` inside the folder, joins the library: renamed to
   * its digest's name, or dropped for the identical file the folder holds, which then joins the
   * library under the uploaded name unless it had one.
   */
  async adopt(tmp: string, facts: UploadedFacts): Promise<MediaEntry> {
    const ext = mediaFileExtension(facts.name);
    const known = await this.#present(facts.sha256, ext);
    const file = known?.file ?? `${facts.sha256}.${ext}`;
    if (known !== undefined) await rm(tmp, { force: true });
    else await rename(tmp, join(this.#dir, file));
    const [row] = await this.#db.query(
      `INSERT INTO media (media_id, file, sha256, bytes, added_at_ms, name, kind, duration_ms)
       VALUES (nextval('media_id_seq'), $1, $2, $3, $4, $5, $6, $7)
       ON CONFLICT (file) DO UPDATE SET
         name = COALESCE(media.name, EXCLUDED.name),
         kind = COALESCE(media.kind, EXCLUDED.kind),
         duration_ms = COALESCE(media.duration_ms, EXCLUDED.duration_ms)
       RETURNING ${COLUMNS}`,
      [file, facts.sha256, facts.bytes, this.#now(), facts.name, facts.kind, facts.durationMs ?? null],
    );
    if (row === undefined) throw new Error('media entry not written');
    return entryOf(row);
  }

  /** Deletes the entry and its file; answers the entry, or undefined when it was not there. */
  async remove(mediaId: number): Promise<MediaEntry | undefined> {
    const [row] = await this.#db.query(`DELETE FROM media WHERE media_id = $1 RETURNING ${COLUMNS}`, [
      mediaId,
    ]);
    if (row === undefined) return undefined;
    const entry = entryOf(row);
    await rm(join(this.#dir, entry.file), { force: true });
    return entry;
  }

  /** A restored file goes back where the entry's URL points; a file still there is left alone. */
  async putBack(restored: string, entry: MediaEntry): Promise<void> {
    if ((await lstat(join(this.#dir, entry.file)).catch(() => undefined)) !== undefined) return;
    await placeCopy(restored, this.#dir, () => entry.file);
  }

  /** The oldest entry of this content whose file is still whole in the folder. */
  async #present(sha256: string, ext: string): Promise<MediaEntry | undefined> {
    const rows = await this.#db.query(`SELECT ${COLUMNS} FROM media WHERE sha256 = $1 ORDER BY media_id`, [
      sha256,
    ]);
    for (const entry of rows.map(entryOf)) {
      if (mediaFileExtension(entry.file) !== ext) continue;
      const present = await lstat(join(this.#dir, entry.file)).catch(() => undefined);
      if (present?.isFile() === true && present.size === entry.bytes) return entry;
    }
    return undefined;
  }
}
