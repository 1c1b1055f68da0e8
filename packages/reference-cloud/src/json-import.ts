/*
 * Carries old JSON records into the database and reports what came of it. One transaction first
 * takes a lock and looks for a marker row; without one, both files are read into memory and then
 * written out as content versions, devices, taken ids and media. A damaged file costs a warning,
 * not the import. Version numbers are settled while rows are written, published content before the
 * devices' own, and the two sequences are moved past the imported numbers at the end. The marker
 * goes in last, whether or not anything was found.
 */
import { join } from 'node:path';
import { CloudContent } from './cloud-content.js';
import { readJsonFile } from './data-files.js';
import { LOCKS, type SqlDatabase, type SqlRunner } from './db/sql-database.js';
import {
  CONTENT_FILE,
  EMPTY_LEDGER,
  LEDGER_FILE,
  legacyLedgerFrom,
  type LegacyLedger,
} from './legacy-ledger.js';
import { reasonOf, type Warn } from './operator-log.js';

// Earlier clouds kept their records in two JSON files of the data folder. The first start on a
// database imports them, in one transaction; the files stay where they are, as a backup, and
// are never read again: the database says it imported once, whichever process did.

const IMPORT_KEY = 'json_import';

/**
 * In "imported", version is 0 when no content was published, and devices counts the rows really
 * inserted.
 */
export type JsonImport =
  | { readonly kind: 'done_before' }
  | { readonly kind: 'nothing_to_import' }
  | { readonly kind: 'imported'; readonly devices: number; readonly media: number; readonly version: number };

/**
 * Undefined means no file at all; a damaged one gives the empty ledger, which still counts as
 * something found.
 */
async function readLedger(dataDir: string, warn: Warn): Promise<LegacyLedger | undefined> {
  const file = await readJsonFile(join(dataDir, LEDGER_FILE));
  if (file.kind === 'missing') return undefined;
  if (file.kind === 'damaged') {
    warn(`cloud: ${LEDGER_FILE} unreadable, starting empty: ${file.reason}`);
    return EMPTY_LEDGER;
  }
  return legacyLedgerFrom(file.value, warn);
}

/**
 * "missing" and "refused" stay apart because a refused file still makes the run count as an
 * import, though it publishes nothing.
 */
async function readContent(dataDir: string, warn: Warn): Promise<CloudContent | 'missing' | 'refused'> {
  const file = await readJsonFile(join(dataDir, CONTENT_FILE));
  if (file.kind === 'missing') return 'missing';
  try {
    // Thrown inside the try so that broken JSON and content that does not parse end in the same
    // warning.
    if (file.kind === 'damaged') throw new Error(`not JSON: ${file.reason}`);
    return CloudContent.fromJson(file.value);
  } catch (error) {
    warn(`cloud: ${CONTENT_FILE} refused, not imported: ${reasonOf(error)}`);
    return 'refused';
  }
}

async function insertVersion(
  tx: SqlRunner,
  version: number,
  content: CloudContent,
  atMs: number,
): Promise<void> {
  await tx.query(
    'INSERT INTO content_versions (version, hash, content, created_at_ms) VALUES ($1, $2, $3::jsonb, $4)',
    [version, content.hash, JSON.stringify(content.toJson()), atMs],
  );
}

async function importInto(
  tx: SqlRunner,
  ledger: LegacyLedger,
  content: CloudContent | undefined,
  atMs: number,
) {
  // Versions the devices may hold are kept, so no device downloads its content again.
  let last = Math.max(
    ledger.lastVersion,
    ledger.contentVersion,
    ...ledger.devices.map((d) => d.own?.version ?? 0),
  );
  const used = new Set<number>([0]);
  // Keeps a wanted version if it is positive and still free, else takes the next one above every
  // known version. With last at 7, published content keeps 5; a device also claiming 5 gets 8.
  const versionFor = (wanted: number): number => {
    const version = wanted > 0 && !used.has(wanted) ? wanted : ++last;
    used.add(version);
    return version;
  };
  let published = 0;
  if (content !== undefined) {
    // A differing hash means the file changed after the ledger gave out its version, so 0 is
    // passed to force a new number.
    published = versionFor(content.hash === ledger.contentHash ? ledger.contentVersion : 0);
    await insertVersion(tx, published, content, atMs);
    await tx.query('UPDATE published SET version = $1', [published]);
  }
  let devices = 0;
  for (const d of ledger.devices) {
    const own = d.own === undefined ? null : versionFor(d.own.version);
    if (d.own !== undefined && own !== null) await insertVersion(tx, own, d.own.content, atMs);
    // A repeated id or digest in a hand-edited file: the first one stays.
    const inserted = await tx.query(
      `INSERT INTO devices (device_id, secret_sha256, registered_at_ms, hardware_id, model, app_version, flags, own_version)
       VALUES ($1, $2, $3, $4, $5, $6, $7::jsonb, $8) ON CONFLICT DO NOTHING RETURNING device_id`,
      [
        d.deviceId,
        d.secretDigest,
        d.registeredAtMs,
        d.hardwareId,
        d.model,
        d.appVersion,
        JSON.stringify(d.flags.toJson()),
        own,
      ],
    );
    // RETURNING gives no row for a skipped conflict, so duplicates add nothing.
    devices += inserted.length;
  }
  for (const id of ledger.taken) {
    await tx.query('INSERT INTO taken_ids (device_id) VALUES ($1) ON CONFLICT DO NOTHING', [id]);
  }
  for (const m of ledger.media) {
    await tx.query(
      `INSERT INTO media (media_id, file, sha256, bytes, added_at_ms) VALUES ($1, $2, $3, $4, $5)
       ON CONFLICT DO NOTHING`,
      [m.mediaId, m.file, m.sha256, m.bytes, atMs],
    );
  }
  // An entry may carry a higher id than the ledger's counter: with counter 3 and an entry 5, the
  // next id is 6.
  const lastMedia = Math.max(ledger.lastMediaId, ...ledger.media.map((m) => m.mediaId));
  // Skipped at 0 because setval refuses values below a sequence's minimum, 1 by default.
  if (last > 0) await tx.query("SELECT setval('content_version_seq', $1)", [last]);
  if (lastMedia > 0) await tx.query("SELECT setval('media_id_seq', $1)", [lastMedia]);
  return { devices, media: ledger.media.length, version: published };
}

export async function importJsonOnce(
  db: SqlDatabase,
  dataDir: string,
  now: () => number,
  warn: Warn,
): Promise<JsonImport> {
  return db.transaction(async (tx) => {
    // Must come before the marker check: a second process waits here until the first commits, then
    // finds the marker.
    await tx.query('SELECT pg_advisory_xact_lock($1)', [LOCKS.migrate]);
    const done = await tx.query('SELECT 1 FROM cloud_meta WHERE key = $1', [IMPORT_KEY]);
    if (done.length > 0) return { kind: 'done_before' };
    const ledger = await readLedger(dataDir, warn);
    const content = await readContent(dataDir, warn);
    const found = ledger !== undefined || content !== 'missing';
    const outcome = found
      ? await importInto(
          tx,
          ledger ?? EMPTY_LEDGER,
          content instanceof CloudContent ? content : undefined,
          now(),
        )
      : undefined;
    // Shares the transaction with the imported rows, so a failure leaves no marker and the next
    // start tries again. Written even when no file was found, so files added later are not
    // imported.
    await tx.query('INSERT INTO cloud_meta (key, value) VALUES ($1, $2::jsonb)', [
      IMPORT_KEY,
      JSON.stringify({ at_ms: now(), from: found ? dataDir : null, ...outcome }),
    ]);
    if (outcome === undefined) return { kind: 'nothing_to_import' };
    return { kind: 'imported', ...outcome };
  });
}
