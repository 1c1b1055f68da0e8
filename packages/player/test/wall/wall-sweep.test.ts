/*
 * Covers finding a wall master whose address is unknown, in two steps: listing the addresses to
 * try, then asking each for its short id on one port. The first step is checked as a plain list.
 * The second runs against real servers on several 127.0.0.x addresses, so the machine must accept
 * those as loopback. Servers are collected in a shared array that afterEach empties.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { PlaybackClock } from '@plovan/content';
import { startWallTimeServer, type WallTimeServer } from '../../../../test-fixtures/wall-time-server.js';
import { nodeWallHttp } from '../../src/wall/wall-http-client.js';
import { findWallMaster, sweepCandidates } from '../../src/wall/wall-sweep.js';
import { WallTimeEndpoint } from '../../src/wall/wall-time-endpoint.js';

describe('sweepCandidates', () => {
  it('lists the rest of each /24, skipping what is not IPv4 and repeats', () => {
    // Two addresses of one network, an IPv6 address, a malformed one, and one address alone in its
    // network.
    const list = sweepCandidates(['192.168.5.20', 'fe80::1', 'x.1.2.3', '192.168.5.21', '10.0.0.254']);
    // The shared network once (254: the second address brings back the first), the other 253.
    expect(list).toHaveLength(254 + 253);
    expect(list.slice(0, 3)).toEqual(['192.168.5.1', '192.168.5.2', '192.168.5.3']);
    expect(list.filter((ip) => ip === '192.168.5.21')).toHaveLength(1);
    // Each own address is left out of its own list but not out of another's.
    expect(list.indexOf('192.168.5.20')).toBe(list.length - 254);
    expect(list[list.length - 253]).toBe('10.0.0.1');
    // No other address of this network is in the input, so nothing brings it back.
    expect(list).not.toContain('10.0.0.254');
    expect(list).not.toContain('192.168.5.0');
    expect(list).not.toContain('192.168.5.255');
  });
});

describe('findWallMaster on loopback', () => {
  const servers: WallTimeServer[] = [];
  afterEach(async () => {
    // splice(0) empties the array as it hands the servers over, so the next test does not close
    // them again.
    await Promise.all(servers.splice(0).map((s) => s.close()));
  });

  // Port 0 lets the system pick a free port. A given port allows several screens to share it on
  // different addresses.
  async function screenAt(host: string, shortId: string, port = 0): Promise<WallTimeServer> {
    const clock = new PlaybackClock();
    const endpoint = new WallTimeEndpoint({
      nowMs: () => clock.nowMs(),
      shortId: () => shortId,
      lanNowMs: () => 0,
    });
    const server = await startWallTimeServer({ endpoint, host, port });
    servers.push(server);
    return server;
  }

  it('finds the screen with the master’s short id on the master’s port', async () => {
    const master = await screenAt('127.0.0.77', 'ab12cd34');
    // Another screen of the network on the same port, and the master's id on a port not asked.
    await screenAt('127.0.0.40', 'ffff0000', master.port);
    await screenAt('127.0.0.30', 'ab12cd34');
    const clock = new PlaybackClock();
    const found = await findWallMaster({
      candidates: sweepCandidates(['127.0.0.1']),
      port: master.port,
      shortId: 'ab12cd34',
      http: nodeWallHttp(),
      deviceMs: () => clock.deviceMs(),
    });
    // The two decoys have lower addresses than the master, so taking the first screen that answers
    // would not pass.
    expect(found).toBe('127.0.0.77');
  });

  it('finds nothing when no one answers', async () => {
    const clock = new PlaybackClock();
    // Started and closed only to learn a port number that nobody listens on any more.
    const idle = await screenAt('127.0.0.1', 'none');
    await idle.close();
    // Already closed above, so afterEach must not close it a second time.
    servers.length = 0;
    const found = await findWallMaster({
      candidates: sweepCandidates(['127.0.0.1']),
      port: idle.port,
      shortId: 'ab12cd34',
      http: nodeWallHttp(),
      deviceMs: () => clock.deviceMs(),
    });
    expect(found).toBeUndefined();
  });
});
