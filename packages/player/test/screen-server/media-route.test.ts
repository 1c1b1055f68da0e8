/*
 * Starts one screen server on a loopback port and checks over HTTP how the media route answers for
 * whole files, byte ranges, HEAD requests, bad ids and missing tokens. The setup writes small
 * files to a temporary folder, registers a lookup from id to path and starts the server that the
 * route tests share. The lookup notes the ids it is asked for, so a test can also tell whether a
 * request got that far. The last block checks the mapping from file name to content type by direct
 * calls.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addMediaRoute, mediaContentType } from '../../src/screen-server/media-route.js';
import { ScreenServer } from '../../src/screen-server/screen-server.js';
import { unwatchedReports } from '../fixtures/report-recorder.js';

const TOKEN = 'media-route-token';
const root = mkdtempSync(join(tmpdir(), 'plovan-media-'));
/**
 * The pattern repeats after 251 bytes, so a slice cut at a slightly wrong offset does not match:
 * byte 500 holds 249, byte 501 holds 250 and byte 502 holds 0.
 */
const body = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));
/**
 * Only 7 and 8 become real files. 9 becomes a directory, 10 is not absolute and 11 is not created,
 * so the lookup returns a path for each of these three that cannot be served.
 */
const files: Record<number, string> = {
  7: join(root, 'clip.mp4'),
  8: join(root, 'empty.png'),
  9: join(root, 'folder.webm'),
  10: 'relative/clip.mp4',
  11: join(root, 'gone.jpg'),
};
const asked: number[] = [];
let server: ScreenServer;
let base = '';

beforeAll(async () => {
  mkdirSync(join(root, 'bundle'));
  writeFileSync(join(root, 'bundle', 'index.html'), '<!doctype html>');
  writeFileSync(files[7]!, body);
  writeFileSync(files[8]!, '');
  mkdirSync(files[9]!);
  server = new ScreenServer({ report: unwatchedReports, bundleDir: join(root, 'bundle'), token: TOKEN });
  addMediaRoute(
    server,
    (id) => {
      // Noted before the table is read, so an id without an entry is recorded too.
      asked.push(id);
      return files[id];
    },
    unwatchedReports,
  );
  // No port was given, so the one in use is known only once start has resolved.
  const { port } = await server.start();
  base = `http://127.0.0.1:${port}`;
});

afterAll(async () => {
  await server.destroy();
  rmSync(root, { recursive: true, force: true });
});

const get = (path: string, headers: Record<string, string> = {}, method = 'GET') =>
  fetch(`${base}${path}`, { method, headers });
const clip = `/media/7?token=${TOKEN}`;

describe('media route', () => {
  it('sends the whole file with its type and an offer of ranges', async () => {
    const res = await get(clip);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('video/mp4');
    expect(res.headers.get('accept-ranges')).toBe('bytes');
    expect(res.headers.get('content-length')).toBe('1000');
    expect(Buffer.from(await res.arrayBuffer()).equals(body)).toBe(true);
    expect(asked).toContain(7);
  });

  // With 1000 bytes the last offset is 999. A suffix counts from the end, so -5 starts at 1000 - 5
  // = 995, and -5000 is cut back to 0. An end beyond the file, such as 99999, becomes 999.
  it.each([
    ['bytes=0-9', 0, 9],
    ['bytes=990-', 990, 999],
    ['bytes=-5', 995, 999],
    ['bytes=-5000', 0, 999],
    ['bytes=500-99999', 500, 999],
    ['bytes=999-999', 999, 999],
  ])('answers %s with 206 and that slice', async (range, start, end) => {
    const res = await get(clip, { range });
    expect(res.status).toBe(206);
    expect(res.headers.get('content-range')).toBe(`bytes ${start}-${end}/1000`);
    expect(res.headers.get('content-length')).toBe(String(end - start + 1));
    // Range ends are inclusive while subarray excludes its end, hence the + 1 here and in the
    // length.
    expect(Buffer.from(await res.arrayBuffer()).equals(body.subarray(start, end + 1))).toBe(true);
  });

  // Offset 1000 is one past the last byte, and -0 asks for the last zero bytes, so none of these
  // select anything.
  it.each(['bytes=1000-', 'bytes=5000-6000', 'bytes=-0'])('refuses %s with 416', async (range) => {
    const res = await get(clip, { range });
    expect(res.status).toBe(416);
    expect(res.headers.get('content-range')).toBe('bytes */1000');
    // Reading the body to its end lets fetch release the connection.
    await res.arrayBuffer();
  });

  // Several ranges, another unit, an end before its start and a range without numbers are treated
  // as if no range had been asked for, not as errors.
  it.each(['bytes=0-1,5-6', 'items=0-5', 'bytes=9-2', 'bytes=-'])('sends all of it for %s', async (range) => {
    const res = await get(clip, { range });
    expect(res.status).toBe(200);
    expect((await res.arrayBuffer()).byteLength).toBe(1000);
  });

  it('answers HEAD with the headers only', async () => {
    // The length is that of the slice a GET would send, 199 - 100 + 1 = 100, although no body
    // follows.
    const res = await get(clip, { range: 'bytes=100-199' }, 'HEAD');
    expect(res.status).toBe(206);
    expect(res.headers.get('content-length')).toBe('100');
    expect((await res.arrayBuffer()).byteLength).toBe(0);
  });

  it('serves an empty file as empty and refuses any range of it', async () => {
    const res = await get(`/media/8?token=${TOKEN}`);
    expect([res.status, res.headers.get('content-type'), (await res.arrayBuffer()).byteLength]).toEqual([
      200,
      'image/png',
      0,
    ]);
    // An empty file has no byte 0, so even the widest range cannot be met.
    expect((await get(`/media/8?token=${TOKEN}`, { range: 'bytes=0-' })).status).toBe(416);
  });

  it.each([
    ['an unknown id', `/media/99?token=${TOKEN}`, 404],
    ['a name instead of an id', `/media/clip.mp4?token=${TOKEN}`, 404],
    ['an id with more path', `/media/7/x?token=${TOKEN}`, 404],
    ['no id', `/media?token=${TOKEN}`, 404],
    ['a directory', `/media/9?token=${TOKEN}`, 404],
    ['a relative path from the lookup', `/media/10?token=${TOKEN}`, 404],
    ['a file that is gone', `/media/11?token=${TOKEN}`, 404],
    ['no token', '/media/7', 403],
    ['a wrong token', '/media/7?token=guess', 403],
  ])('answers %s with %i', async (_name, path, status) => {
    const res = await get(path);
    expect(res.status).toBe(status);
    await res.arrayBuffer();
  });

  it('never asks the lookup about a path that is not an id', async () => {
    // Emptied in place because the lookup pushes to this same array, which still holds ids from
    // earlier tests.
    asked.length = 0;
    await (await get(`/media/..%2Fetc?token=${TOKEN}`)).arrayBuffer();
    // Number('1e3') is 1000, so a numeric conversion alone would accept this segment as an id.
    await (await get(`/media/1e3?token=${TOKEN}`)).arrayBuffer();
    expect(asked).toEqual([]);
  });
});

describe('media helpers', () => {
  it.each([
    ['a.mp4', 'video/mp4'],
    ['a.WEBM', 'video/webm'],
    ['a.mov', 'video/quicktime'],
    ['a.mkv', 'video/x-matroska'],
    ['a.jpg', 'image/jpeg'],
    ['a.jpeg', 'image/jpeg'],
    ['a.png', 'image/png'],
    ['a.gif', 'image/gif'],
    ['a.webp', 'image/webp'],
    ['a.mp3', 'audio/mpeg'],
    ['a.aac', 'audio/aac'],
    ['a.ogg', 'audio/ogg'],
    ['a.exe', 'application/octet-stream'],
    ['noext', 'application/octet-stream'],
  ])('%s is %s', (name, type) => {
    expect(mediaContentType(`/x/${name}`)).toBe(type);
  });
});
