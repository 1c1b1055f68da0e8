// A scripted cloud on 127.0.0.1 for the poll's tests.
import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import { expect } from 'vitest';
import type { JsonMap } from '@plovan/content';
import { CloudClient, type CloudClientOptions } from '../../src/cloud/cloud-client.js';
import { HardwareFacts } from '../../src/cloud/device-hardware.js';
import { SignageApi, type NetReport, type PollRequest } from '../../src/cloud/signage-api.js';
import { unwatchedReports } from '../fixtures/report-recorder.js';

export const SECRET = 'sk_live_7Q2w9Zp4';
export const DEVICE_ID = '3f2b8c1e-9a4d-4e5f-8b6a-0c1d2e3f4a5b';
export const HARDWARE = new HardwareFacts('a1 b2', 'Box&Co 4K', '2.3.1', 'Plovan');

/** 'hang' never answers; a promise answers when it settles. */
export type Reply = { status: number; body: string; type?: string } | 'hang' | Promise<Reply>;

export const json = (value: unknown, status = 200): Reply => ({ status, body: JSON.stringify(value) });
export const html = (status: number): Reply => ({
  status,
  body: '<html><body>Bad Gateway</body></html>',
  type: 'text/html',
});

export interface Seen {
  method: string;
  path: string;
  query: URLSearchParams;
  url: string;
  headers: IncomingHttpHeaders;
  form: URLSearchParams;
}

/**
 * Shared by all tests of a module, so that one `afterEach` can close whatever they started.
 */
const open: Array<() => Promise<void>> = [];

/** Closes every cloud started since the last call; for `afterEach`. */
export async function closeClouds(): Promise<void> {
  // `splice(0)` empties the list before the closing starts, so a later call does not close the
  // same cloud twice.
  await Promise.all(open.splice(0).map((close) => close()));
}

/** Replies per path ("poll", "register", ...) in turn; paths without a script answer ok. */
export async function startCloud(script: Record<string, Reply[]> = {}) {
  const seen: Seen[] = [];
  const hanging: ServerResponse[] = [];
  const server = createServer((req, res) => {
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    // Answers only once the whole body has arrived, so `form` is complete when a test reads it.
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      // Turns '/web/signage/poll' into 'poll', the name used in the script and in `to`. A path
      // without that prefix is kept whole.
      const path = url.pathname.replace(/^\/web\/signage\//, '');
      seen.push({
        method: req.method ?? '',
        path,
        query: url.searchParams,
        url: req.url ?? '',
        headers: req.headers,
        form: new URLSearchParams(Buffer.concat(parts).toString()),
      });
      // Calls itself with the value a promise settles to, so a delayed reply may be any kind, even
      // 'hang'.
      const answer = (reply: Reply): void => {
        if (reply === 'hang') hanging.push(res);
        else if (reply instanceof Promise) void reply.then(answer);
        else
          res.writeHead(reply.status, { 'content-type': reply.type ?? 'application/json' }).end(reply.body);
      };
      // `shift` uses up the script array the caller passed in. Once it is empty, the path gets the
      // plain ok answer with status 200.
      answer(script[path]?.shift() ?? json({ status: 'ok' }));
    });
  });
  // Port 0 lets the system pick a free one, so test files can run side by side. The address is
  // known only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('not listening on TCP');
  const close = () =>
    new Promise<void>((resolve) => {
      // Unanswered and kept-alive connections are cut first, as otherwise `server.close` could
      // wait for them and hold up the end of the test.
      for (const res of hanging) res.destroy();
      server.closeAllConnections();
      server.close(() => resolve());
    });
  open.push(close);
  return {
    baseUrl: `http://127.0.0.1:${address.port}`,
    seen,
    close,
    script,
    /** The requests to one path. */
    to: (path: string) => seen.filter((s) => s.path === path),
  };
}
export type FakeCloud = Awaited<ReturnType<typeof startCloud>>;

/** A promise with its resolver, to hold an answer back. */
export function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  // The placeholder is replaced at once, because a promise runs its executor synchronously; the
  // resolver returned is the real one.
  let resolve: (value: T) => void = () => undefined;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

export function apiFor(
  baseUrl: string,
  net?: NetReport,
  options: Partial<CloudClientOptions> = {},
): SignageApi {
  return new SignageApi(new CloudClient({ baseUrl, ...options }), unwatchedReports, net);
}

/** A cloud program with one image zone. */
export function program(id: number, mediaId = id * 10): JsonMap {
  // The media id is ten times the program id unless given, so program 4 shows media 40 and
  // different programs do not share a file by accident.
  return {
    program_id: id,
    name: `P${id}`,
    layout: 'single',
    zones: [
      {
        zone_id: id,
        zone_index: 0,
        x_pct: 0,
        y_pct: 0,
        w_pct: 100,
        h_pct: 100,
        items: [{ media_id: mediaId, type: 'image', url: `http://media.test/${mediaId}.jpg` }],
      },
    ],
  };
}

export const CAPS = '{"displays":1,"features":["button","wall"]}';
/**
 * The set key holds a space, an ampersand, a slash and a non-Latin character, so a request that
 * fails to encode it would arrive changed.
 */
export const REQUEST: PollRequest = {
  deviceId: DEVICE_ID,
  secret: SECRET,
  version: 41,
  programId: 7,
  orientation: 'portrait',
  setKey: 'week 2&3/中',
  hardware: HARDWARE,
  caps: CAPS,
};

/** Polls a cloud that gives one reply; answers the result and what the network watch heard. */
export async function pollWith(reply: Reply, request: PollRequest = REQUEST) {
  const cloud = await startCloud({ poll: [reply] });
  // Collects each verdict passed to the network watch, in order, as true or false.
  const reports: boolean[] = [];
  const api = apiFor(cloud.baseUrl, { report: (ok) => reports.push(ok) });
  const result = await api.poll(request);
  return { result, reports, cloud };
}

/** Waits, on real time, for what a call not awaited does. */
export async function until(check: () => boolean): Promise<void> {
  // Tries up to 200 times, 5 ms apart, so it gives up after roughly a second. The check is then
  // made once more as an assertion, which makes a timeout fail the test.
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(check()).toBe(true);
}
