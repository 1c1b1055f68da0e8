/*
 * Runs clouds over real HTTP and TCP connections and checks where they start to refuse or cut.
 * Each test starts its own cloud with limits small enough for a handful of requests to reach them,
 * so counts do not carry over between tests. The registration tests read the outcome from status
 * codes, from which sockets stay open and from the number of devices stored. The shutdown test
 * holds requests half sent, then times how long closing takes.
 */
import { Agent, request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { describe, expect, it } from 'vitest';
import { FORM, cloudsUnderTest, json, post, register } from './support/cloud-under-test.js';

// The cloud under load it must not give in to: floods of registrations, and requests that
// never end when it is told to stop.

const { startCloud } = cloudsUnderTest();

describe('registration limits', () => {
  // The bursts decide these tests: all requests arrive well within a minute, so an address gets 2
  // registrations and the whole cloud 6 before refusals start.
  const limits = { perAddress: { perMinute: 2, burst: 2 }, total: { perMinute: 6, burst: 6 } };
  const from = (url: string, forwardedFor: string, id: string) =>
    fetch(`${url}/web/signage/register`, {
      method: 'POST',
      headers: { ...FORM, 'x-forwarded-for': forwardedFor },
      body: new URLSearchParams({ device_id: id }).toString(),
    });

  it('refuses a flood from one address with a reason and a time to retry, before reading it', async () => {
    const { cloud, url } = await startCloud({ registrationLimits: limits, trustedProxies: ['127.0.0.1'] });
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) => from(url, '203.0.113.7', `flood-${i}`)),
    );
    // Twenty requests start together against a burst of 2, so exactly two pass even when they
    // race.
    expect(answers.filter((a) => a.status === 200)).toHaveLength(2);
    const refused = answers.find((a) => a.status === 429);
    expect(refused?.headers.get('retry-after')).toMatch(/^\d+$/);
    expect(await json(refused ?? new Response('{}'))).toMatchObject({
      status: 'error',
      message: expect.stringContaining('這個位址註冊太頻繁'),
    });
    // Other addresses still get in, up to the total.
    const others = await Promise.all(
      ['198.51.100.1', '198.51.100.2', '198.51.100.3', '198.51.100.4', '198.51.100.5'].map((a, i) =>
        // The left entry is the client's own claim: the proxy's entry, on the right, counts.
        from(url, `10.9.9.9, ${a}`, `other-${i}`),
      ),
    );
    // The flood took 2 of the total of 6, and its 18 refusals took nothing, so 4 remain: the fifth
    // new address is refused by the total although its own share is untouched.
    expect(others.map((a) => a.status)).toEqual([200, 200, 200, 200, 429]);
    expect((await json(others[4] ?? new Response('{}')))['message']).toContain('目前註冊的裝置太多');
    expect((await cloud.store.devices()).length).toBe(6);
  });

  it('closes the connection a refusal went out on, so a flood cannot go on down it', async () => {
    const { url } = await startCloud({ registrationLimits: limits });
    // One socket at most makes the requests share a connection for as long as the server keeps it,
    // so a second socket in the set means the server closed the first.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    const sockets = new Set<unknown>();
    const statuses: number[] = [];
    for (let i = 0; i < 4; i++) {
      statuses.push(
        await new Promise<number>((resolve, reject) => {
          const req = request(
            `${url}/web/signage/register`,
            { method: 'POST', headers: FORM, agent },
            (res) => {
              sockets.add(res.socket);
              // The body has to be drained, or 'end' does not fire and the loop waits forever.
              res.resume();
              res.on('end', () => resolve(res.statusCode ?? 0));
            },
          );
          req.on('error', reject);
          req.end(new URLSearchParams({ device_id: `keep-${i}` }).toString());
        }),
      );
    }
    agent.destroy();
    expect(statuses).toEqual([200, 200, 429, 429]);
    // One kept-alive connection carries the accepted ones and the first refusal, which ends it.
    expect(sockets.size).toBe(2);
  });

  it('cuts an address past its share of open connections, but never a trusted proxy', async () => {
    const holdOpen = async (url: string, n: number): Promise<{ open: number; close: () => void }> => {
      const port = Number(new URL(url).port);
      const sockets = await Promise.all(
        Array.from(
          { length: n },
          () =>
            new Promise<Socket>((ok) => {
              const s = connect(port, '127.0.0.1', () => ok(s));
              // A cut connection may surface as a reset, and a socket error without a listener
              // would end the test run.
              s.on('error', () => undefined);
            }),
        ),
      );
      // A client sees its connection as open before the server has had a chance to cut it, so the
      // count waits for the closes to arrive.
      await new Promise((r) => setTimeout(r, 100));
      return {
        open: sockets.filter((s) => !s.destroyed && s.readyState === 'open').length,
        close: () => sockets.forEach((s) => s.destroy()),
      };
    };
    const capped = await startCloud({ maxConnectionsPerAddress: 3 });
    const direct = await holdOpen(capped.url, 6);
    direct.close();
    expect(direct.open).toBe(3);
    const proxied = await startCloud({ maxConnectionsPerAddress: 3, trustedProxies: ['127.0.0.1'] });
    const proxy = await holdOpen(proxied.url, 6);
    proxy.close();
    expect(proxy.open).toBe(6);
  });

  it('takes X-Forwarded-For only from a trusted proxy', async () => {
    const { url } = await startCloud({ registrationLimits: limits });
    const statuses = [];
    for (const [i, address] of ['198.51.100.1', '198.51.100.2', '198.51.100.3'].entries()) {
      statuses.push((await from(url, address, `dev-${i}`)).status);
    }
    // No proxy is trusted here, so the three header values are ignored and all requests count
    // against the one real address: 2 pass, the third does not.
    expect(statuses).toEqual([200, 200, 429]);
  });

  it('refuses registrations past the device cap', async () => {
    const { url: base } = await startCloud({ maxDevices: 1 });
    await register(base, 'dev-a');
    const response = await post(base, 'register', { device_id: 'dev-b' });
    expect(response.status).toBe(503);
    expect(await json(response)).toMatchObject({ message: '裝置數量已滿' });
  });
});

describe('shutdown', () => {
  it('finishes within 5 s with requests under way that never end', async () => {
    const { cloud, url } = await startCloud({ shutdownGraceMs: 2_000 });
    const secret = await register(url, 'dev-a');
    // Each request announces 1000 bytes, sends 16 and is not ended, so the server keeps waiting
    // for the rest of the body.
    const stuck = Array.from({ length: 50 }, () => {
      const req = request(`${url}/web/signage/heartbeat`, {
        method: 'POST',
        headers: { ...FORM, 'x-device-secret': secret, 'content-length': '1000' },
      });
      // Closing the cloud breaks these connections, and an unhandled 'error' event would fail the
      // run.
      req.on('error', () => {});
      req.write('device_id=dev-a&');
      return req;
    });
    // These are complete requests in flight at the same time. A poll cut off by the shutdown
    // resolves to undefined, so waiting for all of them later cannot reject.
    const polls = Array.from({ length: 200 }, () =>
      fetch(`${url}/web/signage/poll?device_id=dev-a&version=0`, {
        headers: { 'x-device-secret': secret },
      }).catch(() => undefined),
    );
    await new Promise((r) => setTimeout(r, 100));
    const started = performance.now();
    await cloud.close();
    // The bound is the 2 s of grace plus room for the rest of the closing work.
    expect(performance.now() - started).toBeLessThan(5_000);
    await Promise.all(polls);
    for (const req of stuck) req.destroy();
  });
});
