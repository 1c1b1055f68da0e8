/*
 * Drives the Node wall HTTP client over real sockets against a local server whose answer each test
 * scripts. Every request resolves to a value: an answer with status and body, or a failure with a
 * kind, so the tests compare results and never catch. The serve helper keeps the running server
 * and client in variables shared with afterEach, which closes both even when an expectation has
 * thrown.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  startWallTimeServer,
  type WallTimeHandler,
  type WallTimeServer,
} from '../../../../test-fixtures/wall-time-server.js';
import { WALL_TIME_PATH } from '../../src/wall/ask-wall-time.js';
import { nodeWallHttp, WALL_BODY_MAX_BYTES, type WallHttpClient } from '../../src/wall/wall-http-client.js';

/**
 * Short, so that the two timeout cases really run into it without slowing the suite.
 */
const LIMIT_MS = 150;
let server: WallTimeServer | undefined;
let client: WallHttpClient | undefined;

afterEach(async () => {
  // The client keeps its connection open between requests, so it is closed ahead of the server.
  client?.close();
  await server?.close();
  server = client = undefined;
});

async function serve(
  answer: WallTimeHandler,
): Promise<{ client: WallHttpClient; get: () => ReturnType<WallHttpClient['get']> }> {
  const started = await startWallTimeServer({ answer });
  server = started;
  // The first call gives a factory, the second makes the client.
  const c = (client = nodeWallHttp()());
  return {
    client: c,
    get: () => c.get({ host: started.host, port: started.port, path: WALL_TIME_PATH }, { limitMs: LIMIT_MS }),
  };
}

describe('the wall sync HTTP client', () => {
  it('reads status and body, and keeps one connection for a run of requests', async () => {
    const { get } = await serve((_req, res) => res.writeHead(429).end('{"error":"rate_limited"}'));
    for (let i = 0; i < 5; i++) {
      expect(await get()).toEqual({ ok: true, answer: { status: 429, body: '{"error":"rate_limited"}' } });
    }
    // The five requests run one after another, so each can reuse the connection of the one before.
    // A 429 still counts as ok here: judging the status is left to the caller.
    expect(server?.connections).toBe(1);
  });

  it.each<[string, WallTimeHandler, unknown]>([
    ['headers that never come', () => undefined, { kind: 'timeout', phase: 'headers' }],
    [
      'a body that stops halfway',
      (_req, res) => {
        // Ten of the promised 100 bytes are sent and the response is never ended. The headers have
        // arrived, so the time limit must report the body phase.
        res.writeHead(200, { 'content-length': '100' });
        res.write('{"now_ms":');
      },
      { kind: 'timeout', phase: 'body' },
    ],
    [
      'a body far too long',
      (_req, res) => res.end('x'.repeat(WALL_BODY_MAX_BYTES + 1)),
      { kind: 'too_large' },
    ],
    ['a connection dropped', (req) => req.socket.destroy(), { kind: 'unreachable' }],
  ])('%s is a failure, not a hang', async (_, answer, failure) => {
    const { get } = await serve(answer);
    const started = performance.now();
    const result = await get();
    expect(result).toMatchObject({ ok: false, failure });
    // The 500 ms on top of the limit is slack for a slow machine.
    expect(performance.now() - started).toBeLessThan(LIMIT_MS + 500);
  });

  it('a closed port and a stopped client fail at once', async () => {
    const { get, client: c } = await serve((_req, res) => res.end('{}'));
    // Read now, because the server variable is cleared before the port is used again.
    const port = server?.port ?? 0;
    await server?.close();
    server = undefined;
    expect(await get()).toMatchObject({ ok: false, failure: { kind: 'unreachable' } });
    c.close();
    // Nothing listens on this port either, yet the closed client must answer aborted, not
    // unreachable.
    const again = await c.get({ host: '127.0.0.1', port, path: WALL_TIME_PATH }, { limitMs: LIMIT_MS });
    expect(again).toEqual({ ok: false, failure: { kind: 'aborted' } });
  });

  it('an abort ends a request under way', async () => {
    const { client: c } = await serve(() => undefined);
    const abort = new AbortController();
    const pending = c.get(
      { host: '127.0.0.1', port: server?.port ?? 0, path: WALL_TIME_PATH },
      { limitMs: 5000, signal: abort.signal },
    );
    // 20 ms is far below the 5000 ms limit, so only the abort can end this request.
    setTimeout(() => abort.abort(), 20);
    expect(await pending).toEqual({ ok: false, failure: { kind: 'aborted' } });
  });
});
