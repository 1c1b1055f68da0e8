/*
 * Drives the LAN server over real connections to check how request bodies are read and how
 * requests are refused. bodyServer attaches a handler that reads the body twice and answers with
 * both lengths, so one reply shows the limit, the status and the second read. Cases about chunks,
 * stalls or exact header text write HTTP by hand, since an ordinary client hides those details. A
 * running server is kept in the shared variable t, which is stopped and cleared after each case.
 */
import { connect } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { refusalReason } from '../../src/lan/index.js';
import { raw, send, startTestServer, type TestServer } from './lan-fixture.js';

let t: TestServer | undefined;
afterEach(async () => {
  // Optional because the table of reason texts starts no server.
  await t?.server.stop();
  t = undefined;
});

/** A server whose "/v1/pair/claim" reads its body with the given limit and says what it got. */
async function bodyServer(limit: number, limits = { idleMs: 10_000, totalMs: 120_000 }): Promise<TestServer> {
  const server = await startTestServer({ bodyLimits: limits });
  server.server.attachUnsigned('pairClaim', async (ex) => {
    const body = await ex.readBody(limit);
    // A body can be read only once: the second read gives undefined, sent as null, even when the
    // first succeeded.
    const again = await ex.readBody(limit);
    // Compared with undefined, not tested for truth or length, so that an empty body still counts
    // as read and answers 200 with 0 bytes.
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

  it('stops at the limit on a body of no declared length, and closes the connection', async () => {
    t = await bodyServer(1_000);
    // Chunk sizes are written in hexadecimal, so 800 goes out as 320. Two chunks make 1,600 bytes,
    // past the limit of 1,000, and no closing chunk is sent, so the reply cannot have waited for
    // the body's end.
    const chunk = (n: number): string => `${n.toString(16)}\r\n${'x'.repeat(n)}\r\n`;
    const reply = await raw(
      t.port,
      `POST /v1/pair/claim HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: chunked\r\n\r\n${chunk(800)}${chunk(800)}`,
    );
    expect(reply.text).toMatch(/^HTTP\/1\.1 413 Payload Too Large\r\n/);
    expect(reply.text).toMatch(/\r\nconnection: close\r\n/i);
    expect(reply.text).toMatch(/\r\nx-vrx-sn: [\w-]{22}\r\n/i);
    expect(reply.text.endsWith('{"bytes":null,"again":null}')).toBe(true);
    expect(reply.closed).toBe(true);
  });

  it('gives up on a body that stalls, so the next request is not held', async () => {
    t = await bodyServer(1_000, { idleMs: 150, totalMs: 10_000 });
    const started = Date.now();
    // Left unawaited so that the ping goes out while this request is still open, with 10 of its
    // 100 declared bytes sent.
    const stalled = raw(
      t.port,
      'POST /v1/pair/claim HTTP/1.1\r\nHost: x\r\nContent-Length: 100\r\n\r\n0123456789',
    );
    const ping = await send(t.port, '/v1/ping');
    expect(ping.status).toBe(200);
    const reply = await stalled;
    expect(reply.text).toMatch(/^HTTP\/1\.1 413 /);
    expect(reply.closed).toBe(true);
    // The total limit is 10 seconds, so finishing within 2 shows that the idle limit of 150 ms
    // ended it.
    expect(Date.now() - started).toBeLessThan(2_000);
  });

  it('gives up on a body that trickles in slower than the total time allows', async () => {
    // The total time is shorter than the idle time here, so a steady trickle can be ended only by
    // the total.
    t = await bodyServer(1_000, { idleMs: 1_000, totalMs: 400 });
    const socket = connect(t.port, '127.0.0.1');
    let text = '';
    socket.on('data', (c: Buffer) => (text += c.toString()));
    socket.write('POST /v1/pair/claim HTTP/1.1\r\nHost: x\r\nContent-Length: 100\r\n\r\n');
    // A byte every 50 ms never lets the idle limit fire.
    const trickle = setInterval(() => socket.writable && socket.write('x'), 50);
    await new Promise<void>((resolve) => socket.once('close', () => resolve()));
    clearInterval(trickle);
    expect(text).toMatch(/^HTTP\/1\.1 413 /);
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

  // The last two rows show the fallback: a status without a text of its own gets "Error", even
  // 404, which has a standard phrase in HTTP.
  it.each([
    [400, 'Bad Request'],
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
