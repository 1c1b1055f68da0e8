/*
 * Runs interrupts and publishing end to end: a generated picture is uploaded through the console,
 * put into a program, saved in a set of interrupts, published, polled by a device and confirmed.
 * One picture is rendered before the tests and shared by them, while each test starts its own
 * cloud and uploads it again. Checks on the publish status surround the steps, because its
 * version, unpublished flag and device counts show whether a save, a refusal or a confirmation
 * took effect.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { admin, cloudsUnderTest, json, poll, post, register } from './support/cloud-under-test.js';
import { signedIn, upload, type Operator } from './support/console-operator.js';

// The console's interrupts and publish button on a real server: a set saved only when every
// field reads, a publish of the programs with it through the admin API's own call, and the
// devices that confirmed what they are offered. The cloud's clock stands at 2025-01-02 (UTC+8).

const { startCloud } = cloudsUnderTest();
let dir = '';
let picture: Buffer;

// Needs ffmpeg on the PATH. The call is synchronous and throws on a non-zero exit, so a failed
// render stops the suite before any test runs.
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'plovan-publish-fixtures-'));
  // Renders a single 320×180 frame of ffmpeg's built-in test pattern, so no image has to be kept
  // beside the tests.
  execFileSync('ffmpeg', [
    '-v',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    'testsrc=size=320x180',
    '-frames:v',
    '1',
    join(dir, 's.png'),
  ]);
  picture = readFileSync(join(dir, 's.png'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** An operator with a picture in the library; answers the picture's item for a program. */
async function withPicture(): Promise<{ op: Operator; item: Record<string, unknown> }> {
  const op = await signedIn(startCloud);
  // Object() makes the unknown value spreadable. If the upload were refused, the result would be
  // an empty record and the item's id and url would be undefined.
  const media: Record<string, unknown> = {
    ...Object((await json(await upload(op, '特價.png', picture)))['media']),
  };
  return { op, item: { media_id: media['media_id'], type: 'image', url: media['url'], duration_seconds: 5 } };
}

/**
 * Without an item the zone stays but its list is empty, which is the shape the "no media" case
 * sends.
 */
const programOf = (item: Record<string, unknown> | undefined) => ({
  program_id: 900_001,
  name: '特價',
  zones: [{ zone_id: 1, items: item === undefined ? [] : [item] }],
});

describe('the console interrupts and publish', () => {
  // Each row gives a title, the interrupt's fields, whether it has a picture, the field to be
  // named and the message. Weekday 7 is Sunday, while 2025-01-06 to 2025-01-08 covers only
  // weekdays 1 to 3, so that plan has no day to play on. In the first row 12:00 is valid and only
  // 25:00 appears in the message.
  it.each<[string, Record<string, unknown>, boolean, string, RegExp]>([
    ['a time outside the day', { mode: 'at', times: ['12:00', '25:00'] }, true, 'times', /「25:00」/],
    ['no media', { mode: 'now' }, false, 'program', /請選一張圖片或一段影片/],
    [
      'a Sunday-only plan between a Monday and a Wednesday',
      { mode: 'at', times: ['12:00'], weekdays: [7], date_from: '2025-01-06', date_to: '2025-01-08' },
      true,
      'weekdays',
      /永遠不會播/,
    ],
    [
      'an end date already past',
      { mode: 'at', times: ['12:00'], date_to: '2025-01-01' },
      true,
      'date_to',
      /已經過了/,
    ],
  ])(
    'refuses a set with %s, naming the field, and publishes nothing',
    async (_, fields, withMedia, field, message) => {
      const { op, item } = await withPicture();
      const interrupt = { name: '特價', ...fields, program: programOf(withMedia ? item : undefined) };
      // A valid interrupt goes first, so the faulty one stands at index 1 and the answer has to
      // give its real position.
      const refused = await op.post('interrupts', {
        interrupts: [{ name: '早安', mode: 'now', program: programOf(item) }, interrupt],
      });
      expect(refused.status).toBe(400);
      // An exact match: one problem in all, and none for the valid interrupt at index 0.
      expect((await json(refused))['problems']).toEqual([
        { index: 1, field, message: expect.stringMatching(message) },
      ]);
      // The valid interrupt was not saved either, so a set is taken whole or not at all.
      expect((await json(await op.call('interrupts')))['interrupts']).toEqual([]);
      expect(await json(await op.call('publish'))).toMatchObject({ version: 0, unpublished: false });
    },
  );

  it('refuses an interrupt whose picture left the library', async () => {
    const { op, item } = await withPicture();
    // The item built earlier keeps its old id and url after the deletion, like a form left open
    // while the library changed.
    expect((await op.post(`media/${String(item['media_id'])}/delete`, {})).status).toBe(200);
    const refused = await op.post('interrupts', { interrupts: [{ mode: 'now', program: programOf(item) }] });
    expect((await json(refused))['problems']).toEqual([
      { index: 0, field: 'program', message: '插播的圖片或影片已不在媒體庫，請重新選擇' },
    ]);
  });

  it('fires a saved now-interrupt again only once it was changed', async () => {
    const { op, item } = await withPicture();
    // Returns the interrupts as the server stored them, with their ids and tokens. An answer
    // without a list becomes an empty array, so the caller's first element is undefined and its
    // checks fail.
    const save = async (interrupts: unknown[]): Promise<Record<string, unknown>[]> => {
      const list = (await json(await op.post('interrupts', { interrupts })))['interrupts'];
      return Array.isArray(list) ? list.map((i) => ({ ...Object(i) })) : [];
    };
    const [first] = await save([{ name: '特價', mode: 'now', program: programOf(item) }]);
    // The id and the token were not sent; the server adds both.
    expect(first).toMatchObject({
      id: expect.stringMatching(/^i-[0-9a-f]{12}$/),
      now_token: expect.any(String),
    });
    // Sends back exactly what was stored, and the token stays, so saving the page again does not
    // fire the interrupt again.
    const [same] = await save([first]);
    expect(same?.['now_token']).toBe(first?.['now_token']);
    // One changed field is enough for a new token, while the id stays the same and still
    // identifies the interrupt.
    const [changed] = await save([{ ...same, name: '特價 8 折' }]);
    expect(changed?.['id']).toBe(first?.['id']);
    expect(changed?.['now_token']).not.toBe(first?.['now_token']);
  });

  it('publishes the programs with the interrupts and counts the devices that confirmed it', async () => {
    const { op, item } = await withPicture();
    const rotation = [
      { program_id: 1, seconds: 10, program: { program_id: 1, zones: [{ zone_id: 1, items: [item] }] } },
    ];
    // Published through the admin API, this becomes version 1 and the base the console starts
    // from, so the rotation never has to be saved as a draft.
    expect((await admin(op.url, 'publish', { rotation })).status).toBe(200);
    const secret = await register(op.url, 'dev-a');
    // The second device never confirms, which keeps the total at 2 while the confirmed count moves
    // from 0 to 1.
    await register(op.url, 'dev-b');
    const saved = await op.post('interrupts', {
      interrupts: [
        {
          name: '午餐',
          mode: 'every',
          interval_minutes: 30,
          time_from: '11:00',
          time_to: '14:00',
          program: programOf(item),
        },
      ],
    });
    expect(saved.status).toBe(200);
    // The saved interrupts alone make the content differ from version 1; the programs were not
    // touched.
    expect(await json(await op.call('publish'))).toMatchObject({ version: 1, unpublished: true });

    const published = await json(await op.post('publish', {}));
    const version = Number(published['version']);
    expect(version).toBe(2);
    const answer = await poll(op.url, 'dev-a', secret, 1);
    expect(answer).toMatchObject({
      changed: true,
      version,
      rotation: [expect.objectContaining({ program_id: 1 })],
    });
    expect(answer['interrupts']).toEqual([
      expect.objectContaining({
        name: '午餐',
        mode: 'every',
        interval_minutes: 30,
        program: expect.objectContaining({ name: '特價' }),
      }),
    ]);
    // The first device has already been offered version 2 in its poll, but fetching it does not
    // count as confirming it.
    expect(await json(await op.call('publish'))).toMatchObject({
      version,
      unpublished: false,
      devices: { total: 2, confirmed: 0 },
    });
    await post(op.url, 'confirm_synced', { device_id: 'dev-a', version: String(version) }, secret);
    expect(await json(await op.call('publish'))).toMatchObject({ devices: { total: 2, confirmed: 1 } });
    // The media page says which program shows the picture: the rotation's and the interrupt's.
    const media = (await json(await op.call('media')))['media'];
    // The rotation's program has no name and is listed by its number. The interrupt is listed by
    // its own name, not by that of the program inside it.
    expect(media).toEqual([expect.objectContaining({ used_by: ['節目 1', '插播「午餐」'] })]);
  });

  it('takes no change without the CSRF token', async () => {
    const { op } = await withPicture();
    for (const path of ['interrupts', 'publish']) {
      const answer = await op.call(path, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-csrf-token': 'forged' },
        body: JSON.stringify({ interrupts: [] }),
      });
      // The path is compared along with the status so that a failure shows which endpoint let the
      // request through.
      expect([path, answer.status]).toEqual([path, 403]);
    }
    expect(await json(await op.call('publish'))).toMatchObject({ version: 0 });
  });
});
