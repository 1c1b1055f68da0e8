import { connect } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { refusalReason, type BodyLimits } from '../../src/lan/index.js';
import { nonce, raw, send, signed, startTestServer, type TestServer } from './lan-fixture.js';

let t: TestServer | undefined;
afterEach(async () => {
  // Optional because the table of reason texts starts no server.
  await t?.server.stop();
  t = undefined;
});

/** A server whose "/v1/pair/claim" reads its body with the given limit and says what it got. */
async function bodyServer(limit: number, limits?: BodyLimits): Promise<TestServer> {
  const server = await startTestServer(limits ? { bodyLimits: limits } : {});
  server.server.attachUnsigned('pairClaim', async (ex) => {
    const body = await ex.readBody(limit);
    const again = await ex.readBody(limit);
    await ex.json(body === undefined ? 413 : 200, {
      bytes: body?.length ?? null,
      again: again?.length ?? null,
    });
  });
  return server;
}

describe('readBody', () => {
  it.each([
    ['a body at the limit', 1_000, 200, 1_000],
    ['an empty body', 0, 200, 0],
    ['a body one byte over', 1_001, 413, null],
  ])('%s', async (_name, size, status, bytes) => {
    t = await bodyServer(1_000);
    const reply = await send(t.port, '/v1/pair/claim', { method: 'POST', body: new Uint8Array(size) });
    expect([reply.status, reply.json]).toEqual([status, { bytes, again: null }]);
  });

  it('stops past 4 KiB on a body of no declared length, and closes the connection', async () => {
    t = await bodyServer(8_000);
    const chunk = (n: number): string => `${n.toString(16)}\r\n${'x'.repeat(n)}\r\n`;
    const reply = await raw(
      t.port,
      `POST /v1/pair/claim HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: chunked\r\n\r\n${chunk(3_000)}${chunk(3_000)}`,
    );
    expect(reply.text).toMatch(/^HTTP\/1\.1 413 Payload Too Large\r\n/);
    expect(reply.text).toMatch(/\r\nconnection: close\r\n/i);
    expect(reply.text).toMatch(/\r\nx-vrx-sn: [\w-]{22}\r\n/i);
    expect(reply.text.endsWith('{"bytes":null,"again":null}')).toBe(true);
    expect(reply.closed).toBe(true);
  });

  it.each([
    ['stalls', 0],
    ['trickles in slower than its few seconds allow', 50],
  ])('answers a small body that %s 408 "body_timeout" and closes', async (_name, everyMs) => {
    t = await bodyServer(1_000, { idleMs: 10_000, totalMs: 120_000, earlyMs: 300 });
    const socket = connect(t.port, '127.0.0.1');
    let text = '';
    socket.on('data', (c: Buffer) => (text += c.toString()));
    socket.write('POST /v1/pair/claim HTTP/1.1\r\nHost: x\r\nContent-Length: 100\r\n\r\n0123456789');
    const trickle =
      everyMs > 0 ? setInterval(() => socket.writable && socket.write('x'), everyMs) : undefined;
    await new Promise<void>((resolve) => socket.once('close', () => resolve()));
    clearInterval(trickle);
    expect(text).toMatch(/^HTTP\/1\.1 408 Request Timeout\r\n/);
    expect(text).toMatch(/\r\nx-vrx-sn: [\w-]{22}\r\n/i);
    expect(text.endsWith('\r\n\r\n{"error":"body_timeout"}')).toBe(true);
  });

  it('gives up on a large body that stalls in its turn, so the next request is not held', async () => {
    t = await startTestServer({ bodyLimits: { idleMs: 150, totalMs: 10_000, earlyMs: 5_000 } });
    const server = t.server;
    server.attachSigned('diag', async (ex, auth) => {
      const body = await ex.readBody(100_000);
      await server.signedJson(ex, auth, body === undefined ? 409 : 200, { bytes: body?.length ?? null });
    });
    const req = signed({ path: '/v1/diag', sn: await nonce(t.port), body: new Uint8Array(10_000) });
    const head = Object.entries(req.headers).map(([n, v]) => `${n}: ${v}\r\n`);
    const stalled = raw(
      t.port,
      `POST /v1/diag HTTP/1.1\r\nHost: x\r\nContent-Length: 10000\r\n${head.join('')}\r\n0123456789`,
    );
    const ping = await send(t.port, '/v1/ping');
    expect(ping.status).toBe(200);
    const reply = await stalled;
    expect(reply.text).toMatch(/^HTTP\/1\.1 409 /);
    expect(reply.closed).toBe(true);
  });
});

describe('reject', () => {
  it('answers a small declared body normally, keeping the nonce and the connection', async () => {
    t = await startTestServer();
    t.server.attachUnsigned('pairRequest', (ex) => ex.reject(423, { error: 'locked', detail: 'required' }));
    // Both requests go out in one write. If the five body bytes were not consumed, the next
    // request would be read as starting with "helloGET" and the ping would fail.
    const reply = await raw(
      t.port,
      'POST /v1/pair/request HTTP/1.1\r\nHost: x\r\nContent-Length: 5\r\n\r\nhello' +
        'GET /v1/ping HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
    );
    expect(reply.text).toMatch(/^HTTP\/1\.1 423 Locked\r\n/);
    expect(reply.text).toMatch(/\r\nx-vrx-sn: [\w-]{22}\r\n/i);
    // The same connection then carried the ping.
    expect(reply.text).toContain('{"ok":true,"protocol":1}');
  });

  it.each([
    [400, 'Bad Request'],
    [408, 'Request Timeout'],
    [401, 'Unauthorized'],
    [403, 'Forbidden'],
    [409, 'Conflict'],
    [413, 'Payload Too Large'],
    [423, 'Locked'],
    [429, 'Too Many Requests'],
    [500, 'Error'],
    [404, 'Error'],
  ])('writes status %i raw as "%s"', (status, reason) => {
    expect(refusalReason(status)).toBe(reason);
  });
});
