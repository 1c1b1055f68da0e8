/*
 * Tests the master's side, from the endpoint that builds a reply, through the handler that writes
 * it to an exchange, to the route asked over real HTTP. A reply carries the playback clock's time
 * and the short id, unless the remote address has used up its 60 answers a minute. Two clocks are
 * kept apart throughout: the device clock feeds the time in the reply, while the LAN clock alone
 * drives the rate limit.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { PlaybackClock } from '@plovan/content';
import { startWallTimeServer, type WallTimeServer } from '../../../../test-fixtures/wall-time-server.js';
import { askWallTime } from '../../src/wall/ask-wall-time.js';
import { nodeWallHttp } from '../../src/wall/wall-http-client.js';
import { WallTimeEndpoint, wallTimeHandler } from '../../src/wall/wall-time-endpoint.js';

/**
 * Both clocks are passed as objects, so a test can move either one after the endpoint has been
 * built.
 */
function endpointWith(lan: { ms: number }, device: { ms: number }) {
  const clock = new PlaybackClock({ nowMs: () => device.ms });
  // One hour ahead of the device, so that a reply with raw device time would not pass.
  clock.syncToVenueMs(device.ms + 3_600_000);
  const endpoint = new WallTimeEndpoint({
    nowMs: () => clock.nowMs(),
    shortId: () => 'ab12cd34',
    lanNowMs: () => lan.ms,
  });
  return { clock, endpoint };
}

describe('WallTimeEndpoint', () => {
  it('answers the playback clock and the short id', () => {
    const device = { ms: 1_767_000_000_000 };
    const { endpoint } = endpointWith({ ms: 0 }, device);
    expect(endpoint.answer({ remoteAddress: '192.168.1.9' })).toEqual({
      status: 200,
      body: { now_ms: device.ms + 3_600_000, short_id: 'ab12cd34' },
      headers: { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' },
    });
  });

  it('allows 60 answers a minute per address, on the LAN clock', () => {
    const lan = { ms: 10_000 };
    const device = { ms: 1_767_000_000_000 };
    const { endpoint } = endpointWith(lan, device);
    const ask = (remoteAddress: string | undefined) => endpoint.answer({ remoteAddress }).status;
    for (let i = 0; i < 60; i++) {
      expect(ask('192.168.1.9')).toBe(200);
      // The 60 answers are given from 10 000 to 39 500, all well inside one minute.
      lan.ms += 500;
    }
    expect(endpoint.answer({ remoteAddress: '192.168.1.9' })).toMatchObject({
      status: 429,
      body: { error: 'rate_limited' },
    });
    expect(endpoint.answer({ remoteAddress: '192.168.1.9' }).headers).not.toHaveProperty('retry-after');
    expect(ask('192.168.1.10')).toBe(200);
    // Moving the wall clock frees nothing.
    device.ms += 3_600_000;
    expect(ask('192.168.1.9')).toBe(429);
    // The first answer leaves the window 60 s after it was given.
    lan.ms = 10_000 + 60_000;
    // At 70 000 the first answer is exactly 60 000 ms old and still counts.
    expect(ask('192.168.1.9')).toBe(429);
    lan.ms += 1;
    // One place is free now. The refusals since 40 000 cannot have been counted, or the window
    // would still be full.
    expect(ask('192.168.1.9')).toBe(200);
    // That place is taken again, and the next oldest answer, given at 10 500, counts until 70 500.
    expect(ask('192.168.1.9')).toBe(429);
  });

  it('counts requests without an address under one key', () => {
    const { endpoint } = endpointWith({ ms: 0 }, { ms: 0 });
    for (let i = 0; i < 60; i++) endpoint.answer({ remoteAddress: undefined });
    expect(endpoint.answer({ remoteAddress: undefined }).status).toBe(429);
    // A caller with a known address is not affected by the full shared key.
    expect(endpoint.answer({ remoteAddress: '10.0.0.2' }).status).toBe(200);
  });
});

describe('wallTimeHandler', () => {
  it('hands the exchange the reply, keyed by the exchange’s remote address', async () => {
    const { endpoint } = endpointWith({ ms: 0 }, { ms: 0 });
    const written: unknown[][] = [];
    const handle = wallTimeHandler(endpoint);
    const exchange = (remoteAddress: string | undefined) => ({
      remoteAddress,
      // Stands in for writing the response: it keeps the arguments of each call, in order.
      json: async (...args: unknown[]) => void written.push(args),
    });
    for (let i = 0; i < 61; i++) await handle(exchange('192.168.1.9'));
    await handle(exchange('192.168.1.10'));
    expect(written[0]).toEqual([200, { now_ms: 3_600_000, short_id: 'ab12cd34' }, expect.any(Object)]);
    // From index 59 on: the 60th answer, the refused 61st, and the first for another address.
    expect(written.map(([status]) => status).slice(59)).toEqual([200, 429, 200]);
  });
});

describe('the wall time route over HTTP', () => {
  let server: WallTimeServer | undefined;
  afterEach(async () => {
    await server?.close();
  });

  it('gives a follower a sample of the master clock, then refuses the 61st request', async () => {
    // Read once and then frozen, so the master's clock stands still and the sample can be compared
    // exactly.
    const device = { ms: Date.now() };
    const { clock, endpoint } = endpointWith({ ms: 0 }, device);
    server = await startWallTimeServer({ endpoint });
    const client = nodeWallHttp()();
    const local = new PlaybackClock();
    const ask = () =>
      askWallTime(client, '127.0.0.1', server?.port ?? 0, 'ab12cd34', { deviceMs: () => local.deviceMs() });
    try {
      expect(await ask()).toEqual({
        ok: true,
        sample: expect.objectContaining({ masterNowMs: clock.nowMs() }),
      });
      // Starts at 1 because the request above was the first of the 60. The LAN clock stays at 0,
      // so no answer leaves the window however long the run takes.
      for (let i = 1; i < 60; i++) expect((await ask()).ok).toBe(true);
      expect(await ask()).toEqual({ ok: false, failure: { kind: 'status', status: 429 } });
    } finally {
      // In finally, so that the client's connection is gone before afterEach closes the server,
      // even when an expectation fails.
      client.close();
    }
  });
});
