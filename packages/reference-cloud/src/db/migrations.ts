/*
 * Brings a cloud database from whatever schema it has to the one this code expects. The steps are
 * plain SQL held in a list, and the record of which have run lives in the database itself, in
 * schema_migrations. migrate takes the lock, reads that record, refuses a database that is ahead,
 * then runs the missing steps in ascending order and records each beside its SQL.
 */
import { CloudDatabaseError, LOCKS, intCell, type SqlDatabase } from './sql-database.js';

// The cloud's tables, one numbered step at a time. A step is never edited once released: a
// change is a new step. Steps run in one transaction under an advisory lock, so processes
// starting together against one server apply each step once.

export interface Migration {
  /**
   * Must be a unique whole number above 0, as it is the sort key, the skip test and the primary
   * key of schema_migrations. Two new steps sharing a number would make the second INSERT fail and
   * roll back the run.
   */
  readonly version: number;
  readonly name: string;
  /**
   * Runs inside migrate's transaction, so it must not hold a COMMIT, which would release the lock
   * halfway, nor a statement PostgreSQL refuses there, such as CREATE INDEX CONCURRENTLY.
   */
  readonly sql: string;
}

/**
 * Later steps build on earlier ones: 2 alters devices and setup_sessions, 3 alters media, all made
 * by 1. A column added to a table that may hold rows is either nullable or NOT NULL with a
 * default; without one, existing rows would make the ALTER fail.
 */
export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    name: 'devices, content versions, media, sessions, uploads',
    sql: `
CREATE TABLE cloud_meta (
  key text PRIMARY KEY,
  value jsonb NOT NULL
);

-- Each publish is a new version, for the whole fleet or for one device. Version 0 is the
-- empty content of a cloud that has published nothing.
CREATE SEQUENCE content_version_seq MINVALUE 1 START 1;
CREATE TABLE content_versions (
  version bigint PRIMARY KEY,
  hash text NOT NULL,
  content jsonb NOT NULL,
  created_at_ms bigint NOT NULL
);
INSERT INTO content_versions (version, hash, content, created_at_ms)
  VALUES (0, encode(sha256(convert_to('{"rotation":[]}', 'UTF8')), 'hex'), '{"rotation":[]}', 0);

-- What every device without content of its own is offered; one row.
CREATE TABLE published (
  only_row boolean PRIMARY KEY DEFAULT true CHECK (only_row),
  version bigint NOT NULL REFERENCES content_versions (version)
);
INSERT INTO published (version) VALUES (0);

-- The secret itself is never stored, only its SHA-256.
CREATE TABLE devices (
  device_id text PRIMARY KEY,
  secret_sha256 text NOT NULL UNIQUE,
  registered_at_ms bigint NOT NULL,
  hardware_id text NOT NULL DEFAULT '',
  model text NOT NULL DEFAULT '',
  app_version text NOT NULL DEFAULT '',
  flags jsonb NOT NULL DEFAULT '{}',
  own_version bigint REFERENCES content_versions (version),
  confirmed_version bigint,
  confirmed_at_ms bigint,
  last_seen_ms bigint
);

-- Ids registered elsewhere: a registration with one answers "exists".
CREATE TABLE taken_ids (
  device_id text PRIMARY KEY
);

CREATE SEQUENCE media_id_seq MINVALUE 1 START 1;
CREATE TABLE media (
  media_id bigint PRIMARY KEY,
  file text NOT NULL UNIQUE,
  sha256 text NOT NULL,
  bytes bigint NOT NULL,
  added_at_ms bigint NOT NULL
);
CREATE INDEX media_by_sha256 ON media (sha256);

-- Settings sessions by the SHA-256 of the token in their setup address; one per device.
CREATE TABLE setup_sessions (
  token_sha256 text PRIMARY KEY,
  device_id text NOT NULL REFERENCES devices (device_id) ON DELETE CASCADE,
  password text NOT NULL,
  open boolean NOT NULL,
  opened_at_ms bigint NOT NULL
);
CREATE INDEX setup_sessions_by_device ON setup_sessions (device_id);

-- Files devices sent; the path is below the data folder.
CREATE TABLE uploads (
  upload_id bigserial PRIMARY KEY,
  device_id text NOT NULL,
  at_ms bigint NOT NULL,
  kind text NOT NULL CHECK (kind IN ('screenshot', 'oplog', 'restore')),
  path text NOT NULL,
  bytes bigint NOT NULL,
  request_for text,
  media_id bigint
);
CREATE INDEX uploads_by_device ON uploads (device_id, upload_id);

CREATE TABLE device_events (
  event_id bigserial PRIMARY KEY,
  device_id text NOT NULL,
  at_ms bigint NOT NULL,
  kind text NOT NULL CHECK (kind IN ('restore_done', 'settings_open', 'settings_close', 'orientation')),
  orientation text
);
CREATE INDEX device_events_by_device ON device_events (device_id, event_id);
`,
  },
  {
    version: 2,
    name: 'device names and orientation, settings-session tries, console sessions',
    sql: `
-- A name the operator gives; the orientation the device last reported.
ALTER TABLE devices ADD COLUMN name text NOT NULL DEFAULT '';
ALTER TABLE devices ADD COLUMN orientation text;
CREATE INDEX devices_by_order ON devices (registered_at_ms, device_id);

-- Wrong passwords typed on a settings session's page, and the digest of the key a right one gave.
ALTER TABLE setup_sessions ADD COLUMN wrong_tries integer NOT NULL DEFAULT 0;
ALTER TABLE setup_sessions ADD COLUMN key_sha256 text;

-- Operators signed in to the console, by the SHA-256 of their cookie. "stamp" names the
-- password they signed in with: a new password ends every session.
CREATE TABLE console_sessions (
  token_sha256 text PRIMARY KEY,
  csrf text NOT NULL,
  stamp text NOT NULL,
  created_at_ms bigint NOT NULL,
  used_at_ms bigint NOT NULL
);
`,
  },
  {
    version: 3,
    name: 'the media library: names, kinds and lengths of uploaded media',
    sql: `
-- The file's name as the operator uploaded it; media with a name are the operator's library
-- and stay until the operator deletes them. Media a folder publish placed have none.
ALTER TABLE media ADD COLUMN name text;
-- "image" or "video"; and a video's length where ffprobe could tell it.
ALTER TABLE media ADD COLUMN kind text;
ALTER TABLE media ADD COLUMN duration_ms bigint;
`,
  },
];

export const SCHEMA_VERSION = Math.max(...MIGRATIONS.map((m) => m.version));

/** Brings the database to this code's schema; refuses one that a newer cloud already moved on. */
export async function migrate(db: SqlDatabase, steps: readonly Migration[] = MIGRATIONS): Promise<number> {
  // PostgreSQL rolls back table changes too: if step 3 fails on a new database, steps 1 and 2 and
  // their records vanish with it.
  return db.transaction(async (tx) => {
    // Waits for any other holder, and is released by the commit or rollback. It has to precede the
    // read below, so that a process that waited sees the steps the other one committed.
    await tx.query('SELECT pg_advisory_xact_lock($1)', [LOCKS.migrate]);
    // Kept outside the numbered steps because it must exist before the first of them can be looked
    // up.
    await tx.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
      version integer PRIMARY KEY,
      name text NOT NULL,
      applied_at timestamptz NOT NULL DEFAULT now()
    )`);
    // intCell makes every version a number; a driver's "2" would not match 2 in the Set.
    const applied = new Set(
      (await tx.query('SELECT version FROM schema_migrations')).map((row) => intCell(row, 'version')),
    );
    // The 0 covers an empty list, where Math.max would give -Infinity.
    const known = Math.max(0, ...steps.map((m) => m.version));
    const newest = Math.max(0, ...applied);
    // With known at 3, a database at 4 is refused, while one at 2 goes on and gets step 3. Only
    // the highest numbers are compared, so a gap such as 1 and 3 is filled by running 2.
    if (newest > known) {
      throw new CloudDatabaseError(
        'schema_newer',
        `the cloud database is at schema ${newest}, this cloud knows ${known}: run the newer cloud`,
      );
    }
    let ran = 0;
    // Sorts a copy, since sort reorders in place and the list belongs to the caller.
    for (const step of [...steps].sort((a, b) => a.version - b.version)) {
      if (applied.has(step.version)) continue;
      await tx.exec(step.sql);
      await tx.query('INSERT INTO schema_migrations (version, name) VALUES ($1, $2)', [
        step.version,
        step.name,
      ]);
      ran += 1;
    }
    // From a new database this is 3 with the list above, from a current one 0.
    return ran;
  });
}
