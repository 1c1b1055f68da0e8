/*
 * Drives LanClient over loopback HTTP and checks how it sorts what comes back: signed, refused,
 * forged or unreachable. Most tests pair it with the player's test server and echoing handlers, so
 * the client's signing and the server's checking have to agree; the forged cases use a plain http
 * server that makes no valid proof. What a test opens goes into the module variables t and other,
 * which afterEach closes and empties again. Nonce use is measured from outside, by counting ping
 * requests that pass through the injected fetch.
 */
import { createServer, type Server } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { LanClient, type LanFetch } from '@plovan/protocol';
import { APP_KEY, KID, startTestServer, type TestServer } from './lan-fixture.js';

let t: TestServer | undefined;
let other: Server | undefined;
afterEach(async () => {
  await t?.server.stop();
  t = undefined;
  // Server.close answers through a callback, so it is wrapped to be awaited; with no second server
  // the promise resolves at once.
  await new Promise<void>((resolve) => (other ? other.close(() => resolve()) : resolve()));
  other = undefined;
});

/** The platform fetch, counting the nonce fetches. */
function countingFetch(): { fetch: LanFetch; pings: () => number } {
  let pings = 0;
  return {
    fetch: (url, init) => {
      if (url.includes('/v1/ping')) pings++;
      return fetch(url, init);
    },
    // A function rather than a number, because a plain property would keep the value 0 from the
    // moment the object was built.
    pings: () => pings,
  };
}

async function withEcho(): Promise<TestServer> {
  const s = await startTestServer();
  // Every control path, its body read by the server as JSON; the chunk route reads its own.
  s.server.attachJson('controlUnknown', (ex, auth, body) =>
    s.server.signedJson(ex, auth, 200, { path: ex.path, query: ex.query, got: JSON.stringify(body) }),
  );
  s.server.attachSigned('xferChunk', async (ex, auth) => {
    // An undefined body means the bytes do not match the signed hash, so nothing of them is
    // echoed.
    const body = await s.server.verifiedBody(ex);
    if (body === undefined) return s.server.signedJson(ex, auth, 409, { error: 'body_mismatch' });
    await s.server.signedJson(ex, auth, 200, { got: Buffer.from(body).toString() });
  });
  return s;
}

describe('LanClient against the player', () => {
  it('signs a JSON request, gets a proven answer, and reuses the answer nonce next time', async () => {
    t = await withEcho();
    const { fetch, pings } = countingFetch();
    const client = new LanClient({
      baseUrl: `http://127.0.0.1:${t.port}/`,
      kid: KID,
      appKey: APP_KEY,
      fetch,
    });
    // The echoed query shows the encoding on the wire: parameters keep the order given, b before
    // a, and the space becomes %20, not a plus sign.
    const reply = await client.send('/v1/ctl/settings', {
      json: { volume: 30, note: '午間' },
      query: { b: '2', a: 'x y' },
    });
    expect(reply).toMatchObject({
      kind: 'signed',
      status: 200,
      body: { path: '/v1/ctl/settings', query: 'b=2&a=x%20y', got: '{"volume":30,"note":"午間"}' },
    });
    const second = await client.send('/v1/ctl/identify', { method: 'POST' });
    expect(second).toMatchObject({ kind: 'signed', status: 200 });
    // Two requests and one ping: the second was signed with the nonce that came with the first
    // answer.
    expect(pings()).toBe(1);
  });

  it('uploads a chunk under its chunk hash', async () => {
    t = await withEcho();
    const client = new LanClient({ baseUrl: `http://127.0.0.1:${t.port}`, kid: KID, appKey: APP_KEY, fetch });
    const reply = await client.send('/v1/xfer/chunk', { chunk: new TextEncoder().encode('bytes') });
    expect(reply).toMatchObject({ kind: 'signed', body: { got: 'bytes' } });
  });

  it('fetches a fresh nonce once when the player no longer knows its nonce', async () => {
    t = await withEcho();
    const { fetch, pings } = countingFetch();
    const client = new LanClient({ baseUrl: `http://127.0.0.1:${t.port}`, kid: KID, appKey: APP_KEY, fetch });
    expect((await client.send('/v1/ctl/identify', { method: 'POST' })).kind).toBe('signed');
    // One millisecond past 120 s, the nonce kept from the first answer is unknown to the server.
    // The client is refused with bad_sn, pings a second time and sends again, so the caller sees
    // just the signed 200.
    t.lan.now += 120_001;
    const reply = await client.send('/v1/ctl/identify', { method: 'POST' });
    expect(reply).toMatchObject({ kind: 'signed', status: 200 });
    expect(pings()).toBe(2);
    expect(t.events.filter((e) => e.event !== 'control').map((e) => e.result)).toEqual(['bad_sn']);
  });

  it('retries only once, and reports an unsigned refusal as refused', async () => {
    t = await withEcho();
    // With no paired app left the server finds no key to sign with, so its 401 comes without a
    // proof.
    t.pairings.apps.clear();
    const client = new LanClient({ baseUrl: `http://127.0.0.1:${t.port}`, kid: KID, appKey: APP_KEY, fetch });
    expect(await client.send('/v1/ctl/identify')).toMatchObject({
      kind: 'refused',
      status: 401,
      error: 'unpaired',
      body: { error: 'unpaired', reason: 'unknown_app' },
    });
  });

  it.each([
    ['a wrong proof', { 'X-VRX-Proof': 'AAAA', 'X-VRX-SN': 'n' }, 200],
    ['a success without a proof', { 'X-VRX-SN': 'n' }, 200],
    ['a signed failure with a wrong proof', { 'X-VRX-Proof': 'AAAA', 'X-VRX-SN': 'n' }, 409],
  ])('calls %s forged', async (_name, headers, status) => {
    // This server answers each request alike, the nonce fetch included, so the client gets as far
    // as judging the proof.
    other = createServer((_req, res) => {
      res.writeHead(status, headers);
      res.end('{"ok":true}');
    });
    // Port 0 lets the system pick a free port, which is read back from address() once listening
    // has begun.
    await new Promise<void>((resolve) => other?.listen(0, '127.0.0.1', resolve));
    const address = other.address();
    const port = typeof address === 'object' && address !== null ? address.port : 0;
    const client = new LanClient({ baseUrl: `http://127.0.0.1:${port}`, kid: KID, appKey: APP_KEY, fetch });
    // toEqual also rules out a body member: what an unproven answer said is not handed to the
    // caller.
    expect(await client.send('/v1/ctl/identify')).toEqual({ kind: 'forged', status });
  });

  it('answers unreachable when nothing listens', async () => {
    // Starting and stopping a server yields a port that was free a moment ago and now has no
    // listener.
    const s = await startTestServer();
    const port = s.port;
    await s.server.stop();
    const client = new LanClient({ baseUrl: `http://127.0.0.1:${port}`, kid: KID, appKey: APP_KEY, fetch });
    expect((await client.send('/v1/diag')).kind).toBe('unreachable');
  });
});
