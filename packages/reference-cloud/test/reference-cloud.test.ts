/*
 * Tests the reference cloud from the outside, the way a device and an operator use it: devices
 * register, poll, confirm and upload over HTTP, while content and flags are set through the
 * ReferenceCloud object or the admin API. A typical test starts a cloud, registers a device to get
 * its secret, publishes something and then checks what the next poll carries. The version a poll
 * sends decides whether content comes back, so most tests keep the number that a publish returned.
 * What was stored is checked through the cloud's records, the database or the files in the data
 * folder, and warnings gather in one shared list.
 */
import { createHash } from 'node:crypto';
import { copyFile, readFile, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { RotationEntry, isJsonMap } from '@plovan/content';
import { ReferenceCloud, ffprobeMedia } from '../src/index.js';
import { NOW, admin, cloudsUnderTest, json, poll, post, register } from './support/cloud-under-test.js';

const DEMO = fileURLToPath(new URL('../../../assets/demo/', import.meta.url));
/**
 * Sixteen bytes are enough for the screenshot upload to accept this as a PNG; the tests compare
 * what was stored with it byte for byte.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
/**
 * Tests compare the whole warnings list, so one unexpected line is enough to fail them.
 */
const { db, warnings, tempDir, startCloud } = cloudsUnderTest();

/**
 * The program id doubles as the media id, so programs with different ids also name different
 * media.
 */
function imageProgram(programId: number, url: string) {
  return {
    program_id: programId,
    zones: [{ zone_id: 1, items: [{ media_id: programId, type: 'image', url, duration_seconds: 5 }] }],
  };
}

/**
 * Entries go through the same parser the content package offers, and one it cannot read is left
 * out. An item without a URL gives an empty string, so a lost URL still shows up in a comparison.
 */
function urlsOf(answer: Record<string, unknown>): string[] {
  const rotation = Array.isArray(answer['rotation']) ? answer['rotation'] : [];
  return rotation.flatMap((element: unknown) => {
    const entry = RotationEntry.fromJson(element);
    return entry === undefined ? [] : entry.program.zones.flatMap((z) => z.items.map((i) => i.url ?? ''));
  });
}

describe('registration', () => {
  it('creates each device with a fresh secret and stores no plain secret', async () => {
    const { url } = await startCloud();
    // Both registrations name the same hardware, which shows that the secret belongs to the device
    // id and that a repeated hardware id is no conflict.
    const hardware = { hardware_id: 'hw-1', model: 'Box', app_version: '1.0' };
    const first = await register(url, '4f1c2d3e-0000-4000-8000-000000000001', hardware);
    const second = await register(url, '4f1c2d3e-0000-4000-8000-000000000002', hardware);
    expect(first).not.toBe(second);
    // All rows are dumped as one text, so the secret would be found in whichever column it ended
    // up. Finding the hardware id proves that the dump is not simply empty.
    const stored = JSON.stringify(await db().query('SELECT * FROM devices'));
    expect(stored).not.toContain(first);
    expect(stored).toContain('hw-1');
  });

  // Each row carries its own preparation step. Both must leave the id occupied, by a real device
  // or by a mark alone, and the register call must not be able to tell the difference.
  it.each([
    ['registered before', async (url: string, id: string) => void (await register(url, id))],
    [
      'marked taken through the admin API',
      async (url: string, id: string) => void (await admin(url, 'taken', { device_id: id })),
    ],
  ])('answers "exists" for an id %s', async (_, prepare) => {
    const { url } = await startCloud();
    const id = '0b5e9a52-1111-4222-8333-444455556666';
    await prepare(url, id);
    const response = await post(url, 'register', { device_id: id, hardware_id: 'hw-2' });
    expect(response.status).toBe(409);
    expect(await json(response)).toMatchObject({ status: 'exists' });
  });

  it.each(['', '../etc', 'a b', 'x'.repeat(65)])('refuses the device id %j', async (id) => {
    const { url } = await startCloud();
    const response = await post(url, 'register', { device_id: id });
    expect(response.status).toBe(400);
    expect((await json(response))['status']).toBe('error');
  });
});

describe('device secret', () => {
  // The fields are valid for every call, so the secret is the only thing left that can cause a
  // refusal.
  const calls: Array<[string, Record<string, string>]> = [
    ['heartbeat', {}],
    ['confirm_synced', { version: '1' }],
    ['restore_done', {}],
    ['oplog', { entries: Buffer.from('[]').toString('base64'), for: 'x' }],
    ['screenshot', { png: PNG.toString('base64') }],
    ['open_settings', { orientation: 'landscape' }],
    ['close_settings', {}],
    ['report_orientation', { orientation: 'portrait' }],
  ];

  it.each(calls)('refuses %s without the right secret and records nothing', async (path, fields) => {
    const { cloud, url } = await startCloud();
    const mine = await register(url, 'dev-a');
    const other = await register(url, 'dev-b');
    // The four cases are no secret at all, an unrelated one, the right one with a character too
    // many, and one that is valid but belongs to another device.
    for (const secret of [undefined, 'wrong', `${mine}x`, other]) {
      const response = await post(url, path, { device_id: 'dev-a', ...fields }, secret);
      expect(response.status).toBe(403);
      expect(await json(response)).toEqual({ status: 'error', message: '裝置驗證失敗' });
    }
    // The records have to be read before the accepted call at the end, which may add to them.
    const records = await cloud.records('dev-a');
    expect([
      ...records.heartbeats,
      ...records.confirmations,
      ...records.uploads,
      ...records.settings,
    ]).toEqual([]);
    // The same fields with the right secret pass, so the refusals above were not caused by a
    // malformed request.
    expect((await post(url, path, { device_id: 'dev-a', ...fields }, mine)).status).toBe(200);
  });

  it("refuses a poll with another device's secret or an unknown id", async () => {
    const { url } = await startCloud();
    await register(url, 'dev-a');
    const other = await register(url, 'dev-b');
    // A known id with a foreign secret and an id that was never registered get the same status.
    for (const id of ['dev-a', 'dev-none']) {
      const response = await fetch(`${url}/web/signage/poll?device_id=${id}&version=-1`, {
        headers: { 'x-device-secret': other },
      });
      expect(response.status).toBe(403);
    }
  });

  // The built-in database on disk is made on the first start: seconds, more under load.
  it('keeps registrations across a restart in its own database, which one process opens at a time', async () => {
    const dataDir = await tempDir();
    // The default: PGlite in the data folder.
    const first = await startCloud({ dataDir, database: undefined });
    const secret = await register(first.url, 'dev-a');
    const version = await first.cloud.publish({ rotation: [] });
    // Built directly instead of through startCloud, because opening it is meant to fail. It shares
    // the data folder with the first cloud, which is still running, and reports into the same
    // warnings list.
    const second = new ReferenceCloud({ dataDir, onWarning: (line) => warnings.push(line) });
    await expect(second.open()).rejects.toMatchObject({ kind: 'in_use' });
    // The first cloud must let go of the database before the next one can open it; otherwise the
    // restart would fail with in_use as well.
    await first.cloud.close();
    const again = await startCloud({ dataDir, database: undefined });
    const answer = await poll(again.url, 'dev-a', secret, version);
    // The old secret is accepted and the old version counts as current, so both the device and the
    // content version survived the restart.
    expect(answer['changed']).toBe(false);
    expect(warnings).toEqual([]);
  }, 120_000);

  it('starts empty from a ledger that is not JSON, and tells the operator', async () => {
    const dataDir = await tempDir();
    // The text breaks off inside the list, as a file does when its writing was interrupted.
    await writeFile(join(dataDir, 'cloud-state.json'), '{ "devices": [');
    const { url } = await startCloud({ dataDir });
    expect(warnings).toEqual([
      expect.stringContaining('cloud-state.json unreadable, starting empty'),
      expect.stringContaining('imported 0 devices'),
    ]);
    // An unreadable ledger must not stop the cloud from working: a new device can still register.
    expect(await register(url, 'dev-a')).not.toBe('');
  });

  it('imports what still reads of a damaged ledger and names what it dropped', async () => {
    const dataDir = await tempDir();
    const secret = 'secret-of-dev-a';
    const digest = createHash('sha256').update(secret).digest('hex');
    // One device record has a good id and digest but content whose zones are not a list, the other
    // lacks a digest, and the media entry has nothing but an id. Each must be dropped on its own
    // without taking the good parts along.
    const ledger = {
      last_version: 3,
      content_version: 3,
      devices: [
        {
          device_id: 'dev-a',
          secret_sha256: digest,
          content: { program: { zones: {} } },
          content_version: 2,
        },
        { device_id: 'no-digest' },
      ],
      media: [{ media_id: 'x' }],
    };
    await writeFile(join(dataDir, 'cloud-state.json'), JSON.stringify(ledger));
    // The ledger ends at version 3, so content imported from this second file becomes version 4.
    await writeFile(
      join(dataDir, 'content.json'),
      JSON.stringify({ program: imageProgram(1, '/media/all.png') }),
    );

    const { url } = await startCloud({ dataDir });
    // The device still authenticates and now gets the published content.
    expect(await poll(url, 'dev-a', secret, -1)).toMatchObject({ version: 4, program: { program_id: 1 } });
    // The list is matched in order and in full: one line for each thing dropped, then the summary
    // of what was imported.
    expect(warnings).toEqual([
      expect.stringContaining('own content of dev-a unreadable, dropped'),
      expect.stringContaining('a device record without id or secret digest dropped'),
      expect.stringContaining('1 unreadable media entries dropped'),
      expect.stringContaining('imported 1 devices, 0 media and content version 4'),
    ]);
  });
});

describe('poll', () => {
  it('answers by the version the device sends and changes with each publish', async () => {
    const { cloud, url } = await startCloud();
    const secret = await register(url, 'dev-a');
    const content = { set_key: 'k1', rotation: [{ seconds: 10, program: imageProgram(7, '/media/a.png') }] };
    const v1 = await cloud.publish(content);

    // No publish returns -1, so a device sending it is out of date and gets the whole content.
    const first = await poll(url, 'dev-a', secret, -1);
    expect(first).toMatchObject({
      changed: true,
      version: v1,
      set_key: 'k1',
      server_time: '2025-01-02 11:04:05',
    });
    // The path was published without a host; the device receives it with the cloud's own address
    // in front.
    expect(urlsOf(first)).toEqual([`${url}/media/a.png`]);
    expect(first).toMatchObject({
      screen_blank: false,
      sync_playback: false,
      screenshot: false,
      oplog: false,
    });

    // When the version is current the answer leaves out the rotation and the version altogether,
    // instead of sending them again.
    const same = await poll(url, 'dev-a', secret, v1);
    expect(same['changed']).toBe(false);
    expect(same).not.toHaveProperty('rotation');
    expect(same).not.toHaveProperty('version');

    // Identical content still gets a higher number, so devices holding v1 are told of a change.
    // The version counts publishes, not differences.
    const v2 = await cloud.publish(content);
    expect(v2).toBeGreaterThan(v1);
    expect(await poll(url, 'dev-a', secret, v1)).toMatchObject({ changed: true, version: v2 });
  });

  it('replaces the whole set of interrupts with each publish, an empty one too', async () => {
    const { cloud, url } = await startCloud();
    const secret = await register(url, 'dev-a');
    const interrupt = { id: 'sale', mode: 'at', times: '12:00', program: imageProgram(9, '/media/s.png') };
    const rotation = [{ seconds: 10, program: imageProgram(7, '/media/a.png') }];
    const v1 = await cloud.publish({ rotation, interrupts: [interrupt] });
    // The program is matched by its id only, since what the device receives need not equal the
    // published object field for field, as with URLs that are made absolute.
    expect((await poll(url, 'dev-a', secret, -1))['interrupts']).toEqual([
      { ...interrupt, program: expect.objectContaining({ program_id: 9 }) },
    ]);
    // This publish does not mention interrupts at all. The device must still receive an empty
    // list, since a missing field would give it no reason to drop the old 'sale' entry.
    await cloud.publish({ rotation });
    expect(await poll(url, 'dev-a', secret, v1)).toMatchObject({ changed: true, interrupts: [] });
  });

  it('sends a single program, absolute media URLs kept as they are', async () => {
    const { cloud, url } = await startCloud();
    const secret = await register(url, 'dev-a');
    await cloud.publish({ program: imageProgram(3, 'https://cdn.example/x.jpg') });
    const answer = await poll(url, 'dev-a', secret, -1);
    // A single program arrives beside an empty rotation, so the two forms of content do not mix in
    // one answer.
    expect(answer['rotation']).toEqual([]);
    expect(answer['program']).toMatchObject({
      program_id: 3,
      zones: [{ items: [{ url: 'https://cdn.example/x.jpg' }] }],
    });
  });

  // Each row is wrong in one respect. The last one depends on the cloud's test clock, which stands
  // at 2025-01-02: an end date of 2024-12-31 has passed, so the interrupt could not run any more.
  it.each([
    [
      'a rotation entry without time',
      { rotation: [{ seconds: 0, program: imageProgram(1, '/media/a.png') }] },
    ],
    ['a program without an id', { program: { zones: [] } }],
    ['zones that are not a list', { program: { program_id: 1, zones: {} } }],
    [
      'a picture without a URL',
      { program: { program_id: 1, zones: [{ zone_id: 1, items: [{ media_id: 1 }] }] } },
    ],
    ['an interrupt without an id', { interrupts: [{ program: imageProgram(1, '/media/a.png') }] }],
    [
      'an interrupt at a time outside the day',
      { interrupts: [{ id: 's', mode: 'at', times: '25:00', program: imageProgram(1, '/media/a.png') }] },
    ],
    [
      'an interrupt whose dates are past',
      {
        interrupts: [
          { id: 's', mode: 'now', date_to: '2024-12-31', program: imageProgram(1, '/media/a.png') },
        ],
      },
    ],
  ])('refuses to publish %s and keeps the old content', async (_, bad) => {
    const { cloud, url } = await startCloud();
    const version = await cloud.publish({ program: imageProgram(1, '/media/a.png') });
    // The same content is tried on both routes: the method rejects with the reason, and the admin
    // API turns that into a 400.
    await expect(cloud.publish(bad)).rejects.toThrow(/節目內容看不懂/);
    const response = await admin(url, 'publish', bad);
    expect(response.status).toBe(400);
    // Neither refused attempt may replace the content or move its version.
    expect((await json(await admin(url, 'content')))['version']).toBe(version);
  });

  // These mistakes are worded for the caller, so each row also gives the text the answer must
  // contain, not just a status.
  it.each([
    ['content naming nothing', 'publish', {}, /names no rotation, program or interrupts/],
    [
      'a media path that is not there',
      'media',
      { path: '/nonexistent/clip.mp4' },
      /讀不到媒體檔案：\/nonexistent\/clip\.mp4/,
    ],
  ])('refuses %s through the admin API with the reason', async (_, path, body, reason) => {
    const { cloud, url } = await startCloud();
    const version = await cloud.publish({ program: imageProgram(1, '/media/a.png') });
    const response = await admin(url, path, body);
    expect(response.status).toBe(400);
    expect(await json(response)).toMatchObject({ status: 'error', message: expect.stringMatching(reason) });
    expect((await json(await admin(url, 'content')))['version']).toBe(version);
    // The caller's mistake, not the cloud's failure: nothing for the operator's log.
    expect(warnings).toEqual([]);
  });

  it('carries per-device flags and content set through the admin API', async () => {
    const { cloud, url } = await startCloud();
    const secret = await register(url, 'dev-a');
    const other = await register(url, 'dev-b');
    // Both devices poll with this version later, so a change seen by only one of them must come
    // from its own content.
    const global = await cloud.publish({ rotation: [] });
    const schedule = { enabled: true, rules: [{ on: '08:00', off: '22:00', weekdays: [1, 2] }] };
    const set = await admin(url, 'devices/dev-a/flags', {
      screen_blank: true,
      power_schedule: schedule,
      oplog: true,
      oplog_for: 'ask-1',
      restore: [5, 6],
    });
    expect(set.status).toBe(200);
    // The admin API publishes only media the cloud holds.
    const source = join(await tempDir(), 'c.png');
    await writeFile(source, 'png');
    const picture = await cloud.addMedia(source);
    const own = await json(
      await admin(url, 'devices/dev-a/content', { program: imageProgram(2, picture.url) }),
    );
    // The device sends the global version, yet its own content has a version of its own, so the
    // poll reports a change. The flags travel in the same answer, and the media ids 5 and 6 to
    // restore come back as objects.
    const answer = await poll(url, 'dev-a', secret, global);
    expect(answer).toMatchObject({
      changed: true,
      version: own['version'],
      program: { program_id: 2 },
      screen_blank: true,
      power_schedule: schedule,
      oplog: true,
      oplog_for: 'ask-1',
      restore: [{ media_id: 5 }, { media_id: 6 }],
    });
    // The other device sends the same version and sees neither the content nor the flags set for
    // dev-a.
    expect(await poll(url, 'dev-b', other, global)).toMatchObject({ changed: false, screen_blank: false });
    // An hour of 25 makes the whole flags call fail with 400.
    const bad = await admin(url, 'devices/dev-a/flags', {
      power_schedule: { rules: [{ on: '25:00', off: '1:00' }] },
    });
    expect(bad.status).toBe(400);
  });

  it('offers content again until it is confirmed when asked to', async () => {
    const { cloud, url } = await startCloud({ resendUntilConfirmed: true });
    const secret = await register(url, 'dev-a');
    const version = await cloud.publish({ program: imageProgram(1, '/media/a.png') });
    // The device already sends the current version, which would normally mean no change; with this
    // option only a confirmation stops the offer.
    expect((await poll(url, 'dev-a', secret, version))['changed']).toBe(true);
    await post(url, 'confirm_synced', { device_id: 'dev-a', version: String(version) }, secret);
    expect((await poll(url, 'dev-a', secret, version))['changed']).toBe(false);
    expect((await cloud.records('dev-a')).confirmations.map((c) => c.version)).toEqual([version]);
  });
});

describe('media', () => {
  // A negative start counts from the end of the file, and a missing end means up to the last byte.
  // The last two rows, a range that ends before it starts and a unit other than bytes, are ignored
  // and answered with the whole file and 200 instead of an error.
  it.each([
    ['bytes=0-9', 206, 0, 10],
    ['bytes=100-', 206, 100, undefined],
    ['bytes=-5', 206, -5, undefined],
    ['bytes=0-99999999', 206, 0, undefined],
    ['bytes=5-2', 200, 0, undefined],
    ['items=0-1', 200, 0, undefined],
  ])('serves range %s', async (range, status, start, end) => {
    const { cloud, url } = await startCloud();
    const added = await cloud.addMedia(join(DEMO, 'plovan-video.mp4'));
    const file = await readFile(join(DEMO, 'plovan-video.mp4'));
    const response = await fetch(url + added.url, { headers: { range } });
    const body = Buffer.from(await response.arrayBuffer());
    // The end of subarray is exclusive while the last byte of a range is inclusive, so bytes=0-9
    // pairs with an end of 10. For bytes=-5 the start becomes the file length minus 5.
    const expected = file.subarray(start < 0 ? file.length + start : start, end);
    expect(response.status).toBe(status);
    expect(response.headers.get('content-length')).toBe(String(expected.length));
    expect(response.headers.get('content-type')).toBe('video/mp4');
    // Uploaded bytes are never read as a page of this cloud's origin, whatever they hold.
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(body.equals(expected)).toBe(true);
    if (status === 206) {
      // In a file of 1000 bytes, bytes=-5 would read 'bytes 995-999/1000': the last position is
      // the first plus the length minus one.
      const first = start < 0 ? file.length + start : start;
      expect(response.headers.get('content-range')).toBe(
        `bytes ${first}-${first + expected.length - 1}/${file.length}`,
      );
    }
  });

  it('goes on with a download only for the same file: If-Range by ETag or by date', async () => {
    const { cloud, url } = await startCloud();
    const added = await cloud.addMedia(join(DEMO, 'plovan-video.mp4'));
    const file = await readFile(join(DEMO, 'plovan-video.mp4'));
    const whole = await fetch(url + added.url);
    await whole.arrayBuffer();
    const etag = whole.headers.get('etag') ?? '';
    const modified = whole.headers.get('last-modified') ?? '';
    expect(etag).toMatch(/^"[0-9a-f]+-[0-9a-f]+"$/);
    expect(Date.parse(modified)).not.toBeNaN();
    // A matching validator lets the range through as 206. With any other ETag or date the file may
    // have changed, so the whole of it is sent with 200, and a client cannot join two different
    // files together.
    for (const [ifRange, status] of [
      [etag, 206],
      [modified, 206],
      ['"another-file"', 200],
      ['Thu, 01 Jan 2015 00:00:00 GMT', 200],
    ] as const) {
      const response = await fetch(url + added.url, {
        headers: { range: 'bytes=100-', 'if-range': ifRange },
      });
      const body = Buffer.from(await response.arrayBuffer());
      // The header value is compared along with the status only so that a failure names the case
      // it happened in.
      expect([ifRange, response.status]).toEqual([ifRange, status]);
      expect(response.headers.get('etag')).toBe(etag);
      expect(body.equals(status === 206 ? file.subarray(100) : file)).toBe(true);
    }
  });

  it('refuses a range past the end and paths outside the media folder', async () => {
    const { cloud, url } = await startCloud();
    const added = await cloud.addMedia(join(DEMO, 'plovan-1.png'));
    const past = await fetch(url + added.url, { headers: { range: 'bytes=99999999-' } });
    expect(past.status).toBe(416);
    // With no range to serve, the header gives a star and the full size, which tells the client
    // where the file ends.
    expect(past.headers.get('content-range')).toMatch(/^bytes \*\/\d+$/);
    // An encoded slash is not a separator to the URL parser in fetch, so the first path reaches
    // the server with its dots still in place.
    for (const path of [
      '/media/..%2fcloud-state.json',
      '/media/%2e%2e/cloud-state.json',
      '/media/missing.png',
    ]) {
      expect([400, 404]).toContain((await fetch(url + path)).status);
    }
  });
});

describe('uploads', () => {
  it('stores a screenshot and an operation log and withdraws the requests they answer', async () => {
    const { cloud, url } = await startCloud();
    const secret = await register(url, 'dev-a');
    // Each request carries its own id. The uploads below name the same ids in 'for', which ties an
    // answer to the request it belongs to.
    await cloud.setDeviceFlags('dev-a', {
      screenshot: true,
      screenshot_for: 'shot-1',
      oplog: true,
      oplog_for: 'log-1',
    });
    expect(await poll(url, 'dev-a', secret, 0)).toMatchObject({
      screenshot: true,
      screenshot_for: 'shot-1',
      oplog: true,
    });

    const entries = [{ at: '2025-01-02 11:00:00', who: '這台機器', what: '開機' }];
    const oplog = await post(
      url,
      'oplog',
      { device_id: 'dev-a', entries: Buffer.from(JSON.stringify(entries)).toString('base64'), for: 'log-1' },
      secret,
    );
    const shot = await post(
      url,
      'screenshot',
      { device_id: 'dev-a', png: PNG.toString('base64'), for: 'shot-1' },
      secret,
    );
    expect(await json(oplog)).toEqual({ status: 'ok' });
    expect(await json(shot)).toEqual({ status: 'ok' });

    const uploads = (await cloud.records('dev-a')).uploads;
    // Uploads are listed in the order they came in, so the indexes used below for the files are
    // fixed.
    expect(uploads.map((u) => [u.kind, u.for])).toEqual([
      ['oplog', 'log-1'],
      ['screenshot', 'shot-1'],
    ]);
    expect(JSON.parse(await readFile(uploads[0]?.path ?? '', 'utf8'))).toEqual(entries);
    expect((await readFile(uploads[1]?.path ?? '')).equals(PNG)).toBe(true);
    // Nobody cleared the flags by hand: the two uploads did, and without that the device would be
    // asked again with each poll.
    expect(await poll(url, 'dev-a', secret, 0)).toMatchObject({ screenshot: false, oplog: false });
  });

  // Node's base64 decoder skips characters it does not know instead of failing, so '!!!!' would
  // decode to nothing; it has to be refused as junk.
  it.each([
    ['a picture that is not a PNG', 'screenshot', { png: Buffer.from('GIF89a').toString('base64') }],
    ['base64 with junk in it', 'screenshot', { png: '!!!!' }],
    ['entries that are not a list', 'oplog', { entries: Buffer.from('{}').toString('base64') }],
  ])('refuses %s', async (_, path, fields) => {
    const { cloud, url } = await startCloud();
    const secret = await register(url, 'dev-a');
    expect((await post(url, path, { device_id: 'dev-a', ...fields }, secret)).status).toBe(400);
    expect((await cloud.records()).uploads).toEqual([]);
  });

  it('assembles restored media from chunks and refuses a file with a chunk missing', async () => {
    const { cloud, url } = await startCloud();
    const secret = await register(url, 'dev-a');
    await cloud.setDeviceFlags('dev-a', { restore: [42] });
    // One chunk of 2 MiB and a rest of 100 bytes. The filler is the same throughout, so the word
    // at the very end is what shows a lost or misplaced last chunk.
    const file = Buffer.alloc(2 * 1024 * 1024 + 100, 7);
    file.write('tail', file.length - 4);
    const chunk = async (uploadId: string, index: number, data: Buffer) => {
      const form = new FormData();
      form.append('device_id', 'dev-a');
      form.append('upload_id', uploadId);
      form.append('chunk_index', String(index));
      form.append('chunk', new Blob([new Uint8Array(data)], { type: 'application/octet-stream' }), 'chunk');
      // No content type is set here, because fetch has to add the multipart boundary itself.
      const response = await fetch(`${url}/web/signage/restore_chunk`, {
        method: 'POST',
        headers: { 'x-device-secret': secret },
        body: form,
      });
      return json(response);
    };
    const complete = (uploadId: string) =>
      post(
        url,
        'restore_complete',
        { device_id: 'dev-a', upload_id: uploadId, media_id: '42', total_chunks: '2' },
        secret,
      );

    expect(await chunk('0000002a0190f1', 0, file.subarray(0, 2 * 1024 * 1024))).toEqual({ status: 'ok' });
    // Two chunks are announced and only chunk 0 has arrived, so completing fails. The failed
    // attempt must keep that chunk: the next steps send just chunk 1 and then succeed.
    expect((await complete('0000002a0190f1')).status).toBe(400);
    expect(await chunk('0000002a0190f1', 1, file.subarray(2 * 1024 * 1024))).toEqual({ status: 'ok' });
    expect(await json(await complete('0000002a0190f1'))).toEqual({ status: 'ok' });
    await post(url, 'restore_done', { device_id: 'dev-a' }, secret);

    const [upload] = (await cloud.records('dev-a')).uploads;
    expect(upload).toMatchObject({ kind: 'restore', mediaId: 42, bytes: file.length });
    expect((await readFile(upload?.path ?? '')).equals(file)).toBe(true);
    expect((await cloud.records('dev-a')).restoreDone).toHaveLength(1);
    // The restore request was set as a flag at the start; once the file is in and the device has
    // reported it is done, the poll no longer carries it.
    expect(await poll(url, 'dev-a', secret, 0)).not.toHaveProperty('restore');
  });

  it('refuses a form body over the limit', async () => {
    const { url } = await startCloud();
    const secret = await register(url, 'dev-a');
    // The padding alone is 71,680 characters, so the body is too large whatever the other fields
    // add.
    const response = await post(url, 'heartbeat', { device_id: 'dev-a', pad: 'x'.repeat(70 * 1024) }, secret);
    expect(response.status).toBe(413);
  });
});

describe('settings session and pages', () => {
  it('opens a session with a password and a setup page, then closes it', async () => {
    const { cloud, url } = await startCloud();
    const secret = await register(url, '9a8b7c6d-5e4f-4a3b-8c2d-1e0f00000000');
    const id = '9a8b7c6d-5e4f-4a3b-8c2d-1e0f00000000';
    const opened = await json(
      await post(url, 'open_settings', { device_id: id, orientation: 'portrait' }, secret),
    );
    expect(opened['status']).toBe('ok');
    // Six digits are matched as text, since a password may begin with a zero.
    expect(opened['password']).toMatch(/^\d{6}$/);
    const setup = String(opened['setup_url']);
    expect(setup.startsWith(`${url}/setup/`)).toBe(true);
    expect(await (await fetch(setup)).text()).toContain('9a8b7c6d');
    await post(url, 'report_orientation', { device_id: id, orientation: 'landscape' }, secret);
    await post(url, 'close_settings', { device_id: id }, secret);
    // The link stays reachable after the session is closed, but it now shows that the session has
    // ended.
    expect(await (await fetch(setup)).text()).toContain('已結束');
    // Events are kept in order with the orientation each one reported; closing reports none.
    expect((await cloud.records(id)).settings.map((s) => [s.event, s.orientation])).toEqual([
      ['open', 'portrait'],
      ['orientation', 'landscape'],
      ['close', undefined],
    ]);
  });

  it.each(['yt.html', 'fb.html'])(
    'serves /player/%s with a policy that lets its own script run',
    async (name) => {
      const { url } = await startCloud();
      const response = await fetch(`${url}/player/${name}?v=abc&mute=1`);
      const html = await response.text();
      // The policy hash covers the exact text between the script tags, whitespace included, so a
      // change of a single character without a new hash would make the browser refuse to run the
      // script.
      const script = /<script>([\s\S]*)<\/script>/.exec(html)?.[1] ?? '';
      const hash = createHash('sha256').update(script).digest('base64');
      expect(response.headers.get('content-security-policy')).toContain(`'sha256-${hash}'`);
      expect(html).toContain(name === 'yt.html' ? 'embed_blocked' : 'plugins/video.php');
      // The video id from the query does not appear in the page, so the server does not write
      // request text into the HTML.
      expect(html).not.toContain('abc');
    },
  );

  it('answers the reachability probe with any query', async () => {
    const { url } = await startCloud();
    const response = await fetch(`${url}/player/ping.txt?t=${NOW}`);
    expect(response.status).toBe(200);
    expect(await response.text()).toBe('ok\n');
  });
});

describe('admin API', () => {
  it.each([undefined, 'wrong'])('refuses the token %j', async (token) => {
    const { url } = await startCloud();
    // For undefined no header is sent at all, which is a different case from a wrong token.
    const response = await fetch(
      `${url}/admin/records`,
      token === undefined ? {} : { headers: { 'x-admin-token': token } },
    );
    expect(response.status).toBe(401);
  });
});

describe('publishFolder', () => {
  it('makes the demo folder a rotation of one full-screen program per file, served by the cloud', async () => {
    const { cloud, url, dataDir } = await startCloud();
    const { version } = await cloud.publishFolder(DEMO);
    const secret = await register(url, 'dev-a');
    const answer = await poll(url, 'dev-a', secret, -1);
    expect(answer['version']).toBe(version);
    const entries = (Array.isArray(answer['rotation']) ? answer['rotation'] : []).map((e: unknown) =>
      RotationEntry.fromJson(e),
    );
    // Pictures get 8 seconds by default, while the video gets 5 from its own length. The order
    // follows the file names, with the pictures first.
    expect(entries.map((e) => [e?.seconds, e?.program.zones[0]?.items[0]?.type])).toEqual([
      [8, 'image'],
      [8, 'image'],
      [8, 'image'],
      [5, 'video'],
    ]);
    expect(entries.map((e) => e?.program.zones[0])).toEqual(
      entries.map(() => expect.objectContaining({ xPct: 0, yPct: 0, wPct: 100, hPct: 100 })),
    );
    const sources = ['plovan-1.png', 'plovan-2.png', 'plovan-3.png', 'plovan-video.mp4'];
    const urls = urlsOf(answer);
    // The position in the rotation is matched with the source file in the same place, so this
    // checks the order as well as the bytes.
    for (const [i, mediaUrl] of urls.entries()) {
      expect(mediaUrl.startsWith(`${url}/media/`)).toBe(true);
      const served = Buffer.from(await (await fetch(mediaUrl)).arrayBuffer());
      expect(served.equals(await readFile(join(DEMO, sources[i] ?? '')))).toBe(true);
    }

    // The same folder again: a new version, the same media ids, no new files.
    const again = await cloud.publishFolder(DEMO, { seconds: 3 });
    expect(again.version).toBeGreaterThan(version);
    const republished = await poll(url, 'dev-a', secret, version);
    expect(urlsOf(republished)).toEqual(urls);
    expect(
      Array.isArray(republished['rotation']) &&
        republished['rotation'].map((e: unknown) => (isJsonMap(e) ? e['seconds'] : 0)),
    ).toEqual([3, 3, 3, 5]);
    // Four files after two publishes of the same folder, so the second one reused what was already
    // stored.
    expect(await readdir(join(dataDir, 'media'))).toHaveLength(4);
  });

  it('gives a video 10 seconds when its length cannot be told, and refuses a folder without media', async () => {
    // The probe is replaced by one that reports it cannot look at files, which brings out the
    // fallback of 10 seconds for the video and leaves the pictures at 8.
    const { cloud } = await startCloud({ probeMedia: async () => ({ kind: 'no_probe' }) });
    const { content } = await cloud.publishFolder(DEMO);
    const rotation = Array.isArray(content['rotation']) ? content['rotation'] : [];
    expect(rotation.map((e: unknown) => (isJsonMap(e) ? e['seconds'] : undefined))).toEqual([8, 8, 8, 10]);
    // A guessed length is reported to the operator by file name, and the pictures cause no
    // warning.
    expect(warnings).toEqual([expect.stringMatching(/plovan-video\.mp4 unknown .*10 s$/)]);
    await expect(cloud.publishFolder(await tempDir())).rejects.toThrow(/no pictures or videos/);
  });

  it('names the files it skips and refuses, by name, a file ffprobe cannot read', async () => {
    const { cloud, dataDir } = await startCloud({ probeMedia: ffprobeMedia });
    const folder = await tempDir();
    await copyFile(join(DEMO, 'plovan-1.png'), join(folder, 'a.png'));
    await copyFile(join(DEMO, 'plovan-video.mp4'), join(folder, 'b.mp4'));
    await writeFile(join(folder, 'notes.txt'), 'not media');
    const published = await cloud.publishFolder(folder);
    // A text file is left out and named, and does not stop the publish; a file that claims to be
    // media but cannot be read, as further down, does.
    expect(published.skipped).toEqual(['notes.txt']);
    expect(JSON.stringify(published.content)).toContain('"seconds":5');

    // Both new files have a media extension but no readable content, so they are refused where the
    // text file was merely skipped. The error must name both at once, so the operator need not fix
    // them one publish at a time.
    await writeFile(join(folder, 'broken.mp4'), Buffer.alloc(4096, 7));
    await writeFile(join(folder, 'c.jpg'), 'a text file named as a picture');
    await expect(cloud.publishFolder(folder)).rejects.toThrow(
      /^not a picture or video that can be played: broken\.mp4 \(.+\), c\.jpg \(.+\); nothing was published$/,
    );
    // The folder still holds two good files, yet the refusal covers all of it: the version stays,
    // and the media folder keeps just the two files from the first publish.
    expect((await cloud.published()).version).toBe(published.version);
    expect(await readdir(join(dataDir, 'media'))).toHaveLength(2);
  });
});
