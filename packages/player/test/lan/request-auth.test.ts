/*
 * Sends signed, mis-signed and hand-written HTTP requests to the test server and checks which are
 * let through to a handler. Each test gets a new server, and handlers write to handled as they
 * run, so an empty list proves that a request was stopped before its handler. Time is moved by
 * adding to t.lan.now, which ages nonces and the rate window without waiting. Refusals are checked
 * together with their traces: events, pairing touches and the presence of a proof.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { kidOf, type SignedHandler } from '../../src/lan/index.js';
import {
  KID,
  nonce,
  pairedApp,
  raw,
  send,
  signed,
  startTestServer,
  type Reply,
  type Signed,
  type TestServer,
} from './lan-fixture.js';

let t: TestServer;
let handled: string[];

const echo: SignedHandler = async (ex, auth) => {
  // Recorded before answering, so a handler that ran is seen even if its answer fails.
  handled.push(`${ex.method} ${ex.path}`);
  await t.server.signedJson(ex, auth, 200, { ok: true, kid: auth.app.kid });
};

beforeEach(async () => {
  t = await startTestServer();
  handled = [];
  t.server.attachJson('identify', echo);
  t.server.attachJson('controlUnknown', echo);
  t.server.attachSigned('diag', echo);
  t.server.attachJson('xferBegin', echo);
  // This route reads its own body: verifiedBody gives undefined when the bytes do not match the
  // signed hash, and the handler has to turn that into the 409.
  t.server.attachSigned('xferChunk', async (ex, auth) => {
    const body = await t.server.verifiedBody(ex);
    if (body === undefined) return t.server.signedJson(ex, auth, 409, { error: 'body_mismatch' });
    handled.push(`body ${body.length}`);
    await t.server.signedJson(ex, auth, 200, { bytes: body.length });
  });
});
afterEach(() => t.server.stop());

/**
 * Fetches a nonce unless the test brings one, signs and sends. The extra headers are merged after
 * signing, so they replace signed() headers of the same name without being known to it.
 */
async function attempt(
  s: Omit<Signed, 'sn'> & { sn?: string },
  extra: { headers?: Record<string, string> } = {},
): Promise<Reply> {
  const sn = s.sn ?? (await nonce(t.port));
  const req = signed({ ...s, sn });
  return send(t.port, req.path, {
    method: req.method,
    headers: { ...req.headers, ...extra.headers },
    body: s.body,
  });
}

/**
 * Status and body as a pair, so one comparison covers both; it serves for successes as well.
 */
const refusal = (reply: Reply): [number, unknown] => [reply.status, reply.json];

describe('a signed request that passes', () => {
  it('runs the handler once, touches the pairing and proves the answer', async () => {
    const reply = await attempt({ path: '/v1/ctl/identify', method: 'POST' });
    expect(refusal(reply)).toEqual([200, { ok: true, kid: KID }]);
    expect(handled).toEqual(['POST /v1/ctl/identify']);
    // Passing the checks marks the pairing as used, once for the one request.
    expect(t.pairings.touches).toEqual([KID]);
    // 43 characters of base64url without padding are 32 bytes.
    expect(reply.headers['x-vrx-proof']).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Only the control itself goes into the trail: nothing was refused.
    expect(t.events).toEqual([{ event: 'control', kid: KID, detail: 'identify' }]);
  });

  it('takes a chunk body of 3 MB by its chunk hash, where any other path stops at 1 MiB', async () => {
    const body = new Uint8Array(3_000_000).fill(7);
    const hash = createHash('sha256').update(body).digest('hex');
    // A header set to undefined is left out, so the chunk hash is the only body hash sent.
    const chunkHeaders = { 'X-Body-Sha256': undefined, 'X-Chunk-Sha256': hash };
    const ok = await attempt({ path: '/v1/xfer/chunk', body, headers: chunkHeaders });
    expect(refusal(ok)).toEqual([200, { bytes: 3_000_000 }]);
    const big = await attempt({ path: '/v1/xfer/begin', body });
    expect(refusal(big)).toEqual([413, { error: 'too_large' }]);
    // The second request, with the same 3,000,000 bytes against a limit of 1,048,576, did not
    // reach its handler.
    expect(handled).toEqual(['body 3000000']);
  });

  it('takes a server nonce again with a new client nonce, from the same answer or a new one', async () => {
    // One nonce serves both requests; what must differ is the client nonce.
    const sn = await nonce(t.port);
    expect((await attempt({ path: '/v1/diag', sn, cn: 'one' })).status).toBe(200);
    expect((await attempt({ path: '/v1/diag', sn, cn: 'two' })).status).toBe(200);
  });
});

describe('the hostile client', () => {
  const noAuth = { Authorization: undefined };
  it.each([
    ['no Authorization', { headers: noAuth }, [401, { error: 'unpaired' }]],
    [
      'the scheme in lower case',
      { scheme: (h: string) => h.replace('VRX1 ', 'vrx1 ') },
      [401, { error: 'unpaired' }],
    ],
    [
      'no space after the scheme',
      { scheme: (h: string) => h.replace('VRX1 ', 'VRX1') },
      [401, { error: 'unpaired' }],
    ],
    ['an item without "="', { scheme: (h: string) => `${h}, extra` }, [401, { error: 'unpaired' }]],
    ['an unknown key id', { kid: 'ffffffffffffffff' }, [401, { error: 'unpaired', reason: 'unknown_app' }]],
    [
      'a quoted key id',
      { scheme: (h: string) => h.replace(`kid=${KID}`, `kid="${KID}"`) },
      [401, { error: 'unpaired', reason: 'unknown_app' }],
    ],
    ['a nonce never issued', { sn: 'AAAAAAAAAAAAAAAAAAAAAA' }, [401, { error: 'bad_sn' }]],
    ['a MAC made with another key', { key: new Uint8Array(32) }, [401, { error: 'bad_sig' }]],
    [
      'a MAC that is not base64url',
      { scheme: (h: string) => h.replace(/mac=.*$/, 'mac=not+base64/') },
      [500, { error: 'internal' }],
    ],
    ['a query naming a parameter twice', { query: 'a=1&a=2' }, [500, { error: 'internal' }]],
  ] as const)('%s: refused, handler not run', async (_name, change, expected) => {
    // Rows that bring no nonce get a valid one, so the refusal can be put down to the one thing
    // the row changes.
    const sn = 'sn' in change ? change.sn : await nonce(t.port);
    const req = signed({
      path: '/v1/ctl/identify',
      sn,
      ...('kid' in change ? { kid: change.kid } : {}),
      ...('key' in change ? { key: change.key } : {}),
      ...('query' in change ? { query: change.query } : {}),
      ...('headers' in change ? { headers: change.headers } : {}),
    });
    // Edits the finished header, after the MAC was made, so these rows test how the header is
    // read.
    if ('scheme' in change && req.headers['Authorization'])
      req.headers['Authorization'] = change.scheme(req.headers['Authorization']);
    const reply = await send(t.port, req.path, req);
    expect(refusal(reply)).toEqual(expected);
    expect(handled).toEqual([]);
    expect(t.pairings.touches).toEqual([]);
    // These refusals are unsigned, so a client cannot take them for proven answers.
    expect(reply.headers['x-vrx-proof']).toBeUndefined();
  });

  it.each([
    ['revoked', 'revoked'],
    ['evicted', 'evicted'],
    ['identity_reset', 'identity_reset'],
  ])('names the tombstone of a %s key id', async (reason, expected) => {
    // The record is kept but revoked, and the reason the phone is told comes from the tombstone
    // beside it.
    t.pairings.apps.set(KID, { ...pairedApp, revoked: true });
    t.pairings.tombstones.set(KID, { reason });
    expect(refusal(await attempt({ path: '/v1/diag' }))).toEqual([
      401,
      { error: 'unpaired', reason: expected },
    ]);
  });

  // Each row changes the server through a function, since t does not exist yet when the table is
  // built; it is called inside the test, after beforeEach.
  it.each([
    ['an expired pairing', () => t.pairings.expiredKids.add(KID), [401, { error: 'expired' }]],
    [
      'an app without the content scope',
      () => t.pairings.apps.set(KID, { ...pairedApp, scopes: ['status'] }),
      [403, { error: 'forbidden' }],
    ],
    [
      'a stored key that is not base64url',
      () => t.pairings.apps.set(KID, { ...pairedApp, key: '!!' }),
      [401, { error: 'unpaired' }],
    ],
    [
      'an empty stored key',
      () => t.pairings.apps.set(KID, { ...pairedApp, key: '' }),
      [401, { error: 'unpaired' }],
    ],
  ] as const)('refuses %s', async (_name, setUp, expected) => {
    setUp();
    expect(refusal(await attempt({ path: '/v1/diag' }))).toEqual(expected);
    expect(handled).toEqual([]);
  });

  it('refuses a nonce 120.001 s old as unknown and reports it', async () => {
    const sn = await nonce(t.port);
    // The nonce is now one millisecond over its 120 s.
    t.lan.now += 120_001;
    expect(refusal(await attempt({ path: '/v1/diag', sn }))).toEqual([401, { error: 'bad_sn' }]);
    expect(t.events).toEqual([{ event: 'sigFail', kid: KID, result: 'bad_sn' }]);
  });

  it('refuses a reused client nonce as a replay, in any spelling of the path', async () => {
    const sn = await nonce(t.port);
    const first = signed({ path: '/v1/ctl/identify', sn, cn: 'once', method: 'POST' });
    expect((await send(t.port, first.path, first)).status).toBe(200);
    // The request is the same and only the path is spelled differently: a doubled and a trailing
    // slash, then %69 for the letter i. The spent client nonce decides each time, before the MAC
    // is looked at.
    for (const path of ['/v1/ctl/identify', '/v1/ctl//identify/', '/v1/ctl/%69dentify']) {
      expect(refusal(await send(t.port, path, first))).toEqual([401, { error: 'replay' }]);
    }
    expect(handled).toEqual(['POST /v1/ctl/identify']);
    const refusals = t.events.filter((e) => e.event !== 'control');
    expect(refusals.map((e) => [e.event, e.result])).toEqual([
      ['replay', 'replay'],
      ['replay', 'replay'],
      ['replay', 'replay'],
    ]);
  });

  it('uses up a client nonce even when a later check refuses the request', async () => {
    const sn = await nonce(t.port);
    const bad = signed({ path: '/v1/diag', sn, cn: 'c', key: new Uint8Array(32) });
    expect(refusal(await send(t.port, bad.path, bad))).toEqual([401, { error: 'bad_sig' }]);
    // toEqual also shows that the event for a bad MAC has no result, unlike the one for an unknown
    // nonce.
    expect(t.events).toEqual([{ event: 'sigFail', kid: KID }]);
    // Correctly signed, yet refused: the client nonce was recorded before the MAC of the first
    // request was checked. A phone must therefore pick a new one for every attempt.
    const good = signed({ path: '/v1/diag', sn, cn: 'c' });
    expect(refusal(await send(t.port, good.path, good))).toEqual([401, { error: 'replay' }]);
  });

  it('refuses a path it was not signed for', async () => {
    const sn = await nonce(t.port);
    const req = signed({ path: '/v1/ctl/identify', sn });
    // The MAC covers the path, so a signature for identify is worth nothing on another control.
    expect(refusal(await send(t.port, '/v1/ctl/reboot', req))).toEqual([401, { error: 'bad_sig' }]);
  });

  it('answers the 61st request in 60 s with 429 and Retry-After, counting failures too', async () => {
    const sn = await nonce(t.port);
    // Declares an empty body. As a later test shows, a refusal without a declared length is
    // written raw and closes the connection.
    const small = { headers: { 'Content-Length': '0' } };
    for (let i = 0; i < 30; i++) await attempt({ path: '/v1/diag', sn }, small);
    // Thirty more with a wrong key fill the window: 30 good and 30 bad make 60.
    for (let i = 0; i < 30; i++) await attempt({ path: '/v1/diag', sn, key: new Uint8Array(32) }, small);
    t.lan.now += 20_000;
    const reply = await attempt({ path: '/v1/diag', sn }, small);
    expect(refusal(reply)).toEqual([429, { error: 'rate_limited' }]);
    // The window is 60 s and 20 s have passed, which leaves 40.
    expect(reply.headers['retry-after']).toBe('40');
    // Together with the 20 s before, this is 60.001 s after the first requests, so they no longer
    // count.
    t.lan.now += 40_001;
    expect((await attempt({ path: '/v1/diag' }, small)).status).toBe(200);
  });

  it('exempts only chunks whose MAC verified from the limit: forged ones count, and past it are refused', async () => {
    const sn = await nonce(t.port);
    const body = new Uint8Array(16).fill(1);
    const hash = createHash('sha256').update(body).digest('hex');
    // The nonce is shared by all the chunks here, and attempt() signs each one anew.
    const chunk = { path: '/v1/xfer/chunk', query: 'blob=0123456789abcdef&offset=0', sn, body };
    const headers = { 'X-Body-Sha256': undefined, 'X-Chunk-Sha256': hash };
    // Good chunks beyond 60 a minute still go through: their cost is their bytes.
    for (let i = 0; i < 70; i++) expect((await attempt({ ...chunk, headers })).status).toBe(200);
    const forged = { ...chunk, headers, key: new Uint8Array(32) };
    const answers: number[] = [];
    // The first 60 fail on their MAC and the 61st on the limit. Had the 70 good chunks been
    // counted, the 429 would have come at once.
    for (let i = 0; i < 61; i++) answers.push((await attempt(forged)).status);
    expect(answers.slice(0, 60)).toEqual(Array<number>(60).fill(401));
    expect(answers[60]).toBe(429);
    // The phone whose key id was sniffed goes on sending: its chunks verify.
    expect((await attempt({ ...chunk, headers })).status).toBe(200);
    // The window has run out, so the forged chunk is back to 401. The nonce is only about 60 s
    // old, well within its 120 s.
    t.lan.now += 60_001;
    expect((await attempt(forged)).status).toBe(401);
  });

  it('refuses a declared body over the limit before reading a byte, and closes', async () => {
    const sn = await nonce(t.port);
    const req = signed({
      path: '/v1/diag',
      sn,
      method: 'POST',
      headers: { 'X-Body-Sha256': 'ab'.repeat(32) },
    });
    // The head is written by hand so it can promise 2 MiB, twice the limit, without sending them.
    const head =
      `POST ${req.path} HTTP/1.1\r\nHost: x\r\nContent-Length: ${2 * 1024 * 1024}\r\n` +
      Object.entries(req.headers)
        .map(([n, v]) => `${n}: ${v}\r\n`)
        .join('') +
      '\r\n';
    // Not a byte of the body is sent: an answer means the server did not wait for it.
    const reply = await raw(t.port, head);
    const body = '{"error":"too_large"}';
    // The whole answer is compared as text, which fixes the order of the headers and shows that no
    // others are sent.
    expect(reply.text).toBe(
      'HTTP/1.1 413 Payload Too Large\r\nContent-Type: application/json; charset=utf-8\r\n' +
        `Content-Length: ${body.length}\r\nCache-Control: no-store\r\nConnection: close\r\n\r\n${body}`,
    );
    expect(reply.closed).toBe(true);
    expect(handled).toEqual([]);
  });

  it('refuses a body that does not hash to its claim', async () => {
    const sn = await nonce(t.port);
    // The body sent has the same length as the signed one and differs in its last byte, so only
    // the hash can tell them apart.
    const req = signed({ path: '/v1/xfer/begin', sn, body: new Uint8Array([1, 2, 3]) });
    const reply = await send(t.port, req.path, { ...req, body: new Uint8Array([1, 2, 4]) });
    expect(refusal(reply)).toEqual([409, { error: 'body_mismatch' }]);
    expect(handled).toEqual([]);
  });

  it('writes a refusal without a declared length raw, with no other header', async () => {
    const reply = await raw(t.port, 'GET /v1/diag HTTP/1.1\r\nHost: x\r\n\r\n');
    expect(reply.text).toBe(
      'HTTP/1.1 401 Unauthorized\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: 20\r\n' +
        'Cache-Control: no-store\r\nConnection: close\r\n\r\n{"error":"unpaired"}',
    );
    expect(reply.closed).toBe(true);
  });
});

describe('kidOf', () => {
  // The query wins over the header, but an empty value counts as absent. Header values lose their
  // quotes and end at a comma or white space, so "abc def" gives abc.
  it.each([
    ['the query parameter first', 'kid=fromquery', 'VRX1 kid=fromheader', 'fromquery'],
    ['an empty query parameter falls back to the header', 'kid=', 'VRX1 kid=fromheader,sn=x', 'fromheader'],
    ['quotes around the header value are dropped', '', 'VRX1 kid="quoted", sn=x', 'quoted'],
    ['the value ends at a comma or white space', '', 'VRX1 kid=abc def', 'abc'],
    ['no kid anywhere', 'x=1', 'VRX1 sn=x', undefined],
    ['no header', '', undefined, undefined],
  ])('%s', (_name, query, header, expected) => {
    expect(kidOf(query, header)).toBe(expected);
  });
});
