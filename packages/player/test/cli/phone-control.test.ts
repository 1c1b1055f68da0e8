/*
 * Runs the phone control command in-process and checks its exit code, its printed lines and the
 * requests it sends. run builds a fakePlayer, passes its fetch to runPhoneControl along with a
 * fixed clock and an empty environment, and returns what was logged and recorded. No network is
 * used: the fake answers the ping itself and signs its other answers with the key the command was
 * given. The target comes either from TARGET on the command line or from a keys file that one test
 * writes to a temporary folder. The table and width helpers are also tested directly.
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
 * Shared by both sides: the command receives it through --key or the keys file, and fakePlayer
 * computes its response proof with it, so the two must stay equal.
 */
const KEY = Uint8Array.from({ length: 32 }, (_, i) => i);
const TARGET = ['--player', 'http://127.0.0.1:9', '--kid', '0123456789abcdef', '--key', b64u(KEY)];

/** A player stand-in: answers every signed request with `status` and `body`, properly proved. */
function fakePlayer(status: number, body: unknown) {
  // Pings are answered before anything is recorded, so an empty list means no request other than a
  // ping was made.
  const sent: Array<{ url: string; method: string; body: string; lock?: string | undefined }> = [];
  const fetch: LanFetch = async (url, init) => {
    const bytes = Buffer.from(JSON.stringify(body));
    if (url.includes('/v1/ping'))
      return {
        status: 200,
        headers: { get: (n) => (n === 'X-VRX-SN' ? 'sn-1' : null) },
        arrayBuffer: async () => new ArrayBuffer(0),
      };
    // lock is undefined when the header is absent; toEqual ignores undefined properties, so
    // expected requests without a grant can leave it out.
    sent.push({
      url,
      method: init.method,
      body: init.body ? Buffer.from(init.body).toString() : '',
      lock: init.headers[DeviceLock.header],
    });
    // Takes the cn parameter with or without quotes, up to a comma, space or closing quote. The
    // proof below has to cover the cn of this very request.
    const cn = /cn="?([^",\s]+)/.exec(init.headers['Authorization'] ?? '')?.[1] ?? '';
    // Proved against sn-1, the value the ping handed out, although this answer's own header
    // already carries sn-2.
    const proof = responseProof(KEY, 'sn-1', cn, bytes);
    return {
      status,
      headers: { get: (n) => (n === 'X-VRX-Proof' ? proof : n === 'X-VRX-SN' ? 'sn-2' : null) },
      // A small Buffer can be a view into a larger shared pool, so the slice cuts out exactly the
      // body's bytes. Returning bytes.buffer whole could add foreign bytes that the proof does not
      // cover.
      arrayBuffer: async () => bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.length),
    };
  };
  return { fetch, sent };
}

async function run(args: string[], status = 200, body: unknown = { status: 'ok' }) {
  const player = fakePlayer(status, body);
  const out: string[] = [];
  const err: string[] = [];
  const code = await runPhoneControl(args, {
    log: (l) => out.push(l),
    error: (l) => err.push(l),
    env: {},
    fetch: player.fetch,
    // A fixed clock, so the time command's body is predictable: these two numbers reappear as
    // now_ms and tz_offset_min.
    now: () => ({ ms: 1_767_578_400_000, offsetMinutes: 480 }),
  });
  return { code, out, err: err.join('\n'), sent: player.sent };
}

describe('plovan phone', () => {
  // Columns are arguments, method, path and exact body. settings reads with GET and turns into a
  // POST once --set is given; clear posts an empty body.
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
    expect(r.sent).toEqual([{ url: `http://127.0.0.1:9${path}`, method, body }]);
  });

  // Usage errors exit with 2. In the last row TARGET is appended after --kid, so the next word is
  // --player, which must be reported as a missing value and not taken as the kid.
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
      expect((await run(['log', '--keys', keys])).err).toBe(
        'no paired player by that name; pair first with plovan phone pair',
      );
      const grant = new Uint8Array(32).fill(9);
      // aaaa0001 keeps pairedMs 1 and is listed first, while aaaa0002 overrides it with 0. A run
      // that names no player is expected to go to aaaa0001, on port 9.
      const known = { deviceId: 'dev-1', kid: '0123456789abcdef', appKey: KEY, pairedMs: 1 };
      await writePhoneKeys(keys, {
        appId: '3f2b8c1e-0d4a-4b6f-9e21-000000000001',
        label: 'cli',
        players: [
          { ...known, shortId: 'aaaa0001', baseUrl: 'http://127.0.0.1:9', grantKey: grant },
          { ...known, shortId: 'aaaa0002', baseUrl: 'http://127.0.0.1:8', pairedMs: 0 },
        ],
      });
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
      // aaaa0002 was stored without a grantKey, so its request must carry no lock header.
      const named = await run(['log', '--keys', keys, '--player', 'aaaa0002']);
      expect(named.sent.map((s) => [s.url, s.lock])).toEqual([['http://127.0.0.1:8/v1/ctl/log', undefined]]);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('prints a signed refusal with its detail and fails', async () => {
    const r = await run(['remote', 'next', ...TARGET], 422, {
      error: 'bad_payload',
      detail: '不認得的按鍵：x',
    });
    // A refusal by the player exits with 1, unlike the 2 of a usage error.
    expect(r.code).toBe(1);
    expect(r.err).toBe('the player answered HTTP 422: bad_payload (不認得的按鍵：x)');
  });

  it('prints the log and the audience hours as tables', async () => {
    // Widths count terminal columns: the five wide characters of the first name take 10, so "ab"
    // gets 8 spaces of padding plus the 2 between columns.
    const log = await run(['log', ...TARGET], 200, {
      status: 'ok',
      entries: [
        { at: '2026-01-05 10:00:00', who: '店長的手機', what: '用遙控器關屏' },
        { at: '2026-01-05 10:00:09', who: 'ab', what: '清空了節目' },
      ],
    });
    expect(log.out).toEqual([
      'at                   who         what',
      '-------------------  ----------  ------------',
      '2026-01-05 10:00:00  店長的手機  用遙控器關屏',
      '2026-01-05 10:00:09  ab          清空了節目',
    ]);
    // The hours are given in reverse to show that the table sorts them.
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

describe('terminal tables', () => {
  it('counts wide characters as two columns', () => {
    // Two wide characters at 2 columns each plus two narrow ones: 4 + 2 = 6.
    expect(columns('店長ab')).toBe(6);
    expect(table(['a', 'b'], [['店', 'x']])).toEqual(['a   b', '--  -', '店  x']);
    expect(logLines({ entries: [] })).toEqual(['the operation log is empty']);
  });
});
