/*
 * Drives the console's program endpoints over real HTTP and compares the draft they keep with what
 * the admin API publishes and serves. A helper starts a cloud, signs in and returns a call
 * function that carries the session cookie and CSRF token, and the HTTP tests all begin with it.
 * The program builder and the clock zone supply a small valid payload, which the refusal cases
 * then spoil in one place. One test skips the server and parses stored content directly, because
 * reading is more lenient than publishing.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { CloudContent } from '../src/cloud-content.js';
import { DRAFT_FILE } from '../src/console-draft.js';
import { writeOperatorPassword } from '../src/operator-password.js';
import { cloudsUnderTest, json } from './support/cloud-under-test.js';

// The console's program calls: a save passes every check a publish makes, and a refused one
// names the field and leaves the draft as it was. The test clock stands at 2025-01-02 11:04
// venue time.

const { startCloud, tempDir, warnings } = cloudsUnderTest();
const PASSWORD = 'correct horse battery';

interface Operator {
  readonly url: string;
  /**
   * Tests reach into this directory to damage the draft file and to read back exactly what a save
   * wrote.
   */
  readonly dataDir: string;
  /**
   * The address the cloud gave the added file, not its path on disk; program items must refer to
   * the media by it.
   */
  readonly picture: string;
  call(method: string, path: string, body?: unknown): Promise<Response>;
}

/**
 * The order matters: the password has to be on disk before the sign-in request, and the cookie and
 * token must come from that same answer, since both accompany each later call.
 */
async function signedIn(): Promise<Operator> {
  const { cloud, url, dataDir } = await startCloud();
  await writeOperatorPassword(dataDir, PASSWORD);
  const source = join(await tempDir(), 'a.png');
  // Plain text of 20 bytes, which the first test expects back as the size. It is still listed as
  // an image, so the content is not what decides the type here.
  await writeFile(source, 'not really a picture');
  const { url: picture } = await cloud.addMedia(source);
  const answer = await fetch(`${url}/console/api/sign-in`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ password: PASSWORD }),
  });
  // Set-Cookie carries attributes after the first semicolon, while a Cookie header takes only the
  // name=value pair in front of it.
  const cookie = (answer.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
  const csrf = String((await json(answer))['csrf']);
  return {
    url,
    dataDir,
    picture,
    // The body key is left out entirely when no body is given, because fetch throws on a GET that
    // has one.
    call: (method, path, body) =>
      fetch(`${url}/console/api/${path}`, {
        method,
        headers: { cookie, 'x-csrf-token': csrf, 'content-type': 'application/json' },
        ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
      }),
  };
}

/**
 * The schedule is spread after the id and name, so it could replace them, but before the zones, so
 * the zones argument wins.
 */
function program(zones: unknown[], schedule: Record<string, unknown> = {}) {
  return { program_id: 7, name: '午餐', ...schedule, zones };
}

/**
 * Ends exactly at the right edge: 60 + 40 = 100. The clock item needs no url, which makes this
 * zone valid without anything in the media library.
 */
const clockZone = {
  zone_id: 2,
  x_pct: 60,
  y_pct: 0,
  w_pct: 40,
  h_pct: 100,
  items: [{ media_id: -1, type: 'clock' }],
};

describe('the console program calls', () => {
  it('saves a rotation the players can play and gives it back with the media to choose from', async () => {
    const op = await signedIn();
    // Fills the 60 percent left of the clock. Position and height are left out, and the comparison
    // below shows that they come back left out, not filled with defaults.
    const picture = { zone_id: 1, w_pct: 60, items: [{ media_id: 1, type: 'image', url: op.picture }] };
    const rotation = [
      { program_id: 7, seconds: 30, program: program([picture, clockZone], { weekdays: '1,2' }) },
    ];
    expect((await op.call('POST', 'programs', { rotation })).status).toBe(200);
    const shown = await json(await op.call('GET', 'programs'));
    expect(shown['rotation']).toEqual(rotation);
    // 480 minutes is 8 hours ahead of UTC.
    expect(shown['venue_offset_minutes']).toBe(480);
    expect(shown['media']).toEqual([{ media_id: 1, url: op.picture, type: 'image', bytes: 20 }]);
  });

  // Each row gives a title, the zones, the schedule and the path the refusal must name. Paths
  // count from zero, so a fault in the second zone reads zones[1]. A zone at 70 with width 40
  // would end at 110, and the width is the field blamed. The ended schedule stops on 2025-01-01,
  // one day before the test clock's date.
  it.each([
    ['a zone beyond the right edge', [{ ...clockZone, x_pct: 70 }], {}, 'rotation[0].program.zones[0].w_pct'],
    ['a zone left of the screen', [{ ...clockZone, x_pct: -5 }], {}, 'rotation[0].program.zones[0].x_pct'],
    ['a zone of no height', [{ ...clockZone, h_pct: 0 }], {}, 'rotation[0].program.zones[0].h_pct'],
    [
      'a picture without its media',
      [clockZone, { zone_id: 3, items: [{ media_id: 9, type: 'image' }] }],
      {},
      'rotation[0].program.zones[1].items[0].url',
    ],
    [
      'a video the cloud does not hold',
      [{ zone_id: 3, items: [{ media_id: 9, type: 'video', url: '/media/gone.mp4' }] }],
      {},
      'rotation[0].program.zones[0].items[0].url',
    ],
    [
      'dates in the wrong order',
      [clockZone],
      { date_from: '2025-02-01', date_to: '2025-01-20' },
      'rotation[0].program.date_to',
    ],
    ['a schedule that has ended', [clockZone], { date_to: '2025-01-01' }, 'rotation[0].program.date_to'],
    ['a weekday outside the week', [clockZone], { weekdays: '0,8' }, 'rotation[0].program.weekdays'],
    ['an unreadable time slot', [clockZone], { time_slots: '9-12' }, 'rotation[0].program.time_slots'],
  ])('refuses %s, naming the field, and keeps the draft', async (_, zones, schedule, field) => {
    const op = await signedIn();
    // A valid draft is saved first, so the last check can tell a draft that was kept from one that
    // was emptied or overwritten.
    const good = [{ program_id: 7, seconds: 30, program: program([clockZone]) }];
    await op.call('POST', 'programs', { rotation: good });
    const answer = await op.call('POST', 'programs', {
      rotation: [{ program_id: 7, seconds: 30, program: program(zones, schedule) }],
    });
    expect(answer.status).toBe(400);
    expect((await json(answer))['field']).toBe(field);
    expect((await json(await op.call('GET', 'programs')))['rotation']).toEqual(good);
  });

  // The first entry also lacks its own program_id, yet the field named is the seconds. The second
  // body holds a program at the top level where a rotation is required.
  it('refuses a rotation entry of no time and a body without a rotation', async () => {
    const op = await signedIn();
    const zero = await op.call('POST', 'programs', {
      rotation: [{ seconds: 0, program: program([clockZone]) }],
    });
    expect(await json(zero)).toMatchObject({ field: 'rotation[0].seconds' });
    expect((await op.call('POST', 'programs', { program: program([clockZone]) })).status).toBe(400);
  });

  it('starts from the published content, and again from it when the draft is damaged', async () => {
    const op = await signedIn();
    const published = {
      rotation: [{ program_id: 3, seconds: 10, program: { program_id: 3, zones: [clockZone] } }],
    };
    // Goes through the admin route with its own token and no console session, so the console has
    // saved no draft when it is asked for the programs.
    const admin = await fetch(`${op.url}/admin/publish`, {
      method: 'POST',
      headers: { 'x-admin-token': 'admin-token-for-tests' },
      body: JSON.stringify(published),
    });
    expect(admin.status).toBe(200);
    expect((await json(await op.call('GET', 'programs')))['rotation']).toEqual(published.rotation);
    // JSON cut off in the middle cannot be parsed, so the read has to fall back to the published
    // rotation and leave a warning that names the file.
    await writeFile(join(op.dataDir, DRAFT_FILE), '{"rotation": [');
    expect((await json(await op.call('GET', 'programs')))['rotation']).toEqual(published.rotation);
    expect(warnings.join('\n')).toContain(DRAFT_FILE);
    // Saving also recovers from the damage by replacing the file. An empty rotation is a valid
    // draft and is stored as such.
    await op.call('POST', 'programs', { rotation: [] });
    expect(JSON.parse(await readFile(join(op.dataDir, DRAFT_FILE), 'utf8'))).toEqual({ rotation: [] });
  });

  it('is what the publish button sends, and says so until it is published', async () => {
    const op = await signedIn();
    const rotation = [{ program_id: 7, seconds: 30, program: program([clockZone], { weekdays: '1,2,3' }) }];
    // With nothing saved yet there is nothing to publish, so the flag starts out false.
    expect(await json(await op.call('GET', 'publish'))).toMatchObject({ unpublished: false });
    await op.call('POST', 'programs', { rotation });
    expect(await json(await op.call('GET', 'publish'))).toMatchObject({ unpublished: true });
    // The request body is empty: the rotation that goes out is the saved draft, not something the
    // caller sends.
    const published = await json(await op.call('POST', 'publish', {}));
    const offered = await json(
      await fetch(`${op.url}/admin/content`, { headers: { 'x-admin-token': 'admin-token-for-tests' } }),
    );
    expect(offered).toMatchObject({ version: published['version'], content: { rotation } });
    expect(await json(await op.call('GET', 'publish'))).toMatchObject({ unpublished: false });
  });

  it('still reads a version stored before, whose zone or schedule a publish would refuse now', () => {
    const stored = {
      rotation: [{ seconds: 10, program: program([{ ...clockZone, x_pct: 80 }], { weekdays: 'x,0' }) }],
    };
    // The zone would end at 80 + 40 = 120 and the weekdays do not read, but the entry is kept.
    // Applying the publish checks here would make content that is already stored unreadable.
    expect(CloudContent.fromJson(stored).rotation).toHaveLength(1);
  });

  it('holds the admin publish to the same checks', async () => {
    const op = await signedIn();
    const answer = await fetch(`${op.url}/admin/publish`, {
      method: 'POST',
      headers: { 'x-admin-token': 'admin-token-for-tests' },
      body: JSON.stringify({
        rotation: [
          {
            seconds: 10,
            program: program([{ zone_id: 1, items: [{ media_id: 2, url: '/media/gone.png' }] }]),
          },
        ],
      }),
    });
    expect(answer.status).toBe(400);
    // The path has the same form as in the console's refusals, counted from the rotation down to
    // the item's url.
    expect(await json(answer)).toMatchObject({ field: 'rotation[0].program.zones[0].items[0].url' });
  });
});
