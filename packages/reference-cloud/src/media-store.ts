import { lstat, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { intCell, textCell, type Row, type SqlDatabase } from './db/sql-database.js';
import { fileSha256, mediaFileExtension, placeCopy } from './cloud-media-files.js';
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
}

function entryOf(row: Row): MediaEntry {
  return {
    mediaId: intCell(row, 'media_id'),
    file: textCell(row, 'file'),
    sha256: textCell(row, 'sha256'),
    bytes: intCell(row, 'bytes'),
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
    const [row] = await this.#db.query(
      'SELECT media_id, file, sha256, bytes FROM media WHERE media_id = $1',
      [mediaId],
    );
    return row === undefined ? undefined : entryOf(row);
  }

  async byFile(file: string): Promise<MediaEntry | undefined> {
    const [row] = await this.#db.query('SELECT media_id, file, sha256, bytes FROM media WHERE file = $1', [
      file,
    ]);
    return row === undefined ? undefined : entryOf(row);
  }

  /** Every file, newest first, for choosing one in the console. */
  async all(limit: number): Promise<MediaEntry[]> {
    const rows = await this.#db.query(
      'SELECT media_id, file, sha256, bytes FROM media ORDER BY media_id DESC LIMIT $1',
      [limit],
    );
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
       RETURNING media_id, file, sha256, bytes`,
      [copy.file, copy.sha256, copy.bytes, this.#now()],
    );
    if (row === undefined) throw new Error('media entry not written');
    return entryOf(row);
  }

  /** A restored file goes back where the entry's URL points; a file still there is left alone. */
  async putBack(restored: string, entry: MediaEntry): Promise<void> {
    if ((await lstat(join(this.#dir, entry.file)).catch(() => undefined)) !== undefined) return;
    await placeCopy(restored, this.#dir, () => entry.file);
  }

  /** The oldest entry of this content whose file is still whole in the folder. */
  async #present(sha256: string, ext: string): Promise<MediaEntry | undefined> {
    const rows = await this.#db.query(
      'SELECT media_id, file, sha256, bytes FROM media WHERE sha256 = $1 ORDER BY media_id',
      [sha256],
    );
    for (const entry of rows.map(entryOf)) {
      if (mediaFileExtension(entry.file) !== ext) continue;
      const present = await lstat(join(this.#dir, entry.file)).catch(() => undefined);
      if (present?.isFile() === true && present.size === entry.bytes) return entry;
    }
    return undefined;
  }
}
