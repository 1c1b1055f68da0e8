/*
 * Exercises the screen server over real loopback connections: bundle files, token-protected
 * routes, WebSocket clients, shutdown, and taking over a port that was bound earlier. Requests go
 * through a small node:http helper and sockets through openWs, which collects incoming messages
 * per socket from the moment it is created. Servers and sockets put in the shared lists are closed
 * after each test, while the bundle on disk is written once and shared. The shutdown tests also
 * watch the active handles of the process, so leftovers from earlier tests matter to them.
 */
import { mkdtemp, mkdir, rm, symlink, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, afterAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { DiagEvent } from '../../src/diagnostics/diag-event.js';
import { EarlyScreenListener } from '../../src/screen-server/early-listener.js';
import { ScreenServer, ScreenServerError } from '../../src/screen-server/screen-server.js';
import type { StartInterval } from '../../src/screen-server/screen-clients.js';
import { unwatchedReports } from '../fixtures/report-recorder.js';

const TOKEN = 'test-token-0123456789abcdef';
let base = '';
let bundleDir = '';
/**
 * Whatever a test puts in here is destroyed after it, even when the test fails halfway.
 */
const servers: ScreenServer[] = [];
const sockets: WebSocket[] = [];
const inbox = new WeakMap<WebSocket, unknown[]>();

beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), 'plovan-screen-'));
  bundleDir = join(base, 'bundle');
  await mkdir(join(bundleDir, 'sub'), { recursive: true });
  await writeFile(join(bundleDir, 'index.html'), '<!doctype html><div id="root"></div>');
  await writeFile(join(bundleDir, 'screen.js'), 'console.log(1);');
  await writeFile(join(bundleDir, 'sub', 'data.json'), '{"a":1}');
  await writeFile(join(bundleDir, '.hidden'), 'hidden');
  // Lies beside the bundle, not in it. The word in its content lets the path tests detect a leak.
  await writeFile(join(base, 'package.json'), '{"secret":true}');
  // One link leads out of the bundle and the next stays inside it; the tests expect 404 for the
  // first and the script for the second.
  await symlink(join(base, 'package.json'), join(bundleDir, 'escape.json'));
  await symlink(join(bundleDir, 'screen.js'), join(bundleDir, 'alias.js'));
});

afterAll(async () => {
  await rm(base, { recursive: true, force: true });
});

afterEach(async () => {
  // splice(0) hands over the entries and empties the list in one step, so the next test starts
  // with none. terminate drops the connection without waiting for a closing handshake.
  for (const ws of sockets.splice(0)) ws.terminate();
  // Some tests have already destroyed their server by now, so this relies on a second destroy
  // being harmless.
  await Promise.all(servers.splice(0).map((s) => s.destroy()));
});

/**
 * The extra options are spread last and so replace the defaults, such as the report function. Port
 * 0 lets the system pick a free port.
 */
async function startServer(extra: { interval?: StartInterval; report?: (e: DiagEvent) => void } = {}) {
  const server = new ScreenServer({
    report: unwatchedReports,
    bundleDir,
    port: 0,
    host: '127.0.0.1',
    token: TOKEN,
    ...extra,
  });
  // Listed before start is awaited, so a server whose start fails is still destroyed.
  servers.push(server);
  const { port, url } = await server.start();
  return { server, port, url };
}

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/**
 * Uses node:http because fetch would resolve a path like /../package.json before sending it, and
 * would not let the test choose the Host header.
 */
function get(
  port: number,
  path: string,
  options: { method?: string; host?: string | null; headers?: Record<string, string> } = {},
) {
  return new Promise<Answer>((resolve, reject) => {
    const headers: Record<string, string> = { ...options.headers };
    // Leaving host out gives the server's own address, a string replaces it, and null sends no
    // Host at all. setHost: false below keeps Node from adding one in that last case.
    if (options.host !== null) headers['host'] = options.host ?? `127.0.0.1:${port}`;
    const req = request(
      { host: '127.0.0.1', port, path, method: options.method ?? 'GET', headers, setHost: false },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

interface WsAttempt {
  token?: string;
  origin?: string;
  host?: string;
  path?: string;
}

/** Opens a socket; answers the open socket or the HTTP status of the refusal. */
function openWs(port: number, attempt: WsAttempt) {
  const path = attempt.path ?? '/ws';
  // No token and an empty token are different requests: the first has no query, the second sends
  // ?token= with nothing after it.
  const query = attempt.token === undefined ? '' : `?token=${encodeURIComponent(attempt.token)}`;
  const headers: Record<string, string> = {};
  if (attempt.host !== undefined) headers['host'] = attempt.host;
  const ws = new WebSocket(`ws://127.0.0.1:${port}${path}${query}`, {
    headers,
    ...(attempt.origin === undefined ? {} : { origin: attempt.origin }),
  });
  sockets.push(ws);
  // Replayed state can arrive in the same read as the handshake, so listen from the start.
  const box: unknown[] = [];
  inbox.set(ws, box);
  ws.on('message', (data: Buffer) => box.push(JSON.parse(data.toString())));
  // The first event to arrive settles the promise and later calls to resolve do nothing. An
  // accepted socket therefore has no status, and a refused one has no ws.
  return new Promise<{ ws?: WebSocket; status?: number }>((resolve) => {
    ws.once('open', () => resolve({ ws }));
    ws.once('unexpected-response', (_req, res) => {
      resolve({ status: res.statusCode ?? 0 });
      // Drains the refusal's body, which would otherwise keep its connection occupied.
      res.resume();
    });
    // Node throws an error event that nobody listens for, so this also keeps a failed connection
    // from breaking the run. The -1 cannot be mistaken for an HTTP status.
    ws.once('error', () => resolve({ status: -1 }));
  });
}

async function openGood(port: number): Promise<WebSocket> {
  // The Origin has to name the same host and port as the Host header that ws sends by default.
  const { ws } = await openWs(port, { token: TOKEN, origin: `http://127.0.0.1:${port}` });
  if (!ws) throw new Error('socket refused');
  return ws;
}

/** Takes the next n text messages a socket received, waiting for them if need be. */
async function messages(ws: WebSocket, n: number): Promise<unknown[]> {
  const box = inbox.get(ws) ?? [];
  // More than n may have arrived. The splice takes the oldest n and leaves the rest for the next
  // call, so successive calls read on in order.
  await expect.poll(() => box.length).toBeGreaterThanOrEqual(n);
  return box.splice(0, n);
}

function closed(ws: WebSocket): Promise<void> {
  // The close event fires once, so a listener added to a socket that is already closed would wait
  // forever.
  return ws.readyState === ws.CLOSED ? Promise.resolve() : new Promise((r) => ws.once('close', () => r()));
}

describe('ScreenServer HTTP', () => {
  it('serves the index and bundle files with their types and page headers', async () => {
    const { port, url } = await startServer();
    expect(url).toBe(`http://127.0.0.1:${port}/?token=${TOKEN}`);
    // Scripts may be kept and checked again; the page and everything else never are.
    const cases = [
      ['/?token=x', 'text/html; charset=utf-8', '<div id="root">', 'no-store'],
      ['/index.html', 'text/html; charset=utf-8', '<div id="root">', 'no-store'],
      ['/screen.js', 'text/javascript; charset=utf-8', 'console.log(1);', 'no-cache'],
      ['/alias.js', 'text/javascript; charset=utf-8', 'console.log(1);', 'no-cache'],
      ['/sub/data.json', 'application/json; charset=utf-8', '{"a":1}', 'no-store'],
    ] as const;
    // The first path carries a wrong token and still gets the page, so static files do not depend
    // on it. Comparing the path along with the result makes a failure name its case.
    for (const [path, type, text, cache] of cases) {
      const answer = await get(port, path);
      expect([path, answer.status, answer.headers['content-type']]).toEqual([path, 200, type]);
      expect(answer.body).toContain(text);
      expect([path, answer.headers['cache-control']]).toEqual([path, cache]);
      expect(answer.headers['x-content-type-options']).toBe('nosniff');
    }
    const csp = String((await get(port, '/')).headers['content-security-policy']);
    expect(csp).toContain("default-src 'self'");
    expect(csp).toContain(`ws://127.0.0.1:${port}`);
    expect(csp).toMatch(/img-src [^;]*blob: data:/);
    expect(csp).toMatch(/style-src [^;]*'unsafe-inline'/);
    // WebAssembly may compile; script text never runs as code.
    expect(csp).toMatch(/script-src 'self' 'wasm-unsafe-eval';/);
    // [^;]* stays within one directive, so the 'unsafe-inline' allowed for styles does not match
    // here. Neither does 'wasm-unsafe-eval', since the pattern wants the quote directly before
    // unsafe.
    expect(csp).not.toMatch(/script-src [^;]*'unsafe-(eval|inline)'/);

    const head = await get(port, '/screen.js', { method: 'HEAD' });
    // 15 is the byte length of console.log(1); which HEAD announces without sending.
    expect([head.status, head.headers['content-length'], head.body]).toEqual([200, '15', '']);
    expect((await get(port, '/', { host: `localhost:${port}` })).status).toBe(200);
  });

  // Covers ways out of the bundle, through plain and escaped dot segments, an escaped backslash, a
  // double slash and a symlink. The others are a hidden file, directories, a null byte, a
  // malformed escape, and the socket path asked for without an upgrade.
  it.each([
    '/missing.js',
    '/../package.json',
    '/sub/../../package.json',
    '/%2e%2e/package.json',
    '/%2E%2E/package.json',
    '/%2e%2e%2fpackage.json',
    '/sub/..%2f..%2fpackage.json',
    '/sub/%2e%2e/%2e%2e/package.json',
    '/..%5cpackage.json',
    '/escape.json',
    '/.hidden',
    '/sub',
    '/sub/',
    '//etc/passwd',
    '/screen.js%00.html',
    '/%zz',
    '/ws',
  ])('answers 404 for %s', async (path) => {
    const { port } = await startServer();
    const answer = await get(port, path);
    expect(answer.status).toBe(404);
    expect(answer.body).not.toContain('secret');
  });

  it('answers a script the browser kept with 304 while it is unchanged, a changed one in full', async () => {
    const { port } = await startServer();
    const first = await get(port, '/screen.js');
    const tag = String(first.headers['etag']);
    expect(tag).toMatch(/^".+"$/);
    // If-None-Match may hold a list, and a W/ prefix does not prevent a match. The second row
    // therefore counts as unchanged, while a list without the current tag gets the full script.
    const cases = [
      [tag, 304, ''],
      [`W/${tag}, "other"`, 304, ''],
      ['"other"', 200, 'console.log(1);'],
    ] as const;
    for (const [ifNoneMatch, status, body] of cases) {
      const answer = await get(port, '/screen.js', { headers: { 'if-none-match': ifNoneMatch } });
      expect([ifNoneMatch, answer.status, answer.body]).toEqual([ifNoneMatch, status, body]);
    }
    // The page is never answered from the browser's copy, so a new bundle's page is always seen.
    const page = await get(port, '/', { headers: { 'if-none-match': tag } });
    expect([page.status, page.headers['etag']]).toEqual([200, undefined]);
  });
  it('refuses other methods with 405 and foreign Host headers with 403', async () => {
    const { port } = await startServer();
    for (const method of ['POST', 'PUT', 'DELETE']) {
      const answer = await get(port, '/screen.js', { method });
      expect([method, answer.status, answer.headers['allow']]).toEqual([method, 405, 'GET, HEAD']);
    }
    // The port is part of the check: the right address without a port, or with the next port, is
    // refused like a foreign name.
    for (const host of ['evil.example', `evil.example:${port}`, '127.0.0.1', `127.0.0.1:${port + 1}`]) {
      expect([host, (await get(port, '/', { host })).status]).toEqual([host, 403]);
    }
    // Node itself turns away an HTTP/1.1 request without any Host.
    expect((await get(port, '/', { host: null })).status).toBe(400);
  });

  it('checks the token for protected routes and hands them validated segments', async () => {
    const { server, port } = await startServer();
    const seen: string[][] = [];
    server.addRoute(
      '/media',
      (request, res) => {
        // Copied, so the later comparison does not depend on what happens to the request's own
        // array.
        seen.push([...request.segments]);
        res.end('ok');
      },
      { tokenRequired: true },
    );
    server.addRoute(
      '/boom',
      () => {
        throw new Error('route failed');
      },
      { tokenRequired: false },
    );
    const token = encodeURIComponent(TOKEN);
    expect((await get(port, `/media/a/b.mp4?token=${token}`)).body).toBe('ok');
    expect(seen).toEqual([['a', 'b.mp4']]);
    expect((await get(port, '/media/a.mp4')).status).toBe(403);
    expect((await get(port, '/media/a.mp4?token=wrong')).status).toBe(403);
    expect((await get(port, `/media/../index.html?token=${token}`)).status).toBe(404);
    expect((await get(port, `/media/a.mp4?token=${token}`, { method: 'POST' })).status).toBe(405);
    expect((await get(port, `/media/a.mp4?token=${token}`, { host: 'evil.example' })).status).toBe(403);
    // Still the single entry from the first request: the requests refused with 403, 404 and 405
    // did not reach the handler.
    expect(seen).toHaveLength(1);
    const reports: DiagEvent[] = [];
    const other = await startServer({ report: (e) => reports.push(e) });
    other.server.addRoute('/boom', () => Promise.reject(new Error('route failed')), { tokenRequired: false });
    // The request goes to /boom/x with a token, yet the report below names only the method and the
    // route's prefix, so the token does not end up in it.
    expect((await get(other.port, `/boom/x?token=${token}`)).status).toBe(500);
    expect(reports).toEqual([
      { kind: 'screen_failed', detail: 'GET /boom', error: new Error('route failed') },
    ]);
    // addRoute throws at once instead of rejecting, so the call has to be wrapped in a function.
    expect(() => server.addRoute('/../x', () => undefined, { tokenRequired: false })).toThrow(
      ScreenServerError,
    );
  });

  it('fails to start without a bundle directory or on a taken port', async () => {
    const missing = new ScreenServer({
      report: unwatchedReports,
      bundleDir: join(base, 'nope'),
      host: '127.0.0.1',
    });
    await expect(missing.start()).rejects.toThrow(ScreenServerError);
    const { port } = await startServer();
    const clash = new ScreenServer({ report: unwatchedReports, bundleDir, port, host: '127.0.0.1' });
    servers.push(clash);
    // The first server still holds the port, and the system's error code has to remain readable in
    // the message of the rejection.
    await expect(clash.start()).rejects.toThrow(/EADDRINUSE/);
  });
});

describe('ScreenServer WebSocket', () => {
  it('refuses the upgrade with a plain HTTP status unless token and Origin are right', async () => {
    const { port } = await startServer();
    const own = `http://127.0.0.1:${port}`;
    // Each row spoils one thing about an otherwise good attempt. The wrong token keeps its length,
    // as replace changes just the first 0, and the longer one begins with the whole right token,
    // so neither a length check nor a prefix check would be enough.
    const cases: [string, WsAttempt, number][] = [
      ['missing token', { origin: own }, 403],
      ['empty token', { token: '', origin: own }, 403],
      ['wrong token', { token: TOKEN.replace('0', '1'), origin: own }, 403],
      ['longer token', { token: `${TOKEN}x`, origin: own }, 403],
      ['missing Origin', { token: TOKEN }, 403],
      ['foreign Origin', { token: TOKEN, origin: 'http://evil.example' }, 403],
      ['Origin on another port', { token: TOKEN, origin: `http://127.0.0.1:${port + 1}` }, 403],
      ['https Origin', { token: TOKEN, origin: `https://127.0.0.1:${port}` }, 403],
      ['localhost Origin on a 127.0.0.1 Host', { token: TOKEN, origin: `http://localhost:${port}` }, 403],
      ['foreign Host', { token: TOKEN, origin: 'http://evil.example', host: 'evil.example' }, 403],
      ['other path', { token: TOKEN, origin: own, path: '/socket' }, 404],
    ];
    for (const [name, attempt, status] of cases) {
      // An accepted socket has no status, so undefined here would fail the comparison.
      expect([name, (await openWs(port, attempt)).status]).toEqual([name, status]);
    }
  });

  it('accepts the right token from the page address it was opened on', async () => {
    const { server, port } = await startServer();
    const direct = await openWs(port, { token: TOKEN, origin: `http://127.0.0.1:${port}` });
    const named = await openWs(port, {
      token: TOKEN,
      origin: `http://localhost:${port}`,
      host: `localhost:${port}`,
    });
    expect([direct.ws?.readyState, named.ws?.readyState]).toEqual([WebSocket.OPEN, WebSocket.OPEN]);
    expect(server.clientCount).toBe(2);
  });

  it('broadcasts to every client and replays the latest message of each type on connect', async () => {
    const { server, port } = await startServer();
    const first = await openGood(port);
    const second = await openGood(port);
    server.send({ type: 'program', id: 1 });
    server.send({ type: 'overlay', text: 'a' });
    server.send({ type: 'program', id: 2 });
    server.send({ note: 'untyped' });
    // Connected clients still get this one; retain: false concerns only what is kept for later
    // connections.
    server.send({ type: 'flash' }, { retain: false });
    const [a, b] = await Promise.all([messages(first, 5), messages(second, 5)]);
    expect(a).toEqual(b);
    expect(a).toHaveLength(5);

    first.terminate();
    const again = await openWs(port, { token: TOKEN, origin: `http://127.0.0.1:${port}` });
    if (!again.ws) throw new Error('refused');
    // Replay follows the order of last sending. After program 1, overlay and program 2, the
    // overlay comes first and program 2 second, with program 1 replaced.
    expect(await messages(again.ws, 2)).toEqual([
      { type: 'overlay', text: 'a' },
      { type: 'program', id: 2 },
    ]);
    // Once its type is forgotten the overlay is no longer replayed, so program 2 is the first
    // message the next client receives.
    server.forget('overlay');
    const third = await openGood(port);
    expect(await messages(third, 1)).toEqual([{ type: 'program', id: 2 }]);
  });

  it('hands client JSON to listeners, reports garbage and isolates a failing listener', async () => {
    const reports: DiagEvent[] = [];
    const details = () => reports.map((r) => `${r.kind}: ${r.detail}`);
    const { server, port } = await startServer({ report: (e) => reports.push(e) });
    const got: unknown[] = [];
    // Registered first on purpose: the second listener can only fill its list if this error does
    // not stop the round.
    server.onMessage(() => {
      throw new Error('listener bug');
    });
    const off = server.onMessage((value) => got.push(value));
    const ws = await openGood(port);
    ws.send('not json');
    ws.send('{"broken":');
    ws.send(Buffer.from('{"binary":true}'), { binary: true });
    ws.send(JSON.stringify({ type: 'ready', n: 1 }));
    ws.send('42');
    // Messages on one socket arrive in order, so once the last two have been delivered the three
    // before them have been dealt with as well.
    await expect.poll(() => got.length).toBe(2);
    expect(got).toEqual([{ type: 'ready', n: 1 }, 42]);
    const garbage = 'screen_failed: a screen message that is not JSON';
    const listener = 'screen_failed: message listener';
    // Five messages give four reports: one for each of the two broken texts, and one for each of
    // the two valid values that the first listener throws on. The binary frame adds no report and
    // reaches no listener.
    expect(details()).toEqual([garbage, garbage, listener, listener]);
    off();
    ws.send('{"late":true}');
    // The listener that still throws produces a fifth report, which proves the message was
    // handled. Only then does its absence from the other list mean anything.
    await expect.poll(() => reports.length).toBe(5);
    expect(details().at(-1)).toBe(listener);
    expect(got).toHaveLength(2);
  });

  it('closes a client whose message exceeds the payload limit', async () => {
    const server = new ScreenServer({
      report: unwatchedReports,
      bundleDir,
      host: '127.0.0.1',
      token: TOKEN,
      maxPayload: 1024,
    });
    servers.push(server);
    const { port } = await server.start();
    const ws = await openGood(port);
    // The text is 2048 + 10 = 2058 bytes long, about twice the limit of 1024.
    ws.send(JSON.stringify({ pad: 'x'.repeat(2048) }));
    await closed(ws);
    // Polled because the client can see the close before the server has updated its count.
    await expect.poll(() => server.clientCount).toBe(0);
  });

  it('reports connects and disconnects and drops clients that stop answering pings', async () => {
    let tick = (): void => undefined;
    let stopped = false;
    // Stands in for the heartbeat timer. It keeps the callback so the test decides when a beat
    // happens, and the function it returns records that the server stopped it.
    const interval: StartInterval = (_ms, fire) => {
      tick = fire;
      return () => (stopped = true);
    };
    const { server, port } = await startServer({ interval });
    const changes: string[] = [];
    server.onClient((change, count) => changes.push(`${change}:${count}`));
    const live = await openGood(port);
    const dead = await rawClient(port);
    await expect.poll(() => server.clientCount).toBe(2);

    const synced: unknown[] = [];
    server.onMessage((value) => synced.push(value));
    tick();
    // Adding the listener after the tick is early enough, since the ping can only arrive in a
    // later turn of the event loop. The ws client then answers with a pong by itself.
    await new Promise<void>((r) => live.once('ping', () => r()));
    // The pong goes out before this message, so once it arrives the server has seen the pong.
    live.send('"sync"');
    await expect.poll(() => synced).toEqual(['sync']);
    // The first tick sent a ping to both clients. On this one, the client that has not answered
    // since is dropped and the other stays.
    tick();
    await dead.gone;
    expect(server.clientCount).toBe(1);
    expect(live.readyState).toBe(WebSocket.OPEN);
    live.close();
    await expect.poll(() => server.clientCount).toBe(0);
    // The number is the count after the change, so the first client reports 1 and the last to
    // leave reports 0.
    expect(changes).toEqual(['connected:1', 'connected:2', 'disconnected:1', 'disconnected:0']);
    await server.destroy();
    expect(stopped).toBe(true);
  });
});

/** A handshake done by hand that then never reads, so pings go unanswered. */
async function rawClient(port: number): Promise<{ gone: Promise<void> }> {
  // A plain TCP socket is used because a ws client would answer pings on its own.
  const socket = connect(port, '127.0.0.1');
  const answered = new Promise<void>((resolve) => socket.once('data', () => resolve()));
  socket.write(
    `GET /ws?token=${encodeURIComponent(TOKEN)} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n` +
      `Origin: http://127.0.0.1:${port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
      'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
  );
  // The first bytes back are the reply to the handshake, so the server has dealt with the upgrade
  // before the caller goes on.
  await answered;
  // Reads on (so the close is seen) but never answers a ping.
  socket.on('data', () => undefined);
  // Wrapped in an object because an async function that returned the bare promise would not
  // resolve until the socket had closed.
  return { gone: new Promise((resolve) => socket.once('close', () => resolve())) };
}

describe('ScreenServer close', () => {
  const tracked = ['TCPServerWrap', 'TCPSocketWrap', 'Timeout'];
  // Node lists one name per active resource, so repeated names give the number of handles of that
  // kind.
  const count = (name: string): number =>
    process.getActiveResourcesInfo().filter((active) => active === name).length;
  const snapshot = (): Map<string, number> => new Map(tracked.map((name) => [name, count(name)]));
  // Handles of earlier tests may still be winding down, so nothing may exceed the count before.
  const grown = (before: Map<string, number>) => () =>
    tracked.filter((name) => count(name) > (before.get(name) ?? 0));

  it('closes every socket, the listener and the heartbeat timer', async () => {
    // Let the sockets of earlier tests finish closing, so the baseline holds only foreign handles.
    await expect.poll(() => count('TCPServerWrap') + count('TCPSocketWrap')).toBe(0);
    const before = snapshot();
    const server = new ScreenServer({ report: unwatchedReports, bundleDir, host: '127.0.0.1', token: TOKEN });
    const { port } = await server.start();
    const changes: string[] = [];
    server.onClient((change) => changes.push(change));
    const ws = await openGood(port);
    // Gives the server a plain HTTP request to clean up after, besides the open WebSocket.
    const idle = await get(port, '/');
    expect(idle.status).toBe(200);
    // Timers of other work may end meanwhile, so only the sockets are sure to show as grown.
    expect(grown(before)()).toEqual(expect.arrayContaining(['TCPServerWrap', 'TCPSocketWrap']));

    await server.destroy();
    await closed(ws);
    expect(server.listening).toBe(false);
    expect(server.clientCount).toBe(0);
    // A client closed by destroy is reported as disconnected, just like one that leaves by itself.
    expect(changes).toEqual(['connected', 'disconnected']);
    await expect(get(port, '/')).rejects.toThrow(/ECONNREFUSED/);
    // Handles disappear some time after their close events, so the counts are polled until none is
    // above the baseline.
    await expect.poll(grown(before)).toEqual([]);
    await server.destroy();
    // destroy is final: calling it again does nothing harmful, but the server cannot be started
    // afterwards.
    await expect(server.start()).rejects.toThrow(ScreenServerError);
  });

  it('does not leave a listener behind when closed while starting', async () => {
    const server = new ScreenServer({ report: unwatchedReports, bundleDir, host: '127.0.0.1', token: TOKEN });
    // Not awaited, so destroy runs while the start is still under way. The start must then reject
    // instead of opening a port that nobody would close.
    const starting = server.start();
    await server.destroy();
    await expect(starting).rejects.toThrow(ScreenServerError);
    expect(server.listening).toBe(false);
  });
});

describe('ScreenServer on a port bound before it', () => {
  // The server gets an already bound listener instead of a port. It goes into the shared list, so
  // the listener's port is released along with it.
  const onListener = (listener: EarlyScreenListener, dir = bundleDir) => {
    const server = new ScreenServer({ report: unwatchedReports, bundleDir: dir, token: TOKEN, listener });
    servers.push(server);
    return server;
  };

  it('answers what came before it started once it has, and serves the socket on the same port', async () => {
    const listener = await EarlyScreenListener.listen(0);
    const server = onListener(listener);
    const early = [get(listener.port, '/'), get(listener.port, '/screen.js')];
    let answered = false;
    void Promise.all(early).then(() => (answered = true));
    // Gives both requests time to reach the port, so the flag staying false means they are being
    // held and not merely on their way.
    await new Promise((r) => setTimeout(r, 100));
    expect(answered).toBe(false);
    const { port } = await server.start();
    expect(port).toBe(listener.port);
    const [page, script] = await Promise.all(early);
    expect([page?.status, page?.body]).toEqual([200, '<!doctype html><div id="root"></div>']);
    // The false says that the header is present: a script requested before the start gets the same
    // policy header as later answers.
    expect([script?.status, script?.headers['content-security-policy'] === undefined]).toEqual([200, false]);
    const ws = await openGood(port);
    server.send({ type: 'hello-test' });
    expect(await messages(ws, 1)).toEqual([{ type: 'hello-test' }]);
    expect((await openWs(port, { token: 'wrong', origin: `http://127.0.0.1:${port}` })).status).toBe(403);
  });

  it('holds a few requests at most; the rest are refused at once', async () => {
    const listener = await EarlyScreenListener.listen(0);
    const server = onListener(listener);
    // Of these 20 requests the first 16 are held and the last 4 are turned away with 503.
    const all = Array.from({ length: 20 }, () => get(listener.port, '/'));
    // The timeout turns a wrongly held request into undefined, so the test fails on the comparison
    // instead of hanging.
    const refused = await Promise.race([
      Promise.all(all.slice(16)),
      new Promise<undefined>((r) => setTimeout(() => r(undefined), 2_000)),
    ]);
    expect(refused?.map((a) => a.status)).toEqual([503, 503, 503, 503]);
    await server.start();
    // Being held costs a request nothing but time: once the server runs, the 16 get the page.
    expect((await Promise.all(all.slice(0, 16))).every((a) => a.status === 200)).toBe(true);
  });

  it.each([
    ['destroyed before it started', async (server: ScreenServer) => server.destroy()],
    ['failing to start without its bundle', (server: ScreenServer) => server.start().catch(() => undefined)],
  ])('closes the port %s, dropping what waited', async (_name, end) => {
    const listener = await EarlyScreenListener.listen(0);
    const server = onListener(listener, join(base, 'no-bundle-here'));
    // Both outcomes become plain strings at once, so a dropped request is not an unhandled
    // rejection while the server is being ended.
    const waiting = get(listener.port, '/').then(
      () => 'answered',
      () => 'dropped',
    );
    // Lets the request arrive first; otherwise it might find the port already closed and prove
    // nothing about dropping what waited.
    await new Promise((r) => setTimeout(r, 50));
    await end(server);
    expect(await waiting).toBe('dropped');
    // The port was bound before the server existed, yet the server has to close it, even when it
    // did not get as far as running.
    await expect(get(listener.port, '/')).rejects.toThrow(/ECONNREFUSED/);
  });
});
