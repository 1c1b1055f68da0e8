/*
 * Fills a cloud with records of chosen ages, prunes it, and checks both the database rows and the
 * files on disk. Uploads and events go when they are too old or exceed the count for their device.
 * Media go by a different rule: past the grace period, they stay only if some content names them
 * or they belong to the operator's library. The last test calls namedMedia directly, which finds
 * the names that content holds.
 */
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DRAFT_FILE } from '../src/console-draft.js';
import { namedMedia } from '../src/record-pruner.js';
import { NOW, admin, cloudsUnderTest, json, poll, register } from './support/cloud-under-test.js';

// Old uploads, device events and unnamed media go; what is recent, what each device keeps by
// count, and every file some content still names stay.

const { startCloud, db } = cloudsUnderTest();
const DAY = 86_400_000;

describe('record pruning', () => {
  it('keeps uploads and events by age and by count per device, and media by what content names', async () => {
    // Age and count both apply, so a recent record can still go when its device has enough newer
    // ones.
    const retention = {
      uploadDays: 30,
      uploadsPerDevice: 3,
      eventDays: 30,
      eventsPerDevice: 2,
      mediaGraceDays: 7,
    };
    const { cloud, url, dataDir } = await startCloud({ retention });
    const secret = await register(url, 'dev-a');
    await register(url, 'dev-b');
    const uploads = join(dataDir, 'uploads', 'dev-a', 'screenshots');
    await mkdir(uploads, { recursive: true });
    // dev-a: 2 screenshots 40 days old, 5 recent; dev-b: 2 recent oplogs.
    const rows: [string, number, string][] = [
      ...[40, 40, 5, 4, 3, 2, 1].map((d, i): [string, number, string] => ['dev-a', d, `s${i}.png`]),
      ['dev-b', 2, 'o0.json'],
      ['dev-b', 1, 'o1.json'],
    ];
    for (const [device, daysAgo, name] of rows) {
      // The kind follows from the file ending. Its folder is plural for screenshots but not for
      // oplog.
      const kind = name.endsWith('.png') ? 'screenshot' : 'oplog';
      const path = `uploads/${device}/${kind === 'screenshot' ? 'screenshots' : 'oplog'}/${name}`;
      await mkdir(join(dataDir, path, '..'), { recursive: true });
      await writeFile(join(dataDir, path), 'x');
      await db().query(
        'INSERT INTO uploads (device_id, at_ms, kind, path, bytes) VALUES ($1, $2, $3, $4, 1)',
        [device, NOW - daysAgo * DAY, kind, path],
      );
    }
    // A row naming a path outside the uploads folder removes the row, never that file.
    await writeFile(join(dataDir, 'keep-me'), 'x');
    // At 90 days this row is due by age, and it is the fifth upload in the count below.
    await db().query(
      "INSERT INTO uploads (device_id, at_ms, kind, path, bytes) VALUES ('dev-b', $1, 'oplog', '../keep-me', 1)",
      [NOW - 90 * DAY],
    );
    // The event 60 days old goes by age. Of the three recent ones the oldest goes by count,
    // leaving two.
    for (const daysAgo of [60, 3, 2, 1]) {
      await db().query(
        "INSERT INTO device_events (device_id, at_ms, kind) VALUES ('dev-a', $1, 'settings_open')",
        [NOW - daysAgo * DAY],
      );
    }
    // Media: one published, one only in an old version, one new and not yet published, and an
    // old one of the operator's library that nothing shows yet.
    const file = (name: string) => writeFile(join(dataDir, name), name);
    // Each file holds its own name as content, so the four have different bytes.
    await Promise.all(['shown.png', 'old.png', 'fresh.png', 'library.png'].map(file));
    // Added one after another, not together, so the media ids rise in this order; the check on the
    // remaining ids relies on it.
    const shown = await cloud.addMedia(join(dataDir, 'shown.png'));
    const old = await cloud.addMedia(join(dataDir, 'old.png'));
    const fresh = await cloud.addMedia(join(dataDir, 'fresh.png'));
    const library = await cloud.addMedia(join(dataDir, 'library.png'));
    // Moves three of the four past the seven-day grace period. fresh keeps its recent time, which
    // is all that protects it.
    await db().query('UPDATE media SET added_at_ms = $1 WHERE media_id IN ($2, $3, $4)', [
      NOW - 30 * DAY,
      shown.mediaId,
      old.mediaId,
      library.mediaId,
    ]);
    // The name and kind mark this one as a library item, which is why it stays although no program
    // uses it.
    await db().query("UPDATE media SET name = '菜單.png', kind = 'image' WHERE media_id = $1", [
      library.mediaId,
    ]);
    const program = (m: { mediaId: number; url: string }) => ({
      rotation: [
        {
          program_id: 1,
          seconds: 5,
          program: {
            program_id: 1,
            zones: [{ zone_id: 1, items: [{ media_id: m.mediaId, type: 'image', url: m.url }] }],
          },
        },
      ],
    });
    // Published first and then replaced, so old is named by a past version only.
    await cloud.publish(program(old));
    await cloud.publish(program(shown));
    await poll(url, 'dev-a', secret, 0);
    // Thumbnails the console made of two of them.
    const thumbs = join(dataDir, 'media', '.thumbs');
    // A thumbnail is named after the whole media file name with .jpg added, so a.png would give
    // a.png.jpg.
    const thumbOf = (m: { url: string }) => `${m.url.split('/').pop() ?? ''}.jpg`;
    await mkdir(thumbs, { recursive: true });
    await Promise.all([shown, old].map((m) => writeFile(join(thumbs, thumbOf(m)), 'jpg')));

    const answer = await json(await admin(url, 'prune', {}));
    // Uploads: two by age and two by count for dev-a, plus the 90-day row of dev-b, make 5.
    // Events: one by age and one by count make 2. Media: only old.
    expect(answer).toMatchObject({ uploads: 5, events: 2, media: 1 });
    // Upload ids follow the order of insertion, so the rows of dev-a come first.
    const left = await db().query('SELECT device_id, path FROM uploads ORDER BY upload_id');
    expect(left.map((r) => r['path'])).toEqual([
      'uploads/dev-a/screenshots/s4.png',
      'uploads/dev-a/screenshots/s5.png',
      'uploads/dev-a/screenshots/s6.png',
      'uploads/dev-b/oplog/o0.json',
      'uploads/dev-b/oplog/o1.json',
    ]);
    expect((await readdir(uploads)).sort()).toEqual(['s4.png', 's5.png', 's6.png']);
    expect(await readdir(dataDir)).toContain('keep-me');
    // count(*) is a bigint, which drivers may hand back as text; the cast makes it a plain number.
    expect(await db().query('SELECT count(*)::int AS n FROM device_events')).toEqual([{ n: 2 }]);
    const media = (await db().query('SELECT media_id FROM media ORDER BY media_id')).map((r) =>
      Number(r['media_id']),
    );
    expect(media).toEqual([shown.mediaId, fresh.mediaId, library.mediaId]);
    // The thumbnail folder lies inside the media folder and is left out of the count.
    expect((await readdir(join(dataDir, 'media'))).filter((f) => f !== '.thumbs').length).toBe(3);
    // The thumbnail goes together with its media file.
    expect(await readdir(thumbs)).toEqual([thumbOf(shown)]);
    // Pruning again finds nothing more.
    expect(await cloud.prune()).toEqual({ uploads: 0, events: 0, media: 0 });
  });

  it("keeps media the console's unpublished programs and interrupts use", async () => {
    const { cloud, dataDir } = await startCloud({ retention: { mediaGraceDays: 7 } });
    const add = async (name: string) => {
      await writeFile(join(dataDir, name), name);
      return cloud.addMedia(join(dataDir, name));
    };
    const drafted = await add('drafted.png');
    const interrupting = await add('interrupting.png');
    await add('unused.png');
    // Ages all three files past the grace period, so being named is the only thing that can save
    // one.
    await db().query('UPDATE media SET added_at_ms = $1', [NOW - 30 * DAY]);
    const zones = (m: { mediaId: number; url: string }) => [
      { zone_id: 1, items: [{ media_id: m.mediaId, type: 'image', url: m.url }] },
    ];
    // Saved by the programs page and the interrupts page, neither published yet.
    await writeFile(
      join(dataDir, DRAFT_FILE),
      JSON.stringify({ rotation: [{ seconds: 5, program: { zones: zones(drafted) } }] }),
    );
    // Drafted programs are saved in a file but interrupts in a cloud_meta row, so pruning has to
    // look in both places.
    await db().query("INSERT INTO cloud_meta (key, value) VALUES ('console_interrupts', $1::jsonb)", [
      JSON.stringify({ interrupts: [{ id: 'i-1', mode: 'now', program: { zones: zones(interrupting) } }] }),
    ]);
    // Only unused.png is named by neither.
    expect(await cloud.prune()).toEqual({ uploads: 0, events: 0, media: 1 });
    const left = await db().query('SELECT media_id FROM media ORDER BY media_id');
    expect(left.map((r) => Number(r['media_id']))).toEqual([drafted.mediaId, interrupting.mediaId]);
  });

  it('finds media wherever content names them', () => {
    // namedMedia adds to sets handed in by the caller, so names from several contents can be
    // gathered in one pair.
    const ids = new Set<number>();
    const files = new Set<string>();
    namedMedia(
      {
        rotation: [
          {
            program: {
              zones: [{ items: [{ media_id: 4, url: '/media/a.png' }] }],
              music: { url: 'http://x/media/b.mp3?v=1' },
            },
          },
        ],
        interrupts: [{ plan: { items: [{ media_id: 9 }] } }],
      },
      ids,
      files,
    );
    expect([...ids].sort()).toEqual([4, 9]);
    expect([...files].sort()).toEqual(['a.png', 'b.mp3']);
  });
});
