/*
 * Syncs a real MediaCache against a loopback HTTP server and checks what reaches the disk, how far
 * downloads overlap and how a failure ends them. A test first puts its handlers in the shared
 * routes map, then starts a sync; a path without a handler gets a 404. The server callback counts
 * requests, connections and open answers in module variables, which the tests read once the sync
 * has ended. Each test gets its own directory, and its caches and sockets are torn down
 * afterwards, while the server itself lives for the whole run.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { RotationEntry, SignageProgram, type JsonMap } from '@plovan/content';
import { MediaCache, fileWriter, type FileWriter, type MediaCacheOptions } from '../../src/cache/index.js';
import { unwatchedReports } from '../fixtures/report-recorder.js';

// Several downloads at once, over connections the cache keeps open.

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

const routes = new Map<string, Handler>();
const sockets = new Set<Socket>();
let connections = 0;
let requests = 0;
let answering = 0;
let mostAtOnce = 0;
let server: Server;
let base = '';
let dir = '';

beforeAll(async () => {
  server = createServer((req, res) => {
    requests++;
    answering++;
    mostAtOnce = Math.max(mostAtOnce, answering);
    // A response emits close both when it ends normally and when the client drops it, so answers
    // that never finish are counted down too.
    res.on('close', () => answering--);
    // The query is cut off before the lookup, so /m/3.mp4?x=1 would find the handler for /m/3.mp4.
    const route = routes.get((req.url ?? '').split('?')[0] ?? '');
    if (route !== undefined) route(req, res);
    else {
      res.writeHead(404);
      res.end();
    }
  });
  server.on('connection', (socket) => {
    connections++;
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // Port 0 lets the system pick a free port, so base can be built only once the server listens.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  base = `http://127.0.0.1:${address.port}`;
});

afterAll(async () => {
  // The callback of server.close waits for open connections to end, and kept-alive ones could hold
  // it up.
  for (const socket of sockets) socket.destroy();
  await new Promise<void>((done) => server.close(() => done()));
});

const caches: MediaCache[] = [];
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'plovan-fetcher-'));
  routes.clear();
  connections = 0;
  requests = 0;
  mostAtOnce = 0;
});

afterEach(async () => {
  // Taking the caches out with splice also empties the list, so no cache is destroyed again after
  // a later test.
  for (const cache of caches.splice(0)) cache.destroy();
  // Without this a connection could outlive its test; the connections counter starts from zero and
  // sees only newly opened ones.
  for (const socket of sockets) socket.destroy();
  await rm(dir, { recursive: true, force: true });
});

const cacheWith = (over: Partial<MediaCacheOptions> = {}): MediaCache => {
  // The overrides come last, so a test can replace any default, as the full disk case does with
  // writer.
  const cache = new MediaCache({ report: unwatchedReports, signageDir: dir, baseUrl: base, ...over });
  caches.push(cache);
  return cache;
};

/** Distinct bytes for each file, so a file written under another's name shows. */
const bytesOf = (n: number): Buffer => Buffer.alloc(20_000 + n * 997, n);

/** Answers after `delayMs`, in two parts, so downloads overlap and end out of order. */
const slowly =
  (body: Buffer, delayMs: number): Handler =>
  (_req, res) => {
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': body.length });
    // The first 100 bytes go out at once and the rest after the delay, so the answer stays open at
    // least that long.
    res.write(body.subarray(0, 100));
    setTimeout(() => res.end(body.subarray(100)), delayMs);
  };

/** A body that never ends; it stops only when the client goes. */
const never: Handler = (_req, res) => {
  res.writeHead(200, { 'content-length': 1_000_000 });
  res.write(Buffer.alloc(1000, 1));
};

const item = (n: number): JsonMap => ({ media_id: n, type: 'video', url: `/m/${n}.mp4` });
const program = (id: number, items: JsonMap[]): SignageProgram =>
  SignageProgram.fromJson({ program_id: id, zones: [{ zone_id: id, items }] });
const ours = (): boolean => true;

/** Programs 1..n of `perProgram` files each, files served slowest first. */
function rotation(programs: number, perProgram: number): RotationEntry[] {
  const files = programs * perProgram;
  const entries: RotationEntry[] = [];
  for (let p = 0; p < programs; p++) {
    const items: JsonMap[] = [];
    for (let i = 1; i <= perProgram; i++) {
      // Files are numbered across programs: with 3 programs of 4, p = 1 and i = 2 give file 6,
      // delayed (12 - 6) * 5 = 30 ms. File 1 waits 55 ms and file 12 none.
      const n = p * perProgram + i;
      routes.set(`/m/${n}.mp4`, slowly(bytesOf(n), (files - n) * 5));
      items.push(item(n));
    }
    entries.push(new RotationEntry({ seconds: 10, program: program(p + 1, items) }));
  }
  return entries;
}

describe('downloads at once', () => {
  it('list every file in its place and store each under its own name, whatever order they end in', async () => {
    const cache = cacheWith();
    const seen: string[] = [];
    cache.onProgress((p) => seen.push(p === undefined ? 'none' : `${p.done}/${p.total}`));
    const result = await cache.syncRotation(1, undefined, rotation(3, 4), 's', ours);
    expect(result.status).toBe('synced');
    expect(mostAtOnce).toBeGreaterThan(1);
    expect(mostAtOnce).toBeLessThanOrEqual(4);
    // Thirteen steps from 0/12 to 12/12, then undefined once the sync is over; a skipped, repeated
    // or backward step would fail here.
    expect(seen).toEqual([...Array.from({ length: 13 }, (_, i) => `${i}/12`), 'none']);

    // Read back from the manifest: every file in its program and place.
    const loaded = await cache.loadRotation();
    expect(loaded.map((e) => e.program.zones.flatMap((z) => z.items.map((i) => i.localPath)))).toEqual(
      [0, 1, 2].map((p) => [1, 2, 3, 4].map((i) => join(dir, 'media', `${p * 4 + i}.mp4`))),
    );
    for (let n = 1; n <= 12; n++) {
      // File n has its own length and fill byte, so two swapped bodies cannot compare equal.
      expect((await readFile(join(dir, 'media', `${n}.mp4`))).equals(bytesOf(n))).toBe(true);
    }
  });

  it('reuse a few connections for many files and for the next sync', async () => {
    const cache = cacheWith();
    expect((await cache.syncRotation(1, undefined, rotation(1, 12), 's', ours)).status).toBe('synced');
    expect(connections).toBeGreaterThan(0);
    expect(connections).toBeLessThanOrEqual(4);
    const first = connections;
    routes.set('/m/99.mp4', slowly(bytesOf(99), 0));
    const next = [new RotationEntry({ seconds: 10, program: program(9, [item(99)]) })];
    expect((await cache.syncRotation(2, undefined, next, 's', ours)).status).toBe('synced');
    // The counter only goes up within a test, so an equal value means the second sync opened no
    // new connection.
    expect(connections).toBe(first);
  });
});

const enospc = (): Error => Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });

/** A disk that is full for one file's name. */
const fullFor =
  (name: string): FileWriter =>
  async (path) => {
    const sink = await fileWriter(path);
    // Data is written under the final name plus .part. The match is on the ending, so 3.mp4 would
    // also catch 13.mp4; the test using it has files 1 to 8 only.
    if (!path.endsWith(`${name}.part`)) return sink;
    // Only write is replaced: close and abandon still act on the real file, so the cleanup checked
    // later is real.
    return { ...sink, write: () => Promise.reject(enospc()) };
  };

describe('a failure among downloads at once', () => {
  it.each<[string, (n: number) => Handler | undefined, Partial<MediaCacheOptions>, unknown]>([
    [
      'a 404',
      (n) => (n === 3 ? undefined : never),
      {},
      { status: 'failed', failure: 'missing', cause: 'refused', httpStatus: 404 },
    ],
    [
      'a full disk',
      (n) => (n === 3 ? slowly(bytesOf(3), 0) : never),
      { writer: fullFor('3.mp4') },
      { status: 'failed', failure: 'noSpace', cause: 'no_space' },
    ],
  ])(
    '%s ends the sync with its kind, stops the others and leaves nothing',
    async (_, route, options, want) => {
      for (let n = 1; n <= 8; n++) {
        const handler = route(n);
        if (handler !== undefined) routes.set(`/m/${n}.mp4`, handler);
      }
      const cache = cacheWith(options);
      const entries = [
        new RotationEntry({ seconds: 10, program: program(1, [1, 2, 3, 4, 5, 6, 7, 8].map(item)) }),
      ];
      // The whole result is compared, so the first failure has to decide it, not the aborted
      // downloads that follow.
      expect(await cache.syncRotation(1, undefined, entries, 's', ours)).toEqual(want);
      expect(await readdir(join(dir, 'media'))).toEqual([]);
      // No manifest may be written for a failed sync; only the emptied media directory remains.
      expect(await readdir(dir)).toEqual(['media']);
      // Nothing past the first four was started.
      expect(requests).toBeLessThanOrEqual(4);
      expect(cache.progress?.toJson()).toMatchObject({ done: 0, total: 8 });
    },
  );

  it('does not stop a download another sync still waits for', async () => {
    let finish: () => void = () => undefined;
    routes.set('/m/1.mp4', (_req, res) => {
      res.writeHead(200, { 'content-length': bytesOf(1).length });
      res.write(bytesOf(1).subarray(0, 100));
      // Set when the request for file 1 arrives, so the test decides when that download may
      // complete.
      finish = () => res.end(bytesOf(1).subarray(100));
    });
    // The 50 ms leave time for the second sync to join the download of file 1 before the 404 fails
    // the first one.
    routes.set('/m/2.mp4', (_req, res) => setTimeout(() => (res.writeHead(404), res.end()), 50));
    const cache = cacheWith();
    const failing = cache.sync(1, program(1, [item(1), item(2)]), 's', ours);
    const interrupt = cache.syncInterrupts([
      { plan: { id: 'i' }, name: 'i', program: program(2, [item(1)]) },
    ]);
    expect(await failing).toMatchObject({ status: 'failed', failure: 'missing' });
    // The remaining bytes are sent only after the first sync has failed, when the interrupt sync
    // is the only one still waiting for them.
    finish();
    expect(await interrupt).toMatchObject({ status: 'synced' });
    expect((await readFile(join(dir, 'media', '1.mp4'))).equals(bytesOf(1))).toBe(true);
  });
});
