import { existsSync } from 'node:fs';
import { cp, mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import { MEDIA_FOLDER } from './cloud-media-files.js';
import { PGLITE_FOLDER, PgliteDatabase } from './db/pglite-database.js';
import { SCHEMA_VERSION } from './db/migrations.js';
import type { SqlDatabase } from './db/sql-database.js';
import { reasonOf } from './operator-log.js';
import { PASSWORD_FILE } from './operator-password.js';
import { DRAFT_FILE } from './console-draft.js';
import { UPLOADS_FOLDER } from './upload-store.js';

// A backup of a cloud on its built-in database: the database as one consistent snapshot, then
// the media and uploads it names. Files are written before the rows that name them, so every
// row of the snapshot finds its file in the copy made after it. A backup or a restore is made
// in a folder beside its target and renamed into place only once whole.

export const BACKUP_DATABASE_FILE = 'database.tar.gz';
export const BACKUP_MANIFEST_FILE = 'backup.json';
const BACKUP_KIND = 'plovan-cloud-backup';

export type BackupOutcome =
  | { readonly kind: 'done'; readonly dir: string; readonly files: number; readonly bytes: number }
  | { readonly kind: 'refused'; readonly message: string };

/** The snapshot of a database open in this process, or of the stopped cloud's own. */
export type SnapshotSource = { readonly db: SqlDatabase } | { readonly dataDir: string };

async function isEmptyOrMissing(dir: string): Promise<boolean> {
  try {
    return (await readdir(dir)).length === 0;
  } catch (error) {
    return isMissing(error);
  }
}

function isMissing(error: unknown): boolean {
  return typeof error === 'object' && error !== null && Reflect.get(error, 'code') === 'ENOENT';
}

function messageOf(error: unknown): string {
  const code = typeof error === 'object' && error !== null ? Reflect.get(error, 'code') : undefined;
  if (code === 'ENOSPC') return 'the disk is full';
  if (code === 'EACCES' || code === 'EPERM') return 'permission denied';
  return reasonOf(error);
}

/** Files and bytes below a folder, for the manifest; a missing folder holds none. */
async function sizeOf(dir: string): Promise<{ files: number; bytes: number }> {
  let files = 0;
  let bytes = 0;
  let entries;
  try {
    entries = await readdir(dir, { withFileTypes: true, recursive: true });
  } catch (error) {
    if (isMissing(error)) return { files, bytes };
    throw error;
  }
  for (const entry of entries) {
    if (!entry.isFile()) continue;
    files += 1;
    bytes += (await stat(join(entry.parentPath, entry.name))).size;
  }
  return { files, bytes };
}

async function copyFolder(from: string, to: string): Promise<void> {
  try {
    await cp(from, to, { recursive: true, errorOnExist: true, force: false, preserveTimestamps: true });
  } catch (error) {
    if (!isMissing(error)) throw error;
    await mkdir(to, { recursive: true });
  }
}

/** The console's password hash goes along, so the restored console opens with the same one. */
async function copyIfThere(from: string, to: string): Promise<void> {
  try {
    await cp(from, to, { preserveTimestamps: true });
  } catch (error) {
    if (!isMissing(error)) throw error;
  }
}

async function snapshot(source: SnapshotSource): Promise<Uint8Array<ArrayBuffer>> {
  if ('db' in source) {
    if (!(source.db instanceof PgliteDatabase))
      throw new Error(
        'this cloud keeps its records in PostgreSQL: back it up with pg_dump and a copy of the media folder',
      );
    return source.db.snapshot();
  }
  if (!existsSync(join(source.dataDir, PGLITE_FOLDER, 'PG_VERSION')))
    throw new Error(`${source.dataDir} holds no built-in cloud database`);
  const db = await PgliteDatabase.open(source.dataDir);
  try {
    return await db.snapshot();
  } finally {
    await db.close();
  }
}

/** Makes a backup of the cloud whose data folder is `dataDir` into `to`, a folder not yet there or empty. */
export async function backupCloud(
  dataDir: string,
  source: SnapshotSource,
  to: string,
): Promise<BackupOutcome> {
  const target = resolve(to);
  if (!(await isEmptyOrMissing(target))) return { kind: 'refused', message: `${target} is not empty` };
  return madeInPlace(target, 'backup', async (work) => {
    await writeFile(join(work, BACKUP_DATABASE_FILE), await snapshot(source), { mode: 0o600 });
    await copyFolder(join(dataDir, MEDIA_FOLDER), join(work, MEDIA_FOLDER));
    await copyFolder(join(dataDir, UPLOADS_FOLDER), join(work, UPLOADS_FOLDER));
    await copyIfThere(join(dataDir, PASSWORD_FILE), join(work, PASSWORD_FILE));
    await copyIfThere(join(dataDir, DRAFT_FILE), join(work, DRAFT_FILE));
    const size = await sizeOf(work);
    const manifest = {
      kind: BACKUP_KIND,
      schema: SCHEMA_VERSION,
      made_at: new Date().toISOString(),
      ...size,
    };
    await writeFile(join(work, BACKUP_MANIFEST_FILE), `${JSON.stringify(manifest, null, 2)}\n`, {
      mode: 0o600,
    });
  });
}

async function readManifest(from: string): Promise<{ schema: number } | string> {
  let value: unknown;
  try {
    value = JSON.parse(await readFile(join(from, BACKUP_MANIFEST_FILE), 'utf8'));
  } catch (error) {
    return isMissing(error)
      ? `${from} holds no cloud backup (no ${BACKUP_MANIFEST_FILE})`
      : `${from}: ${messageOf(error)}`;
  }
  const kind = typeof value === 'object' && value !== null ? Reflect.get(value, 'kind') : undefined;
  const schema = typeof value === 'object' && value !== null ? Reflect.get(value, 'schema') : undefined;
  if (kind !== BACKUP_KIND || typeof schema !== 'number') return `${from} holds no cloud backup`;
  if (schema > SCHEMA_VERSION)
    return `the backup is of schema ${schema}, this cloud knows ${SCHEMA_VERSION}: restore it with the newer cloud`;
  return { schema };
}

/** Puts a backup into `dataDir`, a cloud folder not yet there or empty; the cloud then serves it. */
export async function restoreCloud(from: string, dataDir: string): Promise<BackupOutcome> {
  const source = resolve(from);
  const target = resolve(dataDir);
  const manifest = await readManifest(source);
  if (typeof manifest === 'string') return { kind: 'refused', message: manifest };
  if (!(await isEmptyOrMissing(target)))
    return { kind: 'refused', message: `${target} is not empty: restore into a new folder` };
  return madeInPlace(target, 'restore', async (work) => {
    const tarball = await readFile(join(source, BACKUP_DATABASE_FILE));
    await PgliteDatabase.restore(join(work, PGLITE_FOLDER), tarball);
    await copyFolder(join(source, MEDIA_FOLDER), join(work, MEDIA_FOLDER));
    await copyFolder(join(source, UPLOADS_FOLDER), join(work, UPLOADS_FOLDER));
    await copyIfThere(join(source, PASSWORD_FILE), join(work, PASSWORD_FILE));
    await copyIfThere(join(source, DRAFT_FILE), join(work, DRAFT_FILE));
  });
}

/**
 * Makes the folder's contents in a folder beside it, then renames that into its place: whole,
 * or (a full disk, say) not there at all.
 */
async function madeInPlace(
  target: string,
  what: 'backup' | 'restore',
  make: (work: string) => Promise<void>,
): Promise<BackupOutcome> {
  const work = join(dirname(target), `.${basename(target)}.partial-${process.pid}`);
  try {
    await rm(work, { recursive: true, force: true });
    await mkdir(work, { recursive: true, mode: 0o700 });
    await make(work);
    const size = await sizeOf(work);
    await rm(target, { recursive: true, force: true });
    await rename(work, target);
    return { kind: 'done', dir: target, ...size };
  } catch (error) {
    await rm(work, { recursive: true, force: true }).catch(() => undefined);
    return {
      kind: 'refused',
      message: `${what} into ${target} failed: ${messageOf(error)}; nothing was kept`,
    };
  }
}
