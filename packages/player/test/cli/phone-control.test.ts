/*
 * Checks the phone's control commands against a fake player that is handed in as the fetch
 * function, so no network is used. Each run combines the arguments with a chosen reply, a fixed
 * clock and queued answers, and returns the exit code, the output and the recorded requests.
 * Commands find their player either through flags or through a stored keys file. The fake proves
 * its replies with the shared key and checks lock proofs against the key of the lock it was given.
 * The table layout is also tested by itself.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { b64u, DeviceLock, responseProof, type LanFetch } from '@plovan/protocol';
import { describe, expect, it } from 'vitest';
import { writePhoneKeys } from '../../src/cli/phone-keys.js';
import { runPhoneControl } from '../../src/cli/phone-control.js';
import { columns, logLines, table } from '../../src/cli/phone-lines.js';

/**
 * The bytes 0 to 31, shared by both sides: the fake proves its replies with this key, and the
 * commands get it through TARGET or a keys file.
 */
const KEY = Uint8Array.from({ length: 32 }, (_, i) => i);
/**
 * Address, key id and key are all given as flags, so a command run with these needs no stored
 * pairing.
 */
const TARGET = ['--player', 'http://127.0.0.1:9', '--kid', '0123456789abcdef', '--key', b64u(KEY)];

const PLAYER_STATUS = { protocol: 1, device_id: 'dev-1', venue_offset_min: 480 };
/**
 * A locked player serves these paths without a lock proof. The lock code has to be among them,
 * since it is asked for while the proof is still missing.
 */
const LOCK_FREE = new Set(['/v1/pair/status', '/v1/ctl/log', '/v1/ctl/identify', '/v1/ctl/lock/code']);

interface FakeOptions {
  /** A fixed lock's key, or "random" with the key of the code the screen shows. */
  readonly lock?: { readonly key: Uint8Array; readonly random?: boolean } | undefined;
  readonly status?: unknown;
}

/**
 * A player stand-in: answers every signed request with `status` and `body`, properly proved, its
 * status with `options.status`; with a lock, a change without the right proof is refused as
 * the player refuses it.
 */
function fakePlayer(status: number, body: unknown, options: FakeOptions = {}) {
  // Holds requests in order, including those the lock then refuses. Pings and status reads are
  // left out, so an empty list means no control request was made.
  const sent: Array<{ url: string; method: string; body: string; lock?: string | undefined }> = [];
  // The proof covers the exact bytes of the reply together with the serial and the caller's cn
  // value, so the body is serialised once and those same bytes are returned. An unproved reply
  // still carries the serial.
  const answer = (code: number, value: unknown, proved: boolean, cn = '') => {
    const bytes = Buffer.from(JSON.stringify(value));
    const proof = responseProof(KEY, 'sn-1', cn, bytes);
    return {
      status: code,
      headers: {
        get: (n: string) => (n === 'X-VRX-Proof' && proved ? proof : n === 'X-VRX-SN' ? 'sn-1' : null),
      },
      // A small Buffer can be a view into a larger pool that Node shares, so its whole underlying
      // buffer could hold unrelated bytes. The slice copies just this reply.
      arrayBuffer: async () => bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.length),
    };
  };
  const fetch: LanFetch = async (url, init) => {
    if (url.includes('/v1/ping')) return answer(200, {}, false);
    const path = new URL(url).pathname;
    const lock = init.headers[DeviceLock.header];
    // Takes the cn value with or without quotes: cn="abc", gives abc. A missing header or field
    // gives an empty string. The reply's proof is computed over this value, so it ties the reply
    // to the request.
    const cn = /cn="?([^",\s]+)/.exec(init.headers['Authorization'] ?? '')?.[1] ?? '';
    if (path !== '/v1/pair/status')
      sent.push({ url, method: init.method, body: init.body ? Buffer.from(init.body).toString() : '', lock });
    if (path === '/v1/pair/status') return answer(200, options.status ?? PLAYER_STATUS, true, cn);
    // A GET is free except on the time path, and other methods are guarded unless the path is in
    // LOCK_FREE. So a POST to /v1/ctl/remote needs a proof, a GET of /v1/ctl/settings does not,
    // and a GET of /v1/ctl/time does.
    const guarded = !LOCK_FREE.has(path) && !(init.method === 'GET' && path !== '/v1/ctl/time');
    if (options.lock !== undefined && guarded) {
      // The detail tells the command what to ask for. A random lock answers code whether a proof
      // came or not; a fixed one tells a missing proof from a wrong one.
      const detail = options.lock.random ? 'code' : lock === undefined ? 'required' : 'wrong';
      if (lock === undefined || !DeviceLock.verify(options.lock.key, lock, 'sn-1'))
        return answer(423, { error: 'locked', detail }, false);
    }
    // This reply is fixed, so a test's own status and body apply only to the command under test
    // and not to the code request made on its behalf.
    if (path === '/v1/ctl/lock/code')
      return answer(200, { status: 'ok', digits: 6, expires_in: 120 }, true, cn);
    return answer(status, body, true, cn);
  };
  return { fetch, sent };
}

async function run(
  args: string[],
  status = 200,
  body: unknown = { status: 'ok' },
  options: FakeOptions & { typed?: string[] } = {},
) {
  const player = fakePlayer(status, body, options);
  const out: string[] = [];
  const err: string[] = [];
  // A copy, because the prompt removes answers as it goes and the caller's list should stay whole.
  const typed = [...(options.typed ?? [])];
  const code = await runPhoneControl(args, {
    log: (l) => out.push(l),
    error: (l) => err.push(l),
    env: {},
    fetch: player.fetch,
    // The clock stands still, so the now_ms in a request body can be compared as literal text.
    nowMs: () => 1_767_578_400_000,
    prompt: async () => typed.shift(),
  });
  return { code, out, err: err.join('\n'), sent: player.sent };
}

describe('plovan phone', () => {
  // The time row shows where the offset comes from without a flag: 480 is the venue offset in the
  // player's status.
  it.each([
    [['time'], 'POST', '/v1/ctl/time', '{"now_ms":1767578400000,"tz_offset_min":480}'],
    [['remote', 'screen_off'], 'POST', '/v1/ctl/remote', '{"key":"screen_off"}'],
    [['settings', '--set', '{"screen_blank":true}'], 'POST', '/v1/ctl/settings', '{"screen_blank":true}'],
    [['settings'], 'GET', '/v1/ctl/settings', ''],
    [['interrupts', '--clear-local'], 'POST', '/v1/ctl/interrupts', '{"clear":"local"}'],
    [['clear'], 'POST', '/v1/ctl/clear', ''],
  ])('%j sends %s %s', async (args, method, path, body) => {
    const r = await run([...args, ...TARGET]);
    expect(r.code).toBe(0);
    // toEqual ignores properties that are undefined, so these rows also prove that no lock header
    // was sent.
    expect(r.sent).toEqual([{ url: `http://127.0.0.1:9${path}`, method, body }]);
  });

  // These are usage errors, hence exit code 2. In the last row the word after --kid is the
  // --player that TARGET adds, and another option does not count as a value. [1] is valid JSON but
  // no object, so it gets the same message as broken JSON.
  it.each([
    [['remote', 'power'], 'unknown key power'],
    [['remote'], 'remote needs one KEY'],
    [['settings', '--set', '[1]'], '--set needs a JSON object'],
    [['settings', '--set', '{x'], '--set needs a JSON object'],
    [['reboot'], 'unknown phone command reboot'],
    [['log', '--kid'], '--kid needs a value'],
  ])('refuses %j before sending anything', async (args, text) => {
    const r = await run([...args, ...TARGET]);
    expect(r.code).toBe(2);
    expect(r.err).toContain(text);
    expect(r.sent).toEqual([]);
  });

  it('uses the keys plovan phone pair stored, with the lock-code grant as proof', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'plovan-phone-keys-'));
    try {
      const keys = join(dir, 'keys.json');
      // The keys file does not exist yet, and that reads the same as having no paired player.
      expect((await run(['log', '--keys', keys])).err).toBe(
        'no paired player by that name; pair first with plovan phone pair',
      );
      const grant = new Uint8Array(32).fill(9);
      const known = { deviceId: 'dev-1', kid: '0123456789abcdef', appKey: KEY, pairedMs: 1 };
      // Both entries share a device and a key but differ in address, so the URL shows which one
      // was chosen. Only the first has a grant.
      await writePhoneKeys(keys, {
        appId: '3f2b8c1e-0d4a-4b6f-9e21-000000000001',
        label: 'cli',
        players: [
          { ...known, shortId: 'aaaa0001', baseUrl: 'http://127.0.0.1:9', grantKey: grant },
          { ...known, shortId: 'aaaa0002', baseUrl: 'http://127.0.0.1:8', pairedMs: 0 },
        ],
      });
      // With no player named, the entry that is first and has the later pairedMs is used. The fake
      // has no lock here, yet the stored grant is sent as proof all the same.
      const r = await run(['remote', 'next', '--keys', keys]);
      expect(r.code).toBe(0);
      expect(r.sent).toEqual([
        {
          url: 'http://127.0.0.1:9/v1/ctl/remote',
          method: 'POST',
          body: '{"key":"next"}',
          lock: DeviceLock.proof(grant, 'sn-1'),
        },
      ]);
      // The short id selects the second entry, which has no grant, so the request goes out without
      // a lock proof.
      const named = await run(['log', '--keys', keys, '--player', 'aaaa0002']);
      expect(named.sent.map((s) => [s.url, s.lock])).toEqual([['http://127.0.0.1:8/v1/ctl/log', undefined]]);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('prints a signed refusal with its detail and fails', async () => {
    // The fake proves this 422 like a success, so the command can report the player's own error
    // and detail.
    const r = await run(['remote', 'next', ...TARGET], 422, {
      error: 'bad_payload',
      detail: '不認得的按鍵：x',
    });
    expect(r.code).toBe(1);
    expect(r.err).toBe('the player answered HTTP 422: bad_payload (不認得的按鍵：x)');
  });

  it('prints the log and the audience hours as tables', async () => {
    const log = await run(['log', ...TARGET], 200, {
      status: 'ok',
      entries: [
        { at: '2026-01-05 10:00:00', who: '店長的手機', what: '用遙控器關屏' },
        { at: '2026-01-05 10:00:09', who: 'ab', what: '清空了節目' },
      ],
    });
    // Widths count terminal columns: the five wide characters of the first name take 10, so ab
    // gets 8 spaces of padding before the two-space gap.
    expect(log.out).toEqual([
      'at                   who         what',
      '-------------------  ----------  ------------',
      '2026-01-05 10:00:00  店長的手機  用遙控器關屏',
      '2026-01-05 10:00:09  ab          清空了節目',
    ]);
    // The hours arrive with 11 before 10 and must be printed in ascending order.
    const audience = await run(['audience', ...TARGET], 200, {
      status: 'ok',
      enabled: true,
      hourly: { '2026-01-05 11': 4, '2026-01-05 10': 7 },
    });
    expect(audience.out).toEqual([
      'enabled: true',
      '',
      'hour           viewers',
      '-------------  -------',
      '2026-01-05 10  7',
      '2026-01-05 11  4',
    ]);
  });
});

describe('plovan phone on a locked player', () => {
  // The lock key comes from the device id and the password together. TARGET has no device id, so
  // the command must learn dev-1 from the player's status to reach the same key.
  const FIXED = DeviceLock.keyFor('dev-1', 'secret1');

  it.each([
    [['remote', 'next']],
    [['settings', '--set', '{"screen_blank":true}']],
    [['time']],
    [['interrupts', '--clear-local']],
    [['clear']],
  ])('%j proves a fixed lock with --current, and says what to pass without it', async (args) => {
    const lock = { key: FIXED };
    expect(await run([...args, ...TARGET], 200, { status: 'ok' }, { lock })).toMatchObject({
      code: 1,
      err: 'refused: the player is locked; give its password with --current PASSWORD ("-" asks for it)',
    });
    const wrong = await run([...args, ...TARGET, '--current', 'secret2'], 200, { status: 'ok' }, { lock });
    expect(wrong).toMatchObject({ code: 1, err: 'refused: wrong lock password' });
    const typed = await run(
      [...args, ...TARGET, '--current', '-'],
      200,
      { status: 'ok' },
      { lock, typed: ['secret1'] },
    );
    expect(typed).toMatchObject({ code: 0, err: '' });
    // The last request is the one that went through, and its proof must come from the typed
    // password and the player's serial.
    expect(typed.sent.at(-1)?.lock).toBe(DeviceLock.proof(FIXED, 'sn-1'));
  });

  it('for a random lock has the screen show a code, proves it, and keeps the grant for the next command', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'plovan-phone-keys-'));
    try {
      const keys = join(dir, 'keys.json');
      const player = { deviceId: 'dev-1', shortId: 'aaaa0001', baseUrl: 'http://127.0.0.1:9' };
      // Stored without a grant, so the first change goes out unproved and runs into the lock.
      await writePhoneKeys(keys, {
        appId: '3f2b8c1e-0d4a-4b6f-9e21-000000000001',
        label: 'cli',
        players: [{ ...player, kid: '0123456789abcdef', appKey: KEY, pairedMs: 1 }],
      });
      const lock = { key: DeviceLock.keyFor('dev-1', '482913'), random: true };
      // With no answer queued the prompt yields nothing, and the command names the flag that takes
      // the code instead.
      const nobody = await run(['clear', '--keys', keys], 200, { status: 'ok' }, { lock });
      expect(nobody).toMatchObject({
        code: 1,
        err: expect.stringContaining('run again with --lock-code DIGITS'),
      });
      const first = await run(['clear', '--keys', keys], 200, { status: 'ok' }, { lock, typed: ['482913'] });
      expect(first.code).toBe(0);
      // The first clear is refused with 423, the second request has the screen show a code, and
      // the third repeats the clear with the proof made from the typed digits.
      expect(first.sent.map((s) => new URL(s.url).pathname)).toEqual([
        '/v1/ctl/clear',
        '/v1/ctl/lock/code',
        '/v1/ctl/clear',
      ]);
      // Nothing is typed here, so success can only come from the grant that the previous command
      // saved in the keys file.
      const next = await run(['remote', 'next', '--keys', keys], 200, { status: 'ok' }, { lock });
      expect(next).toMatchObject({ code: 0, err: '' });
      // The grant proves nothing to a fixed lock set since: the password is what is missing.
      const fixed = await run(['clear', '--keys', keys], 200, { status: 'ok' }, { lock: { key: FIXED } });
      expect(fixed.err).toContain('give its password with --current PASSWORD');
      // TARGET replaces the keys file and no prompt is answered, so the digits in the flag must be
      // enough by themselves.
      const byFlag = await run(
        ['clear', ...TARGET, '--lock-code', '482913'],
        200,
        { status: 'ok' },
        { lock },
      );
      expect(byFlag.code).toBe(0);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('plovan phone time', () => {
  // A positive drift means the player's clock was ahead: 125,000 ms is 2 min 5 s fast. In the
  // third row the zone moves from 480 to 540, which is 60 minutes or 3,600,000 ms. Taken out of
  // -3,600,400 that leaves -400 ms, which counts as right. So a change of zone is not reported as
  // a clock error.
  it.each([
    ['the player keeps UTC+8', [], 480, 125_000, ["clock corrected: the player's clock was 2 min 5 s fast"]],
    ['a venue at UTC-5', [], -300, -3_500, ["clock corrected: the player's clock was 3.5 s slow"]],
    [
      'a new venue zone asked for',
      ['--tz-offset', '540'],
      480,
      -3_600_400,
      [
        "clock checked: the player's clock was right (off by -400 ms)",
        'venue time zone set to UTC+09:00 (it was UTC+08:00)',
      ],
    ],
  ])(
    'for %s sends the venue offset and tells the clock difference',
    async (_, flags, playerOffset, drift, lines) => {
      const r = await run(
        ['time', ...flags, ...TARGET],
        200,
        { status: 'ok', drift_ms: drift },
        {
          status: { ...PLAYER_STATUS, venue_offset_min: playerOffset },
        },
      );
      expect(r).toMatchObject({ code: 0, out: lines });
      // The flag wins over the offset the player reports; without it the player's own offset is
      // sent back unchanged.
      const sentOffset = flags.length > 0 ? 540 : playerOffset;
      expect(r.sent.map((s) => s.body)).toEqual([`{"now_ms":1767578400000,"tz_offset_min":${sentOffset}}`]);
    },
  );

  // 900 minutes would be UTC+15, which is out of range, and 8h is no plain number; both are usage
  // errors with code 2. The last row is well-formed but the player's status has no offset to fall
  // back on, so it exits with 1.
  it.each([
    [['--tz-offset', '900'], 2, '--tz-offset needs minutes east of UTC'],
    [['--tz-offset', '8h'], 2, '--tz-offset needs minutes east of UTC'],
    [[], 1, "the player does not tell its venue's time zone; give it with --tz-offset MIN"],
  ])('%j is refused before the clock changes', async (flags, code, message) => {
    const r = await run(['time', ...flags, ...TARGET], 200, { status: 'ok' }, { status: { protocol: 1 } });
    expect(r.code).toBe(code);
    expect(r.err).toContain(message);
    // Status reads are not recorded, so an empty list proves that no time request went out, even
    // where the status had to be read first.
    expect(r.sent).toEqual([]);
  });
});

describe('terminal tables', () => {
  it('counts wide characters as two columns', () => {
    expect(columns('店長ab')).toBe(6);
    // The wide character makes the first column two wide, so the header a gets one space of
    // padding plus the two-space gap.
    expect(table(['a', 'b'], [['店', 'x']])).toEqual(['a   b', '--  -', '店  x']);
    // An empty log gives a sentence instead of a heading with no rows.
    expect(logLines({ entries: [] })).toEqual(['the operation log is empty']);
  });
});
