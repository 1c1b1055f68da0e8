/*
 * Runs one set of tests against each database, covering devices, content, media, setup sessions
 * and records. A test either opens one set of these objects or takes two that share the same data,
 * and the racing tests split their calls between the two by even and odd index. Results are read
 * back through the objects, often through the one that did not write, and by raw SQL where the
 * stored form matters. Time stands at NOW until a test moves it with setClock, and exact counts of
 * devices and files need each test to start empty.
 */
import { createHash } from 'node:crypto';
import { mkdir, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { SEEN_FLUSH_MS, SEEN_STEP_MS, UNSEEN_GRACE_MS, type CloudStore } from '../src/cloud-store.js';
import { ReferenceCloudError } from '../src/http-io.js';
import { NOW, describeOnEachDatabase } from './support/stores-under-test.js';

// The cloud's records on both databases it runs on; racing cases through two processes' stores.

const FACTS = { hardwareId: 'hw-1', model: 'Box', appVersion: '1.0' };

/**
 * Makes the smallest content these tests need, one zone with one image. The number serves as both
 * program id and media id, so different numbers give different content that can be recognised
 * later. The content tests publish it without adding the picture first.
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

const sha = (text: string): string => createHash('sha256').update(text).digest('hex');

/**
 * Matches a refusal by error name and status only, so the wording of the message can change
 * without breaking these tests.
 */
function refusal(status: number) {
  return expect.objectContaining({ name: 'ReferenceCloudError', status });
}

/**
 * Registers a device and returns its secret. Throwing on any other answer stops a test at its
 * set-up, and also narrows the type so that the secret can be read.
 */
async function registered(store: CloudStore, id: string): Promise<string> {
  const answer = await store.register(id, FACTS);
  if (answer.status !== 'created') throw new Error(`${id} not created`);
  return answer.secret;
}

describeOnEachDatabase(
  "the cloud's store",
  ({ open, twoProcesses, db: database, dataDir: folder, setClock, warnings }) => {
    describe('devices', () => {
      it('registers an id once, keeps only the digest of its secret, and honours taken ids', async () => {
        const { store } = await open();
        const secret = await registered(store, 'dev-a');
        expect(await store.register('dev-a', FACTS)).toEqual({ status: 'exists' });
        // This id was never registered, yet marking it as taken is enough for register to answer
        // as it does for a known device.
        await store.markTaken('held-1');
        expect(await store.register('held-1', FACTS)).toEqual({ status: 'exists' });
        const record = await store.authenticate('dev-a', secret);
        expect([record.hardwareId, record.model, record.appVersion]).toEqual(['hw-1', 'Box', '1.0']);
        const rows = await database().query('SELECT * FROM devices');
        // Searching the whole row as text covers every column, so the secret may not turn up under
        // any name.
        expect(JSON.stringify(rows)).not.toContain(secret);
        expect(rows[0]?.['secret_sha256']).toBe(sha(secret));
      });

      // The marker OTHER stands for dev-b's secret, which exists only once the test runs. All five
      // cases expect the same 403, so the status does not tell an unknown id from a wrong secret.
      it.each([
        ['no secret', 'dev-a', undefined],
        ['an empty secret', 'dev-a', ''],
        ['a wrong secret', 'dev-a', 'wrong'],
        ["another device's secret", 'dev-a', 'OTHER'],
        ['an unknown id', 'dev-none', 'OTHER'],
      ])('refuses %s', async (_, id, given) => {
        const { store } = await open();
        await registered(store, 'dev-a');
        const other = await registered(store, 'dev-b');
        const secret = given === 'OTHER' ? other : given;
        await expect(store.authenticate(id, secret)).rejects.toEqual(refusal(403));
      });

      it('lets a device that registers again an id it lost keep the secret it presents, and no other', async () => {
        const { store } = await open();
        const held = 'kept-by-the-device-0123456789abcdef';
        const other = await registered(store, 'dev-b');
        // The third argument is the secret the device presents. The id is unknown to this store,
        // so it is created with that very secret instead of a new one.
        expect(await store.register('dev-lost', FACTS, held)).toEqual({ status: 'created', secret: held });
        expect(await store.authenticate('dev-lost', held)).toMatchObject({ deviceId: 'dev-lost' });
        // A known id stays refused, whatever secret comes with it.
        expect(await store.register('dev-lost', FACTS, held)).toEqual({ status: 'exists' });
        expect(await store.register('dev-b', FACTS, other)).toEqual({ status: 'exists' });
        // Too short to be a secret, or another device's: the newcomer gets one of its own.
        for (const [id, presented] of [
          ['dev-short', 'short'],
          ['dev-copy', other],
        ] as const) {
          const answer = await store.register(id, FACTS, presented);
          if (answer.status !== 'created') throw new Error(`${id} not created`);
          // Had dev-copy kept what it presented, two devices would share one secret. A refused
          // secret does not fail the registration; it is replaced.
          expect(answer.secret).not.toBe(presented);
          expect(await store.authenticate(id, answer.secret)).toMatchObject({ deviceId: id });
        }
        // The owner must still get in after another id presented its secret.
        expect(await store.authenticate('dev-b', other)).toMatchObject({ deviceId: 'dev-b' });
      });

      it('holds the cap when registrations race from two processes', async () => {
        const [a, b] = await twoProcesses({ maxDevices: 10 });
        // Forty different ids compete for ten places, so ten calls succeed and thirty are refused
        // with 503. allSettled is needed because Promise.all would reject at the first refusal and
        // lose the other results. Counting and inserting as separate steps would let two processes
        // both take the last place.
        const outcomes = await Promise.allSettled(
          Array.from({ length: 40 }, (_, i) => (i % 2 === 0 ? a : b).store.register(`d${i}`, FACTS)),
        );
        expect(outcomes.filter((o) => o.status === 'fulfilled')).toHaveLength(10);
        for (const o of outcomes) if (o.status === 'rejected') expect(o.reason).toEqual(refusal(503));
        expect((await b.store.devices()).length).toBe(10);
      });

      it('makes room, once full, by dropping registrations no call followed within the grace time', async () => {
        const { store } = await open({ maxDevices: 2 });
        const seen = await registered(store, 'dev-seen');
        const silent = await registered(store, 'dev-silent');
        // The store is full and both devices are still within their grace time, so there is
        // nothing to drop yet.
        await expect(store.register('dev-new', FACTS)).rejects.toEqual(refusal(503));
        // Only dev-seen gets a call noted. The flush writes that note to the database before the
        // clock moves on, which is what later sets it apart from dev-silent, registered at the
        // same moment.
        store.seen(await store.authenticate('dev-seen', seen));
        await store.flushSeen();
        // Both devices registered at NOW. One millisecond short of the grace time the newcomer is
        // still refused; one millisecond past it, dev-silent is dropped and the place goes to
        // dev-new.
        setClock(NOW + UNSEEN_GRACE_MS - 1);
        await expect(store.register('dev-new', FACTS)).rejects.toEqual(refusal(503));
        setClock(NOW + UNSEEN_GRACE_MS + 1);
        expect((await store.register('dev-new', FACTS)).status).toBe('created');
        await expect(store.authenticate('dev-silent', silent)).rejects.toEqual(refusal(403));
        expect(await store.authenticate('dev-seen', seen)).toMatchObject({ deviceId: 'dev-seen' });
        // The list must match exactly, so the two refused attempts may not have logged anything.
        expect(warnings).toEqual([expect.stringContaining('1 registrations no call followed were dropped')]);
      });

      it('creates a new id once when processes race to register it, and tells the others "exists"', async () => {
        const [a, b] = await twoProcesses();
        for (let round = 0; round < 5; round++) {
          // Eight calls, four through each store, ask for the same id: one gets "created" and
          // seven get "exists". Losing the race is an ordinary answer and not an error, so
          // Promise.all can be used. Each round takes a new id to give the race another chance to
          // go wrong.
          const answers = await Promise.all(
            Array.from({ length: 8 }, (_, i) => (i % 2 === 0 ? a : b).store.register(`same-${round}`, FACTS)),
          );
          expect(answers.filter((x) => x.status === 'created')).toHaveLength(1);
          expect(answers.filter((x) => x.status === 'exists')).toHaveLength(7);
        }
      });

      it('notes "last seen" once per step and writes the notes of many devices together', async () => {
        const { store } = await open();
        for (const id of ['dev-a', 'dev-b', 'dev-c']) await registered(store, id);
        // Reads the stored time back through the device record, so it shows only what has reached
        // the database.
        const seenAt = async (id: string) => (await store.device(id)).lastSeenMs;
        // Hands seen a freshly read record, as a request would, so the store can compare the time
        // with the last one written.
        const call = async (id: string) => store.seen(await store.device(id));
        await call('dev-a');
        await call('dev-b');
        // Noted, not yet written: the calls did not wait for the database.
        expect(await seenAt('dev-a')).toBeUndefined();
        setClock(NOW + SEEN_FLUSH_MS);
        await call('dev-c');
        await store.flushSeen();
        // Each device keeps the time of its own call, not the time of the write: the first two
        // stay at NOW although the flush came SEEN_FLUSH_MS later.
        expect([await seenAt('dev-a'), await seenAt('dev-b'), await seenAt('dev-c')]).toEqual([
          NOW,
          NOW,
          NOW + SEEN_FLUSH_MS,
        ]);
        // One millisecond before a full step since the last noted time, the call leaves the record
        // as it was, even after a flush. At exactly SEEN_STEP_MS it is noted again, so the bound
        // is inclusive.
        setClock(NOW + SEEN_STEP_MS - 1);
        await call('dev-a');
        await store.flushSeen();
        expect(await seenAt('dev-a')).toBe(NOW);
        setClock(NOW + SEEN_STEP_MS);
        await call('dev-a');
        await store.flushSeen();
        expect(await seenAt('dev-a')).toBe(NOW + SEEN_STEP_MS);
      });

      it('keeps both of two flag changes made at once by two processes', async () => {
        const [a, b] = await twoProcesses();
        await registered(a.store, 'dev-a');
        for (let round = 0; round < 5; round++) {
          // The value flips every round. With a constant value, a change lost in a later round
          // would go unseen because the flag would already hold it.
          const on = round % 2 === 0;
          // Each caller passes a function from the current flags to new ones. If both worked from
          // the same old flags, the later write would undo the earlier one and one flag would keep
          // its former value.
          await Promise.all([
            a.store.setFlags('dev-a', (f) => f.withChanges({ screen_blank: on })),
            b.store.setFlags('dev-a', (f) => f.withChanges({ sync_playback: on })),
          ]);
          expect((await a.store.device('dev-a')).flags).toMatchObject({ screenBlank: on, syncPlayback: on });
        }
        // An unknown device is refused even though this function changes nothing.
        await expect(a.store.setFlags('dev-none', (f) => f)).rejects.toEqual(refusal(404));
      });
    });

    describe('content', () => {
      it('gives each publish its own version, and the one published last is offered', async () => {
        const [a, b] = await twoProcesses();
        // Thirty publishes run at once through both stores; a set of thirty means that no number
        // was given twice.
        const versions = await Promise.all(
          Array.from({ length: 30 }, (_, n) =>
            (n % 2 === 0 ? a : b).content.publish({ program: program(n + 1) }),
          ),
        );
        expect(new Set(versions).size).toBe(30);
        const offered = await b.content.published();
        // Read through one store after both have published, so the offer has to come from shared
        // data and not from what this store published itself.
        expect(offered.version).toBe(Math.max(...versions));
        // The same content again is still a new version: devices fetch it again when asked to.
        const again = await a.content.publish(offered.content.toJson());
        expect(again).toBeGreaterThan(offered.version);
      });

      it("offers a device its own content until it is returned to the fleet's", async () => {
        const { store, content } = await open();
        await registered(store, 'dev-a');
        await registered(store, 'dev-b');
        const v1 = await content.publish({ program: program(1) });
        const own = await content.publishFor('dev-a', { program: program(2) });
        // Publishing for the fleet after dev-a's own content makes the numbers run v1, own, v3.
        // The device must still get own, although v3 is newer, so the offer cannot be just the
        // highest version.
        const v3 = await content.publish({ program: program(3) });
        const offer = async (id: string) => content.offerFor(await store.device(id));
        expect((await offer('dev-a')).version).toBe(own);
        expect((await offer('dev-a')).content.program).toMatchObject({ program_id: 2 });
        expect((await offer('dev-b')).version).toBe(v3);
        // Passing null drops the device's own content and returns the version it falls back to,
        // here v3.
        expect(await content.publishFor('dev-a', null)).toBe(v3);
        expect((await offer('dev-a')).version).toBe(v3);
        expect(v1).toBeLessThan(own);
        await expect(content.publishFor('dev-none', { program: program(9) })).rejects.toEqual(refusal(404));
      });

      it('drops versions no one is offered, but keeps the newest few and those still offered', async () => {
        const { store, content } = await open();
        await registered(store, 'dev-a');
        // The own version comes first and forty fleet versions follow, so it is far too old to
        // count among the newest. It can only be kept because dev-a is still offered it.
        const own = await content.publishFor('dev-a', { program: program(99) });
        let last = 0;
        for (let n = 1; n <= 40; n++) last = await content.publish({ program: program(n) });
        const kept = (await database().query('SELECT version FROM content_versions ORDER BY version')).map(
          (r) => Number(r['version']),
        );
        expect(kept).toContain(0);
        expect(kept).toContain(own);
        expect(kept).toContain(last);
        expect(kept).toContain(last - 10);
        // Version 0, the own version and forty fleet versions make 42, so fewer than 25 rows shows
        // that old ones were dropped. The check above asks for last - 10, so at least that much
        // history has to stay.
        expect(kept.length).toBeLessThan(25);
        // A process that never saw the own version reads it from the database.
        const other = await open();
        expect((await other.content.contentOf(own)).program).toMatchObject({ program_id: 99 });
      });
    });

    describe('media', () => {
      it('names a file by its content, once, whichever process adds it, and puts a lost one back', async () => {
        const [a, b] = await twoProcesses();
        const source = join(folder(), 'in.png');
        const bytes = Buffer.from('picture bytes '.repeat(5000));
        await writeFile(source, bytes);
        // Both stores add the same file at the same moment and must return the same record, id
        // included.
        const [first, second] = await Promise.all([a.media.add(source), b.media.add(source)]);
        expect(second).toEqual(first);
        // Turning the bytes into a string and hashing that gives the same digest only because the
        // text is plain ASCII.
        expect(first.file).toBe(`${sha(bytes.toString())}.png`);
        const mediaDir = join(folder(), 'media');
        // The folder may hold this one file and nothing else, so neither a second copy nor a
        // temporary file may remain.
        expect(await readdir(mediaDir)).toEqual([first.file]);
        expect((await readFile(join(mediaDir, first.file))).equals(bytes)).toBe(true);
        // Only the file is removed; its record stays. Adding the source again must write the bytes
        // back under the same name and keep the media id, so content that refers to it goes on
        // working.
        await rm(join(mediaDir, first.file));
        expect(await a.media.add(source)).toEqual(first);
        expect((await readFile(join(mediaDir, first.file))).equals(bytes)).toBe(true);
        expect(await b.media.byId(first.mediaId)).toEqual(first);
      });

      it.each([
        ['a path that is not there', 'missing.png', /讀不到媒體檔案.*missing\.png/],
        ['a folder', 'folder.png', /不是一般檔案.*folder\.png/],
      ])('refuses %s with its name', async (_, name, message) => {
        const { media } = await open();
        // The folder is named like a picture, so its extension gives no ground for refusing it.
        await mkdir(join(folder(), 'folder.png'));
        // Turns the rejection into a value so that class, status and message can all be checked.
        // If add succeeded, its result would fail the class check.
        const error = await media.add(join(folder(), name)).catch((e: unknown) => e);
        expect(error).toBeInstanceOf(ReferenceCloudError);
        expect(error).toMatchObject({ status: 400, message: expect.stringMatching(message) });
      });
    });

    describe('settings sessions and records', () => {
      it('keeps one open session per device, seen alike by every process', async () => {
        const [a, b] = await twoProcesses();
        await registered(a.store, 'dev-a');
        const old = await a.sessions.open('dev-a');
        const current = await a.sessions.open('dev-a');
        // Opening a second session replaces the first, whose token is then unknown. A closed
        // session differs: its token is still found, with open set to false.
        expect(await b.sessions.byToken(old.token)).toBeUndefined();
        expect(await b.sessions.byToken(current.token)).toEqual({ deviceId: 'dev-a', open: true });
        await b.sessions.close('dev-a');
        expect(await a.sessions.byToken(current.token)).toEqual({ deviceId: 'dev-a', open: false });
        expect(current.password).toMatch(/^\d{6}$/);
        // The whole table is searched as text, so the token may not be stored in readable form in
        // any column.
        expect(JSON.stringify(await database().query('SELECT * FROM setup_sessions'))).not.toContain(
          current.token,
        );
      });

      it('shares uploads, confirmations and settings events, and keeps polls per process', async () => {
        const [a, b] = await twoProcesses();
        await registered(a.store, 'dev-a');
        await a.store.confirm('dev-a', 4);
        // The path goes in relative to the data folder and comes out of the snapshot joined to it,
        // as the expected record below shows.
        await a.records.addUpload({
          deviceId: 'dev-a',
          atMs: NOW,
          kind: 'screenshot',
          relativePath: 'uploads/dev-a/screenshots/x.png',
          bytes: 10,
          for: 'shot-1',
        });
        await a.records.addSettings({ deviceId: 'dev-a', atMs: NOW, event: 'open', orientation: 'portrait' });
        await a.records.addRestoreDone({ deviceId: 'dev-a', atMs: NOW });
        // Not awaited, unlike the calls above: the poll stays with the records object that noted
        // it, so b sees none and a sees one.
        a.records.addPoll({ deviceId: 'dev-a', atMs: NOW, version: 1, changed: false, query: {} });
        const seen = await b.records.snapshot('dev-a');
        expect(seen.confirmations).toEqual([{ deviceId: 'dev-a', atMs: NOW, version: 4 }]);
        expect(seen.uploads).toEqual([
          {
            deviceId: 'dev-a',
            atMs: NOW,
            kind: 'screenshot',
            path: join(folder(), 'uploads/dev-a/screenshots/x.png'),
            bytes: 10,
            for: 'shot-1',
          },
        ]);
        expect(seen.settings).toEqual([
          { deviceId: 'dev-a', atMs: NOW, event: 'open', orientation: 'portrait' },
        ]);
        expect(seen.restoreDone).toHaveLength(1);
        expect(seen.polls).toEqual([]);
        expect((await a.records.snapshot('dev-a')).polls).toHaveLength(1);
        // The upload belongs to dev-a alone, and a device that was never registered gives empty
        // lists instead of an error.
        expect((await a.records.snapshot('dev-b')).uploads).toEqual([]);
      });
    });
  },
);
