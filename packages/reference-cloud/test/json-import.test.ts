/*
 * Covers what happens to a database on first use. The migration tests call migrate directly and
 * count the steps it ran. The import tests write cloud-state.json and content.json into the data
 * folder first, because open is what reads them, and then check the result through the store,
 * content and media objects it returns. The content hash in the old state decides whether the
 * published content keeps its version or gets a new one.
 */
import { createHash } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { CloudContent } from '../src/cloud-content.js';
import { MIGRATIONS, migrate } from '../src/db/migrations.js';
import { describeOnEachDatabase } from './support/stores-under-test.js';

// A cloud's first start on a database: the tables, then the JSON files of an earlier cloud.

const FACTS = { hardwareId: 'hw-1', model: 'Box', appVersion: '1.0' };
/**
 * The old state holds secrets as hex SHA-256, while authenticate is given the plain text.
 */
const sha = (text: string): string => createHash('sha256').update(text).digest('hex');

/**
 * The program id is also used as the media id, so one number tells which program a device was
 * offered.
 */
function program(programId: number) {
  return {
    program_id: programId,
    zones: [
      {
        zone_id: 1,
        items: [{ media_id: programId, type: 'image', url: '/media/a.png', duration_seconds: 5 }],
      },
    ],
  };
}

describeOnEachDatabase('a first start', ({ backend, db, dataDir, open, warnings }) => {
  describe('migrations', () => {
    it('applies each step once, also when two processes start together', async () => {
      // A second handle on the same database plays the other process.
      const other = await backend.again();
      const ran = await Promise.all([migrate(db()), migrate(other)]);
      // migrate answers how many steps it ran. However the two calls share the work, the sum
      // equals the number of steps only if none ran twice or was missed.
      expect(ran.reduce((x, y) => x + y, 0)).toBe(MIGRATIONS.length);
      expect(await migrate(db())).toBe(0);
    });

    it('brings a fleet of the first schema to the current one, its devices kept and unnamed', async () => {
      // Stops after the first step, so the row below is inserted into the oldest table layout.
      await migrate(db(), MIGRATIONS.slice(0, 1));
      await db().query(
        "INSERT INTO devices (device_id, secret_sha256, registered_at_ms) VALUES ('dev-a', 'x', 1)",
      );
      expect(await migrate(db())).toBe(MIGRATIONS.length - 1);
      const { store } = await open();
      // Columns added by later steps must have usable values for old rows: an empty name and no
      // orientation.
      expect(await store.device('dev-a')).toMatchObject({ name: '', orientation: undefined });
    });

    it('refuses a database that a newer cloud moved on', async () => {
      await migrate(db());
      // Version 999 stands beyond every known step, and migrate must reject it instead of carrying
      // on.
      await db().query("INSERT INTO schema_migrations (version, name) VALUES (999, 'from the future')");
      await expect(migrate(db())).rejects.toMatchObject({ kind: 'schema_newer' });
    });
  });

  describe('the JSON files of an earlier cloud', () => {
    const published = { rotation: [{ seconds: 10, program: program(1) }] };
    const own = { program: program(2) };

    // The hash is a parameter because it says whether content.json is still the content that the
    // state recorded as version 5.
    async function writeOldFiles(contentHash: string): Promise<void> {
      // Versions come from one counter shared by published and per-device content: the published
      // content has 5, dev-b's own has 7, so last_version is 7.
      const ledger = {
        last_version: 7,
        content_version: 5,
        content_hash: contentHash,
        last_media_id: 3,
        taken: ['held-1'],
        devices: [
          {
            device_id: 'dev-a',
            secret_sha256: sha('secret-a'),
            registered_at_ms: 1,
            flags: { screen_blank: true },
          },
          { device_id: 'dev-b', secret_sha256: sha('secret-b'), content: own, content_version: 7 },
        ],
        media: [{ media_id: 3, file: '3-abc.png', sha256: sha('x'), bytes: 1 }],
      };
      await writeFile(join(dataDir(), 'cloud-state.json'), JSON.stringify(ledger));
      await writeFile(join(dataDir(), 'content.json'), JSON.stringify(published));
    }

    it('imports them once, keeping secrets, versions and media ids, and leaves them in place', async () => {
      // The hash matches the file, so the published content keeps version 5.
      await writeOldFiles(CloudContent.fromJson(published).hash);
      const before = await readFile(join(dataDir(), 'cloud-state.json'), 'utf8');
      const parts = await open();
      const a = await parts.store.authenticate('dev-a', 'secret-a');
      // dev-a has no content of its own and is offered the published version, with its flag
      // carried over.
      expect([a.offerVersion, a.flags.screenBlank]).toEqual([5, true]);
      const b = await parts.store.authenticate('dev-b', 'secret-b');
      expect((await parts.content.offerFor(b)).content.program).toMatchObject({ program_id: 2 });
      expect(b.offerVersion).toBe(7);
      // An id listed under taken has no device entry, yet it stays reserved and cannot be
      // registered.
      expect(await parts.store.register('held-1', FACTS)).toEqual({ status: 'exists' });
      expect(await parts.media.byId(3)).toMatchObject({ file: '3-abc.png' });
      // The next version follows last_version, not content_version: 7 + 1 = 8.
      expect(await parts.content.publish(published)).toBe(8);
      expect(warnings).toEqual([
        expect.stringContaining('imported 2 devices, 1 media and content version 5'),
      ]);

      // Edited afterwards, the files are a backup only: nothing is read again.
      await writeFile(join(dataDir(), 'content.json'), JSON.stringify({ program: program(7) }));
      // Opens the same database again; version 8 and a single warning show that no second import
      // ran.
      const again = await open();
      expect((await again.content.published()).version).toBe(8);
      expect(await readFile(join(dataDir(), 'cloud-state.json'), 'utf8')).toBe(before);
      expect(warnings).toHaveLength(1);
    });

    it('gives content edited after the last version a version of its own', async () => {
      await writeOldFiles(sha('some older content'));
      const parts = await open();
      // The hash does not match, so the edited content counts as new and gets 7 + 1 = 8, and the
      // next publish gets 9.
      expect((await parts.content.published()).version).toBe(8);
      expect(await parts.content.publish(published)).toBe(9);
    });
  });
});
