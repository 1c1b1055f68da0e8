import { afterEach, describe, it, expect } from 'vitest';
import { PowerSchedule } from '@plovan/content';
import type { PollAnswer, PollResult } from '../../src/cloud/poll-result.js';
import { orientationOf } from '../../src/cloud/signage-api.js';
import {
  CAPS,
  DEVICE_ID,
  REQUEST,
  SECRET,
  closeClouds,
  html,
  json,
  pollWith,
  program,
  type Reply,
} from './poll-fixture.js';

/**
 * Narrows the union for tests that need fields of a real answer. On a failed poll it throws with
 * the failure kind, so the test report names the cause rather than a property read on the wrong
 * shape.
 */
function answer(result: PollResult): PollAnswer {
  if (!result.reachable) throw new Error(`no answer: ${result.failure.kind}`);
  return result;
}

afterEach(closeClouds);

describe('the poll request', () => {
  it('sends the query in order, form-encoded, with the secret header', async () => {
    const { cloud } = await pollWith(json({ changed: false }));
    const [seen] = cloud.to('poll');
    expect(seen?.method).toBe('GET');
    // Compared as one raw string, because decoded parameters would hide both the order and the
    // escaping. A space becomes +, & becomes %26, and the character outside ASCII goes out as its
    // three UTF-8 bytes, %E4%B8%AD.
    expect(seen?.url).toBe(
      `/web/signage/poll?device_id=${DEVICE_ID}&version=41&program_id=7&api_version=9` +
        '&set_key=week+2%263%2F%E4%B8%AD&orientation=portrait&app_version=2.3.1&hardware_id=a1+b2' +
        '&model=Box%26Co+4K&caps=%7B%22displays%22%3A1%2C%22features%22%3A%5B%22button%22%2C%22wall%22%5D%7D',
    );
    // Decoding gives back the exact JSON text, so the escaping above loses nothing.
    expect(seen?.query.get('caps')).toBe(CAPS);
    expect(seen?.headers['x-device-secret']).toBe(SECRET);
  });

  it('sends an absent set key as empty and a resend as version -1', async () => {
    // The overrides stand after the spread, so the explicit undefined replaces the set key of
    // REQUEST.
    const { cloud } = await pollWith(json({ changed: false }), {
      ...REQUEST,
      setKey: undefined,
      version: -1,
    });
    const query = cloud.to('poll')[0]?.query;
    // toBe('') accepts neither null nor undefined, so the parameter has to be present with an
    // empty value and may not be left out.
    expect(query?.get('set_key')).toBe('');
    expect(query?.get('version')).toBe('-1');
  });

  // A quarter or three-quarter turn swaps width and height before they are compared: 1920x1080 at
  // 90 degrees counts as 1080x1920, hence portrait, while 180 degrees swaps nothing. A square and
  // an unknown size both come out as landscape.
  it.each<[string, { width: number; height: number } | undefined, number, string]>([
    ['a wide screen', { width: 1920, height: 1080 }, 0, 'landscape'],
    ['a wide screen turned a quarter', { width: 1920, height: 1080 }, 90, 'portrait'],
    ['a tall screen turned upside down', { width: 1080, height: 1920 }, 180, 'portrait'],
    ['a tall screen turned three quarters', { width: 1080, height: 1920 }, 270, 'landscape'],
    ['a square screen', { width: 1000, height: 1000 }, 90, 'landscape'],
    ['an unknown size', undefined, 90, 'landscape'],
  ])('orientation of %s', (_name, size, degrees, expected) => {
    expect(orientationOf(size, degrees)).toBe(expected);
  });
});

/**
 * Keys are limited to real answer fields plus failure, so a misspelt field in a row fails to
 * compile. Values are unknown because a row may give only part of a nested object.
 */
type Expect = Partial<Record<keyof PollAnswer | 'failure', unknown>>;

describe('reading the answer', () => {
  it.each<[string, Reply, Expect]>([
    [
      'an unchanged answer keeps only the switches and requests',
      json({
        changed: false,
        version: 9,
        set_key: 'k',
        program: program(1),
        rotation: [{ seconds: 10, program: program(2) }],
        interrupts: [],
        screenshot: 1,
        screenshot_for: 77,
        sync_playback: true,
        screen_blank: 'true',
        oplog: true,
        oplog_for: 'req-1',
        server_time: '2024-05-06 07:08:09',
      }),
      {
        changed: false,
        reachable: true,
        version: undefined,
        setKey: undefined,
        program: undefined,
        rotation: [],
        interrupts: undefined,
        screenshot: true,
        screenshotFor: '77',
        syncPlayback: true,
        screenBlank: false,
        oplog: true,
        oplogFor: 'req-1',
        serverTime: '2024-05-06 07:08:09',
      },
    ],
    ['"changed": 1 is not a change', json({ changed: 1, version: 3 }), { changed: false, reachable: true }],
    [
      'a changed answer with a program',
      json({ changed: true, version: '12', set_key: ' a b ', program: program(5) }),
      { changed: true, version: 12, setKey: ' a b ', rotation: [] },
    ],
    [
      'a version that is not an integer is absent',
      json({ changed: true, version: '12.5', set_key: null }),
      { changed: true, version: undefined, setKey: undefined, program: undefined },
    ],
    ['a rotation that is not a list is empty', json({ changed: true, rotation: 'x' }), { rotation: [] }],
    [
      'not JSON',
      { status: 200, body: '{"changed": tru' },
      { reachable: false, failure: { kind: 'unreadable' } },
    ],
    ['an empty body', { status: 200, body: '' }, { failure: { kind: 'unreadable' } }],
    ['an HTML page of status 500', html(500), { failure: { kind: 'unreadable' } }],
    ['an HTML page of status 200', html(200), { failure: { kind: 'unreadable' } }],
    ['JSON of status 500', json({ changed: true }, 500), { failure: { kind: 'server_error', status: 500 } }],
    [
      'JSON of status 503 with a message',
      json({ message: 'down' }, 503),
      { failure: { kind: 'server_error', status: 503 } },
    ],
    ['an empty object', json({}), { reachable: false, failure: { kind: 'bad_answer', status: 200 } }],
    ['a JSON list', json([{ changed: true }]), { failure: { kind: 'bad_answer', status: 200 } }],
    ['JSON null', json(null), { failure: { kind: 'bad_answer', status: 200 } }],
    [
      'a refusal with a message',
      json({ message: '  device   not yours \n' }, 403),
      { failure: { kind: 'refused', status: 403, message: '  device   not yours \n' } },
    ],
    [
      'a 401 with a blank message',
      json({ message: '   ' }, 401),
      { failure: { kind: 'bad_answer', status: 401 } },
    ],
    [
      'a poll answer of status 404',
      json({ changed: false }, 404),
      { failure: { kind: 'bad_answer', status: 404 } },
    ],
    [
      'a rotation element that is not an object',
      json({ changed: true, version: 2, rotation: [{ seconds: 5, program: program(1) }, 'p2'] }),
      { reachable: false, failure: { kind: 'bad_shape', shape: 'mismatch', field: 'rotation[1]' } },
    ],
    [
      'a program that is not an object',
      json({ changed: true, program: [1] }),
      { failure: { kind: 'bad_shape', shape: 'mismatch' } },
    ],
    [
      'a program without an id',
      json({ changed: true, program: { name: 'x', zones: [] } }),
      { failure: { kind: 'bad_shape', shape: 'unreadable' } },
    ],
    [
      'a rotation program whose zones are not a list',
      json({ changed: true, rotation: [{ seconds: 5, program: { program_id: 1, zones: {} } }] }),
      { failure: { kind: 'bad_shape', shape: 'mismatch' } },
    ],
    [
      'power schedule rules that are not a list',
      json({ changed: false, power_schedule: { enabled: true, rules: 'on' } }),
      { failure: { kind: 'bad_shape', shape: 'mismatch' } },
    ],
    [
      'a power schedule rule that is not an object',
      json({ changed: false, power_schedule: { rules: [{ on: '08:00', off: '20:00' }, 3] } }),
      { failure: { kind: 'bad_shape', shape: 'mismatch' } },
    ],
    [
      'a power schedule read by the display-schedule reader, unreadable rules dropped',
      json({
        changed: false,
        power_schedule: {
          enabled: 1,
          rules: [
            { on: '8:00', off: '25:00' },
            { on: '8:00', off: '20:30', weekdays: [1, 9] },
          ],
        },
      }),
      {
        reachable: true,
        powerSchedule: PowerSchedule.fromJson({
          enabled: true,
          rules: [{ on: '08:00', off: '20:30', weekdays: [1] }],
        }),
      },
    ],
    [
      'a power schedule that is a list is absent',
      json({ changed: false, power_schedule: [] }),
      { powerSchedule: undefined },
    ],
  ])('%s', async (_name, reply, expected) => {
    const { result } = await pollWith(reply);
    expect(result).toMatchObject(expected);
  });

  // The third column is the path reported for the oversized part. Indexes count from 0, so
  // rotation[1] is the second entry, after a first one that is fine; zones and items carry no
  // index. An overlong string is reported as 'text', without saying where it stood.
  it.each<[string, Record<string, unknown>, string]>([
    [
      'more rotation entries than any real content',
      { rotation: Array.from({ length: 2_001 }, (_, i) => ({ seconds: 5, program: program(i + 1) })) },
      'rotation',
    ],
    [
      'a program of too many zones',
      {
        program: { program_id: 1, zones: Array.from({ length: 65 }, (_, i) => ({ zone_id: i, items: [] })) },
      },
      'program.zones',
    ],
    [
      'a zone of too many items',
      {
        rotation: [
          { seconds: 5, program: program(1) },
          {
            seconds: 5,
            program: {
              program_id: 2,
              zones: [
                {
                  zone_id: 1,
                  items: Array.from({ length: 1_001 }, (_, i) => ({ media_id: i, type: 'image' })),
                },
              ],
            },
          },
        ],
      },
      'rotation[1].zones.items',
    ],
    ['a text of a megabyte', { program: { program_id: 1, name: 'x'.repeat(1_000_000), zones: [] } }, 'text'],
  ])('refuses %s before reading it', async (_name, extra, field) => {
    const { result } = await pollWith(json({ changed: true, version: 2, ...extra }));
    // toEqual rather than a subset match, so no partly read content may come along with the
    // failure.
    expect(result).toEqual({ reachable: false, failure: { kind: 'too_large', field } });
  });

  it('drops rotation entries without time or program, reading program_id leniently', async () => {
    // Only the first and last entries survive. Seconds of 0, 'soon' and -1 give no usable time,
    // and the fourth entry has no program. A bad program_id alone does not drop an entry.
    const { result } = await pollWith(
      json({
        changed: true,
        version: 4,
        rotation: [
          { program_id: 'x', seconds: '15', program: program(1) },
          { program_id: 2, seconds: 0, program: program(2) },
          { program_id: 3, seconds: 'soon', program: program(3) },
          { program_id: 4, seconds: 10 },
          // A dropped entry's program is never read, so its missing id fails nothing.
          { program_id: 5, seconds: -1, program: { name: 'no id' } },
          { program_id: 6, seconds: 20, program: program(6) },
        ],
      }),
    );
    expect(result.reachable).toBe(true);
    // The entry's own id and its program's id are separate values: 'x' becomes 0 in the first
    // entry while its program keeps id 1. The text '15' is read as the number 15, and the order of
    // the list is kept.
    expect(answer(result).rotation.map((e) => [e.programId, e.seconds, e.program.programId])).toEqual([
      [0, 15, 1],
      [6, 20, 6],
    ]);
  });

  it('reads restore requests and interrupts, skipping what cannot be used', async () => {
    // Unusable elements are skipped one at a time here, unlike a rotation element that is no
    // object, which fails the whole answer. Restore loses id 0, the bare 5 and 'x'; interrupts
    // lose b without a program, c whose program has no id, and the plain text.
    const { result } = await pollWith(
      json({
        changed: true,
        version: 4,
        restore: [{ media_id: 3 }, { media_id: 0 }, 5, { media_id: '7' }, { media_id: 'x' }],
        interrupts: [
          { id: 'a', mode: 'now', name: 'Sale', program: program(8) },
          { id: 'b', mode: 'now' },
          { id: 'c', program: { zones: [] } },
          'd',
          { id: 'e', repeat: 2, program: program(9) },
        ],
      }),
    );
    expect(answer(result).restore?.map((r) => r.mediaId)).toEqual([3, 7]);
    // The plan is the raw entry without its program. A missing name is read as '' beside the plan,
    // yet is not added to the plan itself.
    expect(answer(result).interrupts?.map((i) => [i.plan, i.name, i.program.programId])).toEqual([
      [{ id: 'a', mode: 'now', name: 'Sale' }, 'Sale', 8],
      [{ id: 'e', repeat: 2 }, '', 9],
    ]);
  });

  it('leaves restore and interrupts absent unless they are lists', async () => {
    // Values of the wrong type make these two fields undefined without failing the poll, whereas a
    // rotation of the wrong type becomes an empty list.
    const { result } = await pollWith(json({ changed: true, restore: {}, interrupts: 'none' }));
    expect(answer(result).restore).toBeUndefined();
    expect(answer(result).interrupts).toBeUndefined();
  });
});
