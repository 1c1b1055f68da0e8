/*
 * Builds one small fleet in a built-in database under a temporary folder, then runs moveCloud from
 * that folder against databases on a local PostgreSQL server. The folder, dev-a's secret and the
 * published version are set once and shared, so each test counts on the source still being as the
 * set-up left it. The dry run and the real move each get a database of their own. Results are read
 * from the returned outcome, from SQL on the target, and from a second cloud started on the moved
 * data.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ReferenceCloud } from '../src/index.js';
import { moveCloud } from '../src/cloud-move.js';
import { PostgresDatabase } from '../src/db/postgres-database.js';
import type { SqlDatabase, SqlRunner } from '../src/db/sql-database.js';
import { LocalPostgres, postgresMissing } from './support/local-postgres.js';
import { poll, post, register } from './support/cloud-under-test.js';

// A fleet on the built-in database moved to PostgreSQL: the same devices get the same content
// with the secrets they hold, and a move cut short leaves both sides as they were.

const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
const noWarnings = (): void => undefined;

describe.skipIf(postgresMissing() !== undefined)('plovan cloud move', () => {
  let server: LocalPostgres;
  let dataDir: string;
  let secret: string;
  let version: number;

  // Order matters here: a device must be registered before it can be renamed or poll, and the
  // picture must be added before its id and url can go into the published content.
  beforeAll(async () => {
    server = await LocalPostgres.start();
    dataDir = await mkdtemp(join(tmpdir(), 'plovan-move-'));
    const cloud = new ReferenceCloud({ dataDir, onWarning: noWarnings });
    const { url } = await cloud.start();
    secret = await register(url, 'dev-a');
    await register(url, 'dev-b');
    await cloud.store.rename('dev-a', '門口的螢幕');
    await writeFile(join(dataDir, 'a.png'), PNG);
    const media = await cloud.addMedia(join(dataDir, 'a.png'));
    const items = [{ media_id: media.mediaId, type: 'image', url: media.url, duration_seconds: 5 }];
    version = await cloud.publish({
      rotation: [{ program_id: 1, seconds: 5, program: { program_id: 1, zones: [{ zone_id: 1, items }] } }],
    });
    await poll(url, 'dev-a', secret, 0);
    // This screenshot gives the source its one upload record, which the real move later has to
    // count and carry over.
    await post(url, 'screenshot', { device_id: 'dev-a', png: PNG.toString('base64') }, secret);
    // Closing comes last, so no test moves a database that this cloud still has open.
    await cloud.close();
  }, 60_000);
  afterAll(async () => {
    // The server is still undefined if starting it failed, and the optional call keeps that first
    // error from being hidden by a second one.
    await server?.stop();
    await rm(dataDir, { recursive: true, force: true });
  });

  it('counts in a dry run and writes nothing, not even the tables', async () => {
    const target = await server.createDatabase('dry');
    const outcome = await moveCloud({ dataDir, to: target, dryRun: true, warn: noWarnings });
    // The counts follow from the set-up: two registrations, one publish and one added picture.
    expect(outcome).toMatchObject({ kind: 'dry_run', counts: { devices: 2, content_versions: 1, media: 1 } });
    const client = new pg.Client({ connectionString: target });
    await client.connect();
    // to_regclass gives NULL for a table that does not exist instead of raising an error, so a
    // missing table can be checked as a plain value.
    const made = await client.query("SELECT to_regclass('public.devices') AS t");
    await client.end();
    expect(made.rows[0]?.t).toBeNull();
  });

  it('leaves the target empty and the source whole when the target goes away mid-move, then moves', async () => {
    const address = await server.createDatabase('cut');
    const real = new PostgresDatabase(address, noWarnings);
    let inserts = 0;
    // The server ends the move's connection at its first batch of rows, the schema made: however
    // many steps the schema takes.
    const cut: SqlDatabase = {
      kind: real.kind,
      where: real.where,
      query: (sql, params) => real.query(sql, params),
      exec: (sql) => real.exec(sql),
      close: () => real.close(),
      transaction: (work) =>
        real.transaction((tx) => {
          const cutting: SqlRunner = {
            exec: (sql) => tx.exec(sql),
            query: async (sql, params) => {
              // The counter goes up only for inserts of data, because the two tests before it stop
              // the evaluation for other statements. The first such insert makes it 1 and ends the
              // connection; the next would make it 2 and pass untouched.
              if (sql.startsWith('INSERT') && !sql.includes('schema_migrations') && ++inserts === 1)
                await terminateOthers(server.url());
              // The statement is still sent after the connection was ended, so it fails and
              // PostgreSQL rolls back the open transaction.
              return tx.query(sql, params);
            },
          };
          return work(cutting);
        }),
    };
    const failed = await moveCloud({ dataDir, to: cut, dryRun: false, warn: noWarnings });
    await real.close();
    expect(failed).toMatchObject({ kind: 'refused', message: expect.stringContaining('nothing was moved') });
    const after = new PostgresDatabase(address, noWarnings);
    // The cast matters: count(*) is a bigint, which the pg driver returns as a string, while an
    // int arrives as the number 0.
    expect(await after.query('SELECT count(*)::int AS n FROM devices')).toEqual([{ n: 0 }]);
    await after.close();

    // Nothing of the source was lost: the same move now goes through.
    const moved = await moveCloud({ dataDir, to: address, dryRun: false, warn: noWarnings });
    expect(moved).toMatchObject({ kind: 'moved', counts: { devices: 2, uploads: 1 } });

    // The cloud on PostgreSQL serves the same devices, by the secrets they hold, the same content.
    const cloud = new ReferenceCloud({ dataDir, database: address, onWarning: noWarnings });
    const { url } = await cloud.start();
    try {
      // Polling with version 0 makes the device look as if it had no content yet, so the answer
      // carries the full content with the version published before the move.
      const answer = await poll(url, 'dev-a', secret, 0);
      expect(answer).toMatchObject({ changed: true, version });
      // Takes the first url at whatever depth it sits in the answer; resolving it against the
      // cloud's own address works for a relative path as well as a full one.
      const item = JSON.stringify(answer).match(/"url":"([^"]+)"/)?.[1] ?? '';
      expect((await fetch(new URL(item, url))).status).toBe(200);
      // Sequences go on where they stood.
      expect(await cloud.publish({ rotation: [] })).toBe(version + 1);
      expect((await cloud.records('dev-a')).uploads).toHaveLength(1);
      expect((await cloud.store.devices()).find((d) => d.deviceId === 'dev-a')?.name).toBe('門口的螢幕');
    } finally {
      await cloud.close();
    }

    // Moving again into a database that holds a fleet is refused.
    const again = await moveCloud({ dataDir, to: address, dryRun: false, warn: noWarnings });
    expect(again).toMatchObject({
      kind: 'refused',
      message: expect.stringContaining('already holds a fleet'),
    });
  }, 60_000);

  // The folders and addresses are functions because this table is built before beforeAll has set
  // server and dataDir.
  it.each([
    [
      'a folder without a built-in database',
      () => tmpdir(),
      () => server.url(),
      'holds no built-in cloud database',
    ],
    ['an address that is no database', () => dataDir, () => 'mysql://x', 'postgres://'],
    ['a server that is not there', () => dataDir, () => 'postgres://u@127.0.0.1:9/db', 'nothing was moved'],
  ])('refuses %s in one line', async (_l, dir, to, said) => {
    const outcome = await moveCloud({ dataDir: dir(), to: to(), dryRun: false, warn: noWarnings });
    expect(outcome.kind).toBe('refused');
    expect(outcome.kind === 'refused' ? outcome.message : '').toContain(said);
  });
});

/**
 * Ends the sessions on databases whose names match the pattern, sparing its own. It connects
 * through the admin address, so it does not depend on the connection it cuts.
 */
async function terminateOthers(adminUrl: string): Promise<void> {
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  await client.query(
    "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE pid <> pg_backend_pid() AND datname LIKE 'cut_%'",
  );
  await client.end();
}
