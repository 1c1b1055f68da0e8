import { connect } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { LocalServer, type LanExchange } from '../../src/lan/index.js';
import { realTimers } from '../../src/util/timers.js';
import {
  FakePairings,
  flood,
  nonce,
  occupy,
  raw,
  send,
  signed,
  startTestServer,
  trickle,
  type TestServer,
} from './lan-fixture.js';

let t: TestServer | undefined;
const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  // Stopped before the cleanups run, and cleared so that a test without a server of its own does
  // not stop the last one again. A test may have stopped it already, so stop has to stand a second
  // call.
  await t?.server.stop();
  t = undefined;
  for (const c of cleanups.splice(0)) await c();
});

describe('routing', () => {
  it.each(['GET', 'POST', 'DELETE', 'OPTIONS'])(
    '"/v1/ping" by %s answers without credentials',
    async (method) => {
      t = await startTestServer();
      const reply = await send(t.port, '/v1/ping?x=1', { method });
      expect(reply.status).toBe(200);
      expect(reply.json).toEqual({ ok: true, protocol: 1 });
      expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(reply.headers['cache-control']).toBe('no-store');
      // Sixteen bytes make 22 base64url characters without padding: 128 bits at 6 bits each,
      // rounded up.
      expect(reply.headers['x-vrx-sn']).toMatch(/^[A-Za-z0-9_-]{22}$/);
    },
  );

  it('gives every routed answer a fresh nonce, 404s included', async () => {
    t = await startTestServer();
    const seen = new Set<unknown>();
    // Ping comes twice to show that one path does not repeat its nonce; the other two are a 404
    // and the help page.
    for (const path of ['/v1/ping', '/v1/ping', '/nothing', '/s/x'])
      seen.add((await send(t.port, path)).headers['x-vrx-sn']);
    expect(seen.size).toBe(4);
  });

  it('answers the help page under "/s/" with the machine facts escaped', async () => {
    t = await startTestServer();
    const reply = await send(t.port, '/s/anything/at/all?q=1', { method: 'POST' });
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(reply.headers['cache-control']).toBe('no-store');
    const page = reply.body.toString('utf8');
    expect(page.startsWith('<!doctype html><meta charset="utf-8">\n')).toBe(true);
    expect(page).toContain('<title>廣告機 f00dbabe</title>');
    expect(page).toContain(
      '機型：Box &lt;X1&gt; &amp; &quot;Pro&quot;\u3000軟體版本：1.2.3&#39;beta</p>\n</body>',
    );
    expect(page).not.toContain('<X1>');
  });

  it.each([
    ['an unknown path', '/v2/ping'],
    ['the transfer prefix without its slash', '/v1/xfer'],
    ['a control path before the controls are attached', '/v1/ctl/identify'],
    ['a signed route without its handler', '/v1/diag'],
    ['"/s" without its slash', '/s'],
    ['a doubled slash, which routes on the path as sent', '/v1//ping'],
  ])('answers 404 for %s, without authentication', async (_name, path) => {
    t = await startTestServer();
    const reply = await send(t.port, path);
    // None of these requests carries credentials, so a 404 shows that the route is looked up
    // before anything is authenticated.
    expect([reply.status, reply.json]).toEqual([404, { error: 'not_found' }]);
  });

  it('routes a signed path once its handler is attached, and detaching takes it away', async () => {
    t = await startTestServer();
    const seen: string[] = [];
    t.server.attachJson('identify', async (ex, auth) => {
      seen.push(`${ex.method} ${ex.path} ${auth.app.label}`);
      await t?.server.signedJson(ex, auth, 200, { ok: true });
    });
    const sn = await nonce(t.port);
    const req = signed({ path: '/v1/ctl/identify', sn, method: 'POST' });
    const reply = await send(t.port, req.path, req);
    expect(reply.status).toBe(200);
    expect(seen).toEqual(['POST /v1/ctl/identify 店長的手機']);
    t.server.attachJson('identify', undefined);
    expect((await send(t.port, '/v1/ctl/identify')).status).toBe(404);
  });

  it('answers 500 "internal" when a handler throws, reports it, and goes on serving', async () => {
    t = await startTestServer();
    t.server.attachUnsigned('wallTime', () => {
      throw new Error('clock broke');
    });
    const reply = await send(t.port, '/v1/wall/time?secret=abc');
    expect([reply.status, reply.json]).toEqual([500, { error: 'internal' }]);
    // The detail holds the path alone; the query, here secret=abc, stays out of the report.
    expect(t.reports).toEqual([
      { kind: 'step_failed', detail: 'lan request /v1/wall/time', error: new Error('clock broke') },
    ]);
    expect((await send(t.port, '/v1/ping')).status).toBe(200);
  });
});

describe('one request at a time', () => {
  it('answers two clients sending at once strictly one after the other', async () => {
    t = await startTestServer();
    const log: string[] = [];
    // The empty function is replaced at once, because a Promise runs its executor right away;
    // release is ready before the first request.
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    t.server.attachUnsigned('pairHello', async (ex) => {
      log.push(`start ${ex.query}`);
      if (ex.query === 'who=a') await gate;
      log.push(`end ${ex.query}`);
      await ex.json(200, { who: ex.query });
    });
    const a = send(t.port, '/v1/pair/hello?who=a');
    // b is sent only once a is inside the handler; otherwise either of the two could arrive first.
    await until(() => log.length === 1);
    const b = send(t.port, '/v1/pair/hello?who=b');
    const ping = send(t.port, '/v1/ping');
    // Gives b and the ping time to arrive. Without the wait the next check would pass even if
    // requests ran side by side.
    await new Promise((r) => setTimeout(r, 100));
    // Neither b nor the ping has started while a is held.
    expect(log).toEqual(['start who=a']);
    release();
    await Promise.all([a, b, ping]);
    // The ping leaves no trace here, since only the pairHello handler writes to the log.
    expect(log).toEqual(['start who=a', 'end who=a', 'start who=b', 'end who=b']);
  });

  it('skips a queued request whose client gave up before its turn', async () => {
    t = await startTestServer();
    const served: string[] = [];
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    t.server.attachUnsigned('pairHello', async (ex) => {
      served.push(ex.query);
      if (ex.query === 'hold') await gate;
      await ex.json(200, {});
    });
    const held = send(t.port, '/v1/pair/hello?hold');
    await until(() => served.length === 1);
    // raw gives up after 100 ms and destroys its socket while hold still has the turn. closed is
    // false because the client ended the connection, not the server.
    const quitter = await raw(t.port, 'GET /v1/pair/hello?quit HTTP/1.1\r\nHost: x\r\n\r\n', undefined, 100);
    expect(quitter.closed).toBe(false);
    // Let the server see the connection close.
    await new Promise((r) => setTimeout(r, 50));
    release();
    await held;
    // Comes after the quitter in the queue, so once it is answered the quitter's turn has passed
    // and the list is final.
    await send(t.port, '/v1/pair/hello?after');
    expect(served).toEqual(['hold', 'after']);
  });
});

describe('slow, hostile and large requests', () => {
  const post = (path: string, length: number, extra = ''): string =>
    `POST ${path} HTTP/1.1\r\nHost: x\r\nContent-Length: ${length}\r\n${extra}\r\n`;

  it('lets a paired phone and the ping through while small bodies trickle in on every route', async () => {
    t = await startTestServer({ bodyLimits: { idleMs: 10_000, totalMs: 120_000, earlyMs: 2_000 } });
    const server = t.server;
    const read = async (ex: LanExchange): Promise<void> => {
      const body = await ex.readBody(4_096);
      await ex.json(200, { bytes: body?.length ?? null });
    };
    server.attachUnsigned('pairClaim', read);
    server.attachUnsigned('pairRequest', read);
    server.attachSigned('diag', (ex, auth) => server.signedJson(ex, auth, 200, { ok: true }));
    // A signed route's small body is read before its turn too: its signature is not checked yet.
    const tricklers = ['/v1/pair/claim', '/v1/pair/request', '/v1/diag'].map((path) =>
      trickle(t?.port ?? 0, post(path, 100, 'Authorization: VRX1 kid=0123456789abcdef\r\n'), 100),
    );
    cleanups.push(async () => tricklers.forEach((c) => c.stop()));
    await new Promise((r) => setTimeout(r, 100));
    const sn = await within(1_000, nonce(t.port));
    const req = signed({ path: '/v1/diag', sn });
    const reply = await within(1_000, send(t.port, req.path, req));
    expect(reply.status).toBe(200);
    // Answered while none of the slow bodies has arrived.
    expect(tricklers.map((c) => c.text())).toEqual(['', '', '']);
  });

  it('answers a small body sent slowly but within its time normally, on a connection kept open', async () => {
    t = await startTestServer({ bodyLimits: { idleMs: 10_000, totalMs: 120_000, earlyMs: 2_000 } });
    t.server.attachUnsigned('pairRequest', async (ex) => {
      const body = await ex.readBody(1_024);
      await ex.json(200, { bytes: body?.length ?? null });
    });
    const socket = trickle(t.port, post('/v1/pair/request', 5), 50);
    cleanups.push(async () => socket.stop());
    await until(() => socket.text().includes('{"bytes":5}'));
    expect(socket.text()).toMatch(/^HTTP\/1\.1 200 OK\r\n/);
    expect(socket.text()).not.toMatch(/connection: close/i);
  });

  it('lets others through while a client sends request after request and never reads an answer', async () => {
    t = await startTestServer();
    const hog = connect(t.port, '127.0.0.1');
    hog.on('error', () => undefined);
    cleanups.push(async () => void hog.destroy());
    hog.pause();
    // Enough answers to fill every buffer between the server and the client that never reads.
    hog.write('GET /s/x HTTP/1.1\r\nHost: x\r\n\r\n'.repeat(20_000));
    await new Promise((r) => setTimeout(r, 1_500));
    expect((await within(3_000, send(t.port, '/v1/ping'))).status).toBe(200);
  });

  it.each([
    ['"/v1/ping"', post('/v1/ping', 256 * 1024 * 1024), 200],
    ['an unknown path', post('/nothing', 256 * 1024 * 1024), 404],
    ['the help page', post('/s/x', 256 * 1024 * 1024), 200],
    ['a claim refused before its body', post('/v1/pair/claim', 256 * 1024 * 1024), 403],
    [
      '"/v1/ping" with no declared length',
      'POST /v1/ping HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: chunked\r\n\r\n',
      200,
    ],
    [
      'an unsigned route with no declared length',
      'POST /v1/pair/claim HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: chunked\r\n\r\n',
      403,
    ],
  ])('answers %s with a large body and closes without reading it', async (_name, head, status) => {
    t = await startTestServer();
    t.server.attachUnsigned('pairClaim', (ex) => ex.json(403, { error: 'pairing_closed' }));
    const reply = await flood(t.port, head, 64 * 1024 * 1024);
    expect(reply.text).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    expect(reply.text).toMatch(/\r\nconnection: close\r\n/i);
    expect(reply.closed).toBe(true);
    // The socket buffers take a few MB; a server reading the body would take all 64.
    expect(reply.written).toBeLessThan(16 * 1024 * 1024);
  });
});

describe('binding', () => {
  it('moves on to the next candidate when a port is taken, and says which one it got', async () => {
    const taken = await occupy();
    cleanups.push(taken.release);
    const free = await occupy();
    // Held together with taken first, so the two numbers differ, then released so that it can be
    // bound.
    await free.release();
    const server = new LocalServer({ ...baseOptions(), ports: [taken.port, free.port] });
    cleanups.push(() => server.stop());
    expect(await server.start()).toBe(free.port);
    expect([server.port, server.listening]).toEqual([free.port, true]);
    // Starting again keeps the port it has.
    expect(await server.start()).toBe(free.port);
  });

  it('answers no port when every candidate is taken', async () => {
    const held = [await occupy(), await occupy(), await occupy()];
    for (const h of held) cleanups.push(h.release);
    const server = new LocalServer({ ...baseOptions(), ports: held.map((h) => h.port) });
    expect(await server.start()).toBeUndefined();
    expect([server.port, server.listening]).toEqual([0, false]);
  });

  it('stop drops open connections at once and frees the port', async () => {
    t = await startTestServer();
    // HTTP/1.1 keeps a connection open after the answer unless told otherwise, which leaves an
    // idle one for stop to drop.
    const idle = raw(t.port, 'GET /v1/ping HTTP/1.1\r\nHost: x\r\n\r\n', undefined, 5_000);
    await new Promise((r) => setTimeout(r, 50));
    const port = t.port;
    await t.server.stop();
    // Without the drop, raw would wait out its 5 s and answer closed false.
    expect((await idle).closed).toBe(true);
    const again = await occupy(port);
    await again.release();
  });
});

/**
 * Leaves out ports, so each test has to name its own. A new call makes new pairings, which keeps
 * servers from sharing them. The const assertions keep product and orientation as literal types
 * instead of plain strings.
 */
function baseOptions() {
  return {
    host: '127.0.0.1',
    lanNow: () => 0,
    wallMs: () => 0,
    machineInfo: () => ({
      deviceId: '',
      shortId: '',
      model: '',
      appVersion: '',
      product: 'tessaline' as const,
      orientation: 'landscape' as const,
    }),
    pairings: new FakePairings(),
    emit: () => undefined,
    timers: realTimers,
    report: () => undefined,
  };
}

/** The promise's value, or a failure when it takes longer than `ms`. */
function within<T>(ms: number, promise: Promise<T>): Promise<T> {
  return Promise.race([
    promise,
    new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`held for ${ms} ms`)), ms)),
  ]);
}

async function until(check: () => boolean): Promise<void> {
  // Polls every 10 ms up to 200 times, about 2 s. The check after the loop catches a condition
  // that came true during the last wait and otherwise fails the test with a clear cause.
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  if (!check()) throw new Error('condition never held');
}
