import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, request, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ReferenceCloud } from '@plovan/reference-cloud';
import { PollCycle } from '../../src/cloud/poll-cycle.js';
import { ManualTimers } from '../../src/util/timers.js';
import { FakeHost } from '../cloud/poll-fake-host.js';
import { apiFor } from '../cloud/poll-fixture.js';

// A device's identity through refusals at the reference cloud: a proxy that strips the secret
// header for a while, and a cloud that lost its records and gets them back.

const closing: Array<() => Promise<unknown>> = [];
afterEach(async () => {
  for (const close of closing.splice(0).reverse()) await close();
});

async function startCloud(): Promise<ReferenceCloud> {
  const dataDir = await mkdtemp(join(tmpdir(), 'plovan-identity-'));
  const cloud = new ReferenceCloud({ dataDir, adminToken: 'admin-token-for-tests' });
  closing.push(() => rm(dataDir, { recursive: true, force: true }));
  closing.push(() => cloud.close());
  await cloud.start();
  return cloud;
}

/** Forwards to `target`; while `strip` is set the device secret header is left behind. */
async function startProxy(target: string) {
  const proxy = { target, strip: false, url: '' };
  const server: Server = createServer((req, res) => {
    const headers = { ...req.headers };
    if (proxy.strip) delete headers['x-device-secret'];
    const to = new URL(proxy.target);
    const upstream = request(
      { host: to.hostname, port: to.port, path: req.url, method: req.method, headers },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('not listening on TCP');
  proxy.url = `http://127.0.0.1:${address.port}`;
  closing.push(
    () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  );
  return proxy;
}

async function registeredPlayer(baseUrl: string) {
  const host = new FakeHost(apiFor(baseUrl));
  await host.identity.load();
  const cycle = new PollCycle({ deps: host, timers: new ManualTimers() });
  await cycle.poll();
  expect(cycle.state.reachable).toBe(true);
  const { deviceId, secret } = host.identity;
  return { host, cycle, deviceId, secret };
}

describe('the device identity at the reference cloud', () => {
  it('survives a glitch that strips the secret: refused, registered again, "exists", the same id and secret', async () => {
    const cloud = await startCloud();
    const proxy = await startProxy(cloud.url);
    const { host, cycle, deviceId, secret } = await registeredPlayer(proxy.url);

    proxy.strip = true;
    for (let i = 0; i < 4; i++) await cycle.poll();
    expect(cycle.state.lastFailure).toMatchObject({ kind: 'refused', status: 403 });
    expect(host.reports.map((r) => r.detail)).toContain(
      'register again: the cloud knows this id; the stored secret is kept',
    );
    proxy.strip = false;
    await cycle.poll();
    expect(cycle.state.reachable).toBe(true);
    expect([host.identity.deviceId, host.identity.secret]).toEqual([deviceId, secret]);
    expect((await cloud.store.devices()).map((d) => d.deviceId)).toEqual([deviceId]);
  });

  it('is taken back with its secret by a cloud that lost it, which the old records still know', async () => {
    const cloud = await startCloud();
    const proxy = await startProxy(cloud.url);
    const { host, cycle, deviceId, secret } = await registeredPlayer(proxy.url);

    const empty = await startCloud();
    proxy.target = empty.url;
    for (let i = 0; i < 3; i++) await cycle.poll();
    await cycle.poll();
    expect(cycle.state.reachable).toBe(true);
    const identityEvents = host.events.map((e) => e.type).filter((t) => t !== 'content_arrived');
    expect(identityEvents).toEqual(['unreachable', 'reregistered', 'reachable_again']);
    expect([host.identity.deviceId, host.identity.secret]).toEqual([deviceId, secret]);

    proxy.target = cloud.url;
    await cycle.poll();
    expect(cycle.state.reachable).toBe(true);
    expect(host.identity.secret).toBe(secret);
  });
});
