/*
 * Asks a scripted fake network for a master's time and checks the sample or the failure that comes
 * back. The fake moves its own clock by the round trip, and the same clock is handed to
 * askWallTime, so the times come out exactly. Failures are returned as values with a kind, not
 * thrown.
 */
import { describe, expect, it } from 'vitest';
import { askWallTime, type WallTimeFailure } from '../../src/wall/ask-wall-time.js';
import { FakeWallNet, type FakeAnswer } from './fake-wall-net.js';

const SHORT = 'ab12cd34';

async function ask(
  answer: FakeAnswer,
  to: { expected?: string | undefined; host?: string; port?: number } = {},
) {
  const { host = '127.0.0.9', port = 8787 } = to;
  // Tests for the key, because a default in the destructuring would also replace an explicit
  // undefined with SHORT, and "no id expected" could not be tried.
  const expected = 'expected' in to ? to.expected : SHORT;
  const net = new FakeWallNet(() => answer);
  const result = await askWallTime(net.http(), host, port, expected, {
    deviceMs: () => net.clock.deviceMs(),
  });
  return { result, net };
}

describe('askWallTime', () => {
  it('times the request on this machine and reads the master clock', async () => {
    // The time is sent as text and must come back as a number; t1 is t0 plus the 6 ms round trip.
    const { result, net } = await ask({ rttMs: 6, json: { now_ms: '1767000000000', short_id: SHORT } });
    expect(result).toEqual({
      ok: true,
      sample: { t0: net.requests[0]?.t0, masterNowMs: 1_767_000_000_000, t1: (net.requests[0]?.t0 ?? 0) + 6 },
    });
    expect(net.requests[0]).toMatchObject({ ip: '127.0.0.9', port: 8787 });
  });

  it('takes any short id when none is expected', async () => {
    const { result } = await ask({ json: { now_ms: 5, short_id: 'other' } }, { expected: undefined });
    expect(result.ok).toBe(true);
  });

  it.each<[string, FakeAnswer, WallTimeFailure]>([
    ['a 429', { status: 429, json: { error: 'rate_limited' } }, { kind: 'status', status: 429 }],
    ['a body that is not JSON', { body: '<html>hello</html>' }, { kind: 'not_json' }],
    ['a JSON list', { json: [1, 2] }, { kind: 'not_json' }],
    [
      'another screen',
      { json: { now_ms: 5, short_id: 'ffff0000' } },
      { kind: 'wrong_device', shortId: 'ffff0000' },
    ],
    ['no short id', { json: { now_ms: 5 } }, { kind: 'wrong_device', shortId: undefined }],
    [
      'a short id in other case',
      { json: { now_ms: 5, short_id: 'AB12CD34' } },
      { kind: 'wrong_device', shortId: 'AB12CD34' },
    ],
    ['a time with a fraction', { json: { now_ms: '12.5', short_id: SHORT } }, { kind: 'bad_time' }],
    ['no time', { json: { short_id: SHORT } }, { kind: 'bad_time' }],
  ])('%s gives no sample', async (_, answer, failure) => {
    const { result } = await ask(answer);
    expect(result).toEqual({ ok: false, failure });
  });

  it.each([
    ['a host name', 'master.example', 8787],
    ['port 0', '127.0.0.9', 0],
    ['port 65536', '127.0.0.9', 65536],
    ['a negative port', '127.0.0.9', -1],
  ])('%s is refused before anything is sent', async (_, host, port) => {
    // The empty answer would fail as wrong_device if it were asked for, so bad_address and the
    // empty request list show that the check comes first.
    const { result, net } = await ask({ json: {} }, { host, port });
    expect(result).toEqual({ ok: false, failure: { kind: 'bad_address' } });
    expect(net.requests).toEqual([]);
  });
});
