/*
 * Runs MediaCache against a real HTTP server on the loopback address and a fresh folder for each
 * test. A sync downloads the media of its programs, then writes the manifest and its backup; the
 * tests look at the result, the progress told and the files left behind. The server answers from
 * `routes` and counts requests in `hits`, both reset before each test. Tests about deadlines and
 * heartbeats use manual timers with a fake or paced fetch, so minutes pass without waiting.
 */
import type { DiagEvent } from '../../src/diagnostics/index.js';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { mkdtemp, mkdir, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { gzipSync } from 'node:zlib';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CloudState, RotationEntry, SignageProgram, type JsonMap } from '@plovan/content';
import {
  createHttpGet,
  MediaCache,
  fileWriter,
  mediaExtension,
  type FileWriter,
  type MediaCacheOptions,
  type MediaFetch,
  type SyncProblem,
  type SyncResult,
  type SyncProgress,
} from '../../src/cache/index.js';
import { ManualTimers } from '../../src/util/timers.js';
import { pacedFetch, startTrickle } from './trickle-server.js';
import { unwatchedReports } from '../fixtures/report-recorder.js';

/** The value of a sync that must have succeeded. */
function value<T>(result: SyncResult<T>): T {
  // Throwing here also narrows the type, so callers reach the value without checking the status
  // themselves.
  if (result.status !== 'synced') throw new Error(`sync ${result.status}`);
  return result.value;
}

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

/**
 * The sizes matter: 1,400 bytes and 300,000 bytes each fit the single write that `fullDisk` lets
 * through, while the 3 MiB of `BIG` do not.
 */
const PICTURE = Buffer.from('picture bytes '.repeat(100));
const VIDEO = Buffer.alloc(300_000, 7);
const BIG = Buffer.alloc(3 << 20, 1);

const send =
  (body: Buffer, type = 'application/octet-stream'): Handler =>
  (_req, res) => {
    res.writeHead(200, { 'content-type': type, 'content-length': body.length });
    res.end(body);
  };
const status =
  (code: number, body = '', type = 'text/plain'): Handler =>
  (_req, res) => {
    res.writeHead(code, { 'content-type': type });
    res.end(body);
  };

/**
 * These live as long as the server does. Routes and hits are cleared before each test; a socket
 * leaves its set when it closes.
 */
const routes = new Map<string, Handler>();
const hits = new Map<string, number>();
const sockets = new Set<Socket>();
let server: Server;
let base = '';
let dir = '';

beforeAll(async () => {
  server = createServer((req, res) => {
    // The query is cut off, so "/m/pic.JPG?v=3" finds the route "/m/pic.JPG". A request is counted
    // even when no route answers it and it gets a 404.
    const path = (req.url ?? '').split('?')[0] ?? '';
    hits.set(path, (hits.get(path) ?? 0) + 1);
    (routes.get(path) ?? status(404))(req, res);
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // Port 0 lets the system pick a free one, so test files running side by side do not collide.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  base = `http://127.0.0.1:${address.port}`;
});

afterAll(async () => {
  // `close` waits for open connections to end, so one that is kept alive or stalled would hold it
  // up.
  for (const socket of sockets) socket.destroy();
  await new Promise<void>((done) => server.close(() => done()));
});

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'plovan-cache-'));
  routes.clear();
  hits.clear();
  routes.set('/m/pic.JPG', send(PICTURE, 'image/jpeg'));
  routes.set('/m/clip.mp4', send(VIDEO, 'video/mp4'));
});

afterEach(async () => {
  // Some routes leave their answer unfinished; cutting the connections keeps them from reaching
  // into the next test.
  for (const socket of sockets) socket.destroy();
  await rm(dir, { recursive: true, force: true });
});

/**
 * The overrides are spread last, so a test can replace even the report function or the base URL.
 */
const cacheWith = (over: Partial<MediaCacheOptions> = {}): MediaCache =>
  new MediaCache({ report: unwatchedReports, signageDir: dir, baseUrl: base, ...over });

function program(id: number, items: JsonMap[]): SignageProgram {
  // Zone ids come from the program id, so program 2 has zone 20 and no two programs share one.
  return SignageProgram.fromJson({ program_id: id, zones: [{ zone_id: id * 10, items }] });
}

const image = (mediaId: number, url: string): JsonMap => ({ media_id: mediaId, type: 'image', url });
const rotation = (...programs: SignageProgram[]): RotationEntry[] =>
  programs.map((p) => new RotationEntry({ seconds: 15, program: p }));
/**
 * The check a sync makes before it writes its content. True lets it write; the test of a phone
 * transfer passes one that turns false midway.
 */
const ours = (): boolean => true;

/** The two-program rotation every failure case starts from. */
const baseRotation = (): RotationEntry[] =>
  rotation(
    program(1, [image(101, `${base}/m/pic.JPG?v=3`)]),
    program(2, [
      { media_id: 102, type: 'video', url: '/m/clip.mp4' },
      { media_id: 9, type: 'clock' },
    ]),
  );

/**
 * Lists the media by name only, sorted because `readdir` promises no order. A leftover partial
 * file would show up as an extra name.
 */
async function snapshot(): Promise<{ manifest: string; media: string[] }> {
  const manifest = await readFile(join(dir, 'manifest.json'), 'utf8');
  return { manifest, media: (await readdir(join(dir, 'media'))).sort() };
}

describe('syncing a rotation', () => {
  it('goes on telling the other listeners when one throws, and reports each throw', async () => {
    const reports: DiagEvent[] = [];
    const cache = cacheWith({ report: (e) => reports.push(e) });
    cache.onProgress(() => {
      throw new Error('screen gone');
    });
    const seen: Array<SyncProgress | undefined> = [];
    cache.onProgress((p) => seen.push(p));
    expect((await cache.syncRotation(5, 'sk', baseRotation(), 'sig-1', ours)).status).toBe('synced');
    // A sync of two files tells its listeners four times: 0/2, 1/2, 2/2 and undefined at the end.
    // The first listener throws each time, hence four reports as well.
    expect(seen).toHaveLength(4);
    expect(reports).toHaveLength(4);
    expect(reports[0]).toMatchObject({ kind: 'step_failed', error: new Error('screen gone') });
  });

  it('downloads a picture and a video by media id and writes the manifest and its backup', async () => {
    const cache = cacheWith();
    const seen: Array<SyncProgress | undefined> = [];
    cache.onProgress((p) => seen.push(p));
    const written = value(await cache.syncRotation(5, 'sk', baseRotation(), 'sig-1', ours));
    // What it answers is what the manifest now holds, so nobody needs to read it back.
    expect(written.plays.rotation.map((e) => e.program.programId)).toEqual([1, 2]);
    expect(written.plays.rotation).toEqual(await cache.loadRotation());
    expect(written.meta).toEqual(await cache.loadMeta());
    expect([written.seq, written.meta.cloudContentSig, written.wall]).toEqual([1, 'sig-1', undefined]);
    // The clock item needs no file and is not counted, so the total is 2 for three items. The
    // closing undefined tells that the sync is over.
    expect(seen.map((p) => p && `${p.done}/${p.total}`)).toEqual(['0/2', '1/2', '2/2', undefined]);
    expect(cache.progress).toBeUndefined();

    // The extension comes from the URL in lower case and without its query: ".JPG?v=3" gives
    // "101.jpg".
    expect(await readdir(join(dir, 'media'))).toEqual(expect.arrayContaining(['101.jpg', '102.mp4']));
    expect(await readFile(join(dir, 'media', '101.jpg'))).toEqual(PICTURE);
    expect(await readFile(join(dir, 'media', '102.mp4'))).toEqual(VIDEO);

    const text = await readFile(join(dir, 'manifest.json'), 'utf8');
    const manifest: unknown = JSON.parse(text);
    // Compares the order of the keys too, since `Object.keys` gives them in the order they stand
    // in the text.
    expect(Object.keys(manifest ?? {})).toEqual([
      'version',
      'set_key',
      'programs',
      'source',
      'local_rev',
      'cloud_content_sig',
      'min_reader',
    ]);
    expect(manifest).toMatchObject({
      version: 5,
      set_key: 'sk',
      source: 'cloud',
      local_rev: 0,
      min_reader: 1,
    });
    // The backup is the same text as the manifest, not merely equal content.
    expect(await readFile(join(dir, 'cloud_manifest_backup.json'), 'utf8')).toBe(text);

    const loaded = await cache.loadRotation();
    expect(
      loaded.map((e) => [e.seconds, e.program.zones[0]?.items.map((i) => i.localPath ?? i.type)]),
    ).toEqual([
      [15, [join(dir, 'media', '101.jpg')]],
      [15, [join(dir, 'media', '102.mp4'), 'clock']],
    ]);
    // With a rotation stored, `loadProgram` answers its first program.
    expect((await cache.loadProgram())?.programId).toBe(1);
    expect(await cache.fileForMediaId(102)).toBe(join(dir, 'media', '102.mp4'));
    expect(await cache.fileForMediaId(103)).toBeUndefined();
    expect(await cache.contentUpdatedMs()).toBeGreaterThan(0);
  });

  it('never fetches a media id that is already on disk', async () => {
    const cache = cacheWith();
    await cache.syncRotation(5, undefined, baseRotation(), 's', ours);
    await cache.syncRotation(6, undefined, baseRotation(), 's', ours);
    // The second sync has a new version but the same media ids, so both counts stay at 1. A
    // changed picture therefore needs a new media id to be fetched.
    expect([hits.get('/m/pic.JPG'), hits.get('/m/clip.mp4')]).toEqual([1, 1]);
  });

  it.each<[string, Handler]>([
    [
      'a redirect',
      (_req, res) => {
        res.writeHead(302, { location: '/m/pic.JPG' });
        res.end();
      },
    ],
    [
      'a gzip-encoded body',
      (_req, res) => {
        res.writeHead(200, { 'content-encoding': 'gzip', 'content-type': 'image/jpeg' });
        res.end(gzipSync(PICTURE));
      },
    ],
  ])("stores the picture behind %s under the first URL's extension", async (_, route) => {
    routes.set('/m/moved.PNG', route);
    // Neither the redirect's target "pic.JPG" nor the type "image/jpeg" decides the name; the URL
    // first asked for does.
    expect(await cacheWith().sync(1, program(1, [image(7, '/m/moved.PNG')]), 's', ours)).toMatchObject({
      status: 'synced',
    });
    // For the gzip route this also shows that the body is unpacked before it is stored.
    expect(await readFile(join(dir, 'media', '7.png'))).toEqual(PICTURE);
  });

  it('shares one download between two syncs that want the same file', async () => {
    const cache = cacheWith();
    // Both start before either has finished, one with the full URL of the picture and the other
    // with a path relative to the base URL. Media id 101 is the same, so one request must serve
    // both.
    const [a, b] = await Promise.all([
      cache.syncRotation(5, undefined, baseRotation(), 's', ours),
      cache.syncInterrupts([
        { plan: { id: 'i1' }, name: 'noon', program: program(8, [image(101, '/m/pic.JPG?v=3')]) },
      ]),
    ]);
    expect([
      value(a).plays.rotation.length,
      value(b).map((i) => [i.plan.id, i.source, i.program.programId]),
    ]).toEqual([2, [['i1', 'cloud', 8]]]);
    expect(hits.get('/m/pic.JPG')).toBe(1);
    expect(await readFile(join(dir, 'media', '101.jpg'))).toEqual(PICTURE);
  });

  it('stores a single program as a one-entry rotation that plays as the program', async () => {
    const cache = cacheWith();
    const { plays } = value(await cache.sync(3, program(4, [image(104, '/m/pic.JPG')]), 's', ours));
    // A lone program is found under `singleProgram` and leaves the rotation empty, both in the
    // answer and when read back from disk.
    expect([plays.rotation, plays.singleProgram?.programId]).toEqual([[], 4]);
    expect(await cache.loadRotation()).toEqual([]);
    expect((await cache.loadProgram())?.zones[0]?.items[0]?.localPath).toBe(join(dir, 'media', '104.jpg'));
    const manifest: unknown = JSON.parse(await readFile(join(dir, 'manifest.json'), 'utf8'));
    // `sync` takes no set key, so the member is left out rather than written empty.
    expect(manifest).not.toHaveProperty('set_key');
  });

  it('writes nothing when a phone transfer began during the download, but keeps the files', async () => {
    let transferBegan = false;
    // The flag turns only when the clip is requested, so a check made once at the start of the
    // sync would miss it.
    routes.set('/m/clip.mp4', (req, res) => {
      transferBegan = true;
      send(VIDEO)(req, res);
    });
    const cache = cacheWith();
    expect(await cache.syncRotation(5, undefined, baseRotation(), 's', () => !transferBegan)).toEqual({
      status: 'superseded',
    });
    await expect(stat(join(dir, 'manifest.json'))).rejects.toThrow();
    // The finished downloads stay, so a later sync need not fetch them again.
    expect((await readdir(join(dir, 'media'))).sort()).toEqual(['101.jpg', '102.mp4']);
  });

  it('removes orphans and leftovers but keeps what stored interrupts play', async () => {
    const media = join(dir, 'media');
    await mkdir(media, { recursive: true });
    // "99.jpg" is named by nothing, "97.jpg.part" is a leftover, and "98.png" is named by the
    // interrupts alone.
    for (const name of ['99.jpg', '98.png', '97.jpg.part']) await writeFile(join(media, name), 'x');
    const cache = cacheWith({ interruptPaths: () => [join(media, '98.png')] });
    await cache.syncRotation(5, undefined, baseRotation(), 's', ours);
    expect((await readdir(media)).sort()).toEqual(['101.jpg', '102.mp4', '98.png']);

    // Now nothing names "98.png" any more, but a lookup that throws has to stop the removal
    // instead of counting as an empty list.
    cache.setInterruptPaths(() => {
      throw new Error('store not readable');
    });
    await cache.cleanupOrphansUnion([], []);
    expect((await readdir(media)).sort()).toEqual(['101.jpg', '102.mp4', '98.png']);
  });
});

describe('a cleanup while a sync runs', () => {
  it('keeps the files the sync fetched and the one it is fetching', async () => {
    // Both are replaced later: `reached` by the promise below, `finish` when the clip is
    // requested. The empty functions only give them a value until then.
    let finish: () => void = () => undefined;
    let reached: () => void = () => undefined;
    const halfway = new Promise<void>((done) => (reached = done));
    routes.set('/m/clip.mp4', (_req, res) => {
      res.writeHead(200, { 'content-length': VIDEO.length });
      res.write(VIDEO.subarray(0, 1000), () => reached());
      finish = () => res.end(VIDEO.subarray(1000));
    });
    const cache = cacheWith();
    const sync = cache.syncRotation(5, undefined, baseRotation(), 's', ours);
    await halfway;
    // The server has sent the first bytes; wait until the cache has started writing them and,
    // downloads running side by side, has put the picture in place.
    const settled = async () => {
      const names = await readdir(join(dir, 'media'));
      return names.includes('102.mp4.part') && names.includes('101.jpg');
    };
    // Looks every 10 ms for at most about 3 s, so a fault ends in a failed expectation and not in
    // a test that hangs.
    for (let i = 0; i < 300 && !(await settled()); i++) await new Promise((r) => setTimeout(r, 10));
    // The lists are empty and no manifest has been written yet, so only the running sync can speak
    // for these two files.
    await cache.cleanupOrphansUnion([], []);
    expect((await readdir(join(dir, 'media'))).sort()).toEqual(['101.jpg', '102.mp4.part']);
    finish();
    expect(value(await sync).plays.rotation).toHaveLength(2);
    // The whole video arrives intact, so the cleanup did not disturb the partial file being
    // written.
    expect(await readFile(join(dir, 'media', '102.mp4'))).toEqual(VIDEO);
  });
});

/**
 * Carries the `code` and `errno` that Node puts on such an error.
 */
const enospc = (): Error =>
  Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC', errno: -28 });

/** A disk that fills up after the first megabyte. */
const fullDisk: FileWriter = async (path) => {
  const sink = await fileWriter(path);
  // Counted per file, so the small files of the first sync still land and only a body that takes a
  // second write hits the full disk.
  let writes = 0;
  return {
    ...sink,
    write: async (pieces, at) => (++writes > 1 ? Promise.reject(enospc()) : sink.write(pieces, at)),
  };
};

/**
 * One way for a download to fail. Without a `url` the picture is asked from "/m/new.jpg", which
 * `route` then answers; a case with its own `url` needs no route. The `options` also hold for the
 * first, successful sync, so they must leave the base rotation able to load.
 */
interface FailureCase {
  readonly name: string;
  readonly url?: string;
  readonly route?: Handler;
  readonly problem: SyncProblem;
  readonly options?: Partial<MediaCacheOptions>;
}

/**
 * `failure` is the coarse kind that the progress shows too, `cause` the finer one. A 404 or 410
 * gives `missing`, while a 403 or 500 gives `network`; all four have the cause `refused` and carry
 * their status.
 */
const failures: FailureCase[] = [
  {
    name: 'a body cut short of its Content-Length',
    route: (_req, res) => {
      res.writeHead(200, { 'content-length': 1000 });
      // Cuts the connection only once the 100 bytes have been handed over, so the body ends early
      // instead of not starting.
      res.write(Buffer.alloc(100, 1), () => setImmediate(() => res.socket?.destroy()));
    },
    problem: { failure: 'network', cause: 'network' },
  },
  {
    name: 'an empty body',
    route: send(Buffer.alloc(0)),
    problem: { failure: 'network', cause: 'bad_answer' },
  },
  { name: 'a 404', route: status(404), problem: { failure: 'missing', cause: 'refused', httpStatus: 404 } },
  { name: 'a 410', route: status(410), problem: { failure: 'missing', cause: 'refused', httpStatus: 410 } },
  { name: 'a 403', route: status(403), problem: { failure: 'network', cause: 'refused', httpStatus: 403 } },
  {
    name: 'a 500',
    route: status(500, 'oops'),
    problem: { failure: 'network', cause: 'refused', httpStatus: 500 },
  },
  {
    name: 'an HTML error page with status 200',
    route: send(Buffer.from('<html>login</html>'), 'text/html; charset=utf-8'),
    problem: { failure: 'network', cause: 'bad_answer' },
  },
  {
    name: 'a body that stalls',
    // Sends 10 of the 1,000 bytes promised and then neither ends nor closes, so only the idle
    // limit of 100 ms can finish the download.
    route: (_req, res) => {
      res.writeHead(200, { 'content-length': 1000 });
      res.write(Buffer.alloc(10, 1));
    },
    problem: { failure: 'network', cause: 'timeout' },
    options: { limits: { idleMs: 100 } },
  },
  {
    name: 'a disk that fills up',
    route: send(BIG),
    problem: { failure: 'noSpace', cause: 'no_space' },
    options: { writer: fullDisk },
  },
  {
    name: 'a URL that is not http(s)',
    url: 'file:///etc/passwd',
    problem: { failure: 'network', cause: 'bad_answer' },
  },
  {
    name: 'a server that is not there',
    url: 'http://127.0.0.1:1/m/new.jpg',
    problem: { failure: 'network', cause: 'network' },
  },
];

describe('a failed download', () => {
  it.each(failures)('$name leaves the old content, no partial file, and is retried', async (c) => {
    const cache = cacheWith(c.options);
    await cache.syncRotation(5, undefined, baseRotation(), 's', ours);
    const before = await snapshot();

    if (c.route !== undefined) routes.set('/m/new.jpg', c.route);
    // The two base programs are already on disk, so the third one's picture is the only file this
    // sync has to fetch.
    const next = [...baseRotation(), ...rotation(program(3, [image(103, c.url ?? '/m/new.jpg')]))];
    expect(await cache.syncRotation(6, undefined, next, 's2', ours)).toEqual({
      status: 'failed',
      ...c.problem,
    });
    // After a failure the progress stays, with the reason, where a success clears it. The two
    // files already present count as done, hence 2 of 3.
    expect(cache.progress?.toJson()).toEqual({ done: 2, total: 3, failure: c.problem.failure });
    // The same manifest text and the same media names: version 5 still plays and no partial file
    // is left.
    expect(await snapshot()).toEqual(before);

    routes.set('/m/new.jpg', send(PICTURE));
    const retry = rotation(program(3, [image(103, '/m/new.jpg')]));
    // A new cache without the case's options, so the retry depends on what is on disk and on
    // nothing remembered from the failure.
    const fresh = cacheWith();
    expect(value(await fresh.syncRotation(7, undefined, retry, 's3', ours)).plays.rotation).toHaveLength(1);
    expect(await readFile(join(dir, 'media', '103.jpg'))).toEqual(PICTURE);
  });
});

describe('a sync as a whole', () => {
  it('stopped for newer content, writes nothing and keeps what its download holds', async () => {
    const timers = new ManualTimers();
    const trickle = await startTrickle();
    const http = createHttpGet();
    const paced = pacedFetch(http.fetch, timers, { bytesPerStep: 16 << 10, msPerStep: 1000 });
    try {
      // The clip has 40 blocks of 16 KiB, 655,360 bytes, and the server stops sending after 10 of
      // them, 163,840 bytes.
      trickle.files.set('clip.mp4', {
        body: Buffer.alloc(40 * (16 << 10), 5),
        etag: '"c1"',
        stallAfter: 10 * (16 << 10),
      });
      // Asked for before the sync starts, so that the stall cannot happen unnoticed.
      const stalled = trickle.stalled();
      const cache = cacheWith({ timers, fetch: paced.fetch });
      const stop = new AbortController();
      const items = [{ ...image(302, trickle.url('clip.mp4')), type: 'video' }];
      const syncing = cache.sync(1, program(1, items), 's', ours, stop.signal);
      await stalled;
      // What the server has sent is not yet what the cache has read. Aborting before all 10 blocks
      // were read would leave a shorter partial file and fail the size check below.
      for (let i = 0; i < 400 && paced.read() < 10 * (16 << 10); i++)
        await new Promise((r) => setTimeout(r, 5));
      stop.abort();
      // An abort through the signal is reported as superseded, not as a failure, since newer
      // content is taking over.
      expect(await syncing).toEqual({ status: 'superseded' });
      cache.destroy();
      await expect(stat(join(dir, 'manifest.json'))).rejects.toThrow();
      // The partial file stays together with a JSON file beside it, so the bytes can still be of
      // use to a later sync.
      expect((await readdir(join(dir, 'media'))).sort()).toEqual(['302.mp4.part', '302.mp4.part.json']);
      expect((await stat(join(dir, 'media', '302.mp4.part'))).size).toBe(10 * (16 << 10));
    } finally {
      http.destroy();
      await trickle.close();
    }
  });

  it('cut by its deadline, keeps what it fetched, and the next sync goes on from there', async () => {
    const timers = new ManualTimers();
    const trickle = await startTrickle();
    const http = createHttpGet();
    const { fetch } = pacedFetch(http.fetch, timers, { bytesPerStep: 16 << 10, msPerStep: 1000 });
    try {
      const clip = Buffer.alloc(40 * (16 << 10), 5);
      trickle.files.set('clip.mp4', { body: clip, etag: '"c1"' });
      trickle.files.set('pic.jpg', { body: PICTURE, etag: '"p1"' });
      const items = [
        image(301, trickle.url('pic.jpg')),
        { ...image(302, trickle.url('clip.mp4')), type: 'video' },
      ];
      // The sync has 2 s and the time of its bytes at 32 KiB/s: it ends halfway through the clip.
      const first = cacheWith({ timers, fetch, parallel: 1, limits: { syncBaseMs: 2000, syncPerFileMs: 0 } });
      // At 32 KiB/s the clip's 640 KiB are worth 20 s, about 22 s with the base time. The paced
      // fetch lets through 16 KiB a second and would need 40 s, so the deadline falls a little
      // past the middle.
      expect(await first.sync(1, program(1, items), 's', ours)).toEqual({
        status: 'failed',
        failure: 'network',
        cause: 'timeout',
      });
      first.destroy();
      expect((await readdir(join(dir, 'media'))).sort()).toEqual([
        '301.jpg',
        '302.mp4.part',
        '302.mp4.part.json',
      ]);

      // A second cache has no memory of the first, so it can go on only from the files in the
      // folder. It also has the ordinary limits again, which leave time for the rest.
      const next = cacheWith({ timers, fetch });
      expect(
        value(await next.sync(2, program(1, items), 's', ours)).plays.singleProgram?.zones[0]?.items,
      ).toHaveLength(2);
      next.destroy();
      expect((await readFile(join(dir, 'media', '302.mp4'))).equals(clip)).toBe(true);
      // The picture is asked for once only, and the clip's second request is answered with 206,
      // partial content: just the missing bytes are sent.
      expect(trickle.seen.map((r) => `${r.name} ${r.status}`)).toEqual([
        'pic.jpg 200',
        'clip.mp4 200',
        'clip.mp4 206',
      ]);
      // Once the clip is complete, the partial file and the JSON beside it are gone.
      expect((await readdir(join(dir, 'media'))).sort()).toEqual(['301.jpg', '302.mp4']);
    } finally {
      http.destroy();
      await trickle.close();
    }
  });

  it('ends past its own deadline when each file keeps to its own, so the poll cycle goes on', async () => {
    const timers = new ManualTimers();
    const requested: string[] = [];
    // Every file is one byte that comes after 9 min: each within its 10 min, the sync far slower.
    const trickle: MediaFetch = async (url) => {
      requested.push(new URL(url).pathname);
      return {
        status: 200,
        headers: { get: (name) => (name === 'content-length' ? '1' : null) },
        body: (async function* () {
          // Moves the clock while the body is being read, so the 9 min count against both the
          // file's own limit and that of the sync. The idle limit is set far out of reach to keep
          // it from ending the download first.
          timers.advance(9 * 60_000);
          yield new Uint8Array([1]);
        })(),
      };
    };
    const reports: DiagEvent[] = [];
    // One file at a time, so each file's 9 min come one after another.
    const cache = cacheWith({
      fetch: trickle,
      timers,
      report: (e) => reports.push(e),
      limits: { idleMs: 1e9 },
      parallel: 1,
    });
    // Media ids run from 201 to 206 for the paths 1 to 6, so the fourth file is "204.jpg" in the
    // report below.
    const items = [1, 2, 3, 4, 5, 6].map((n) => image(200 + n, `/m/${n}.jpg`));
    const result = await cache.sync(1, program(1, items), 's', ours);
    expect(result).toEqual({ status: 'failed', failure: 'network', cause: 'timeout' });
    // 30 min for the sync and a little per file: the fourth file is cut off, the rest not asked.
    expect(requested).toEqual(['/m/1.jpg', '/m/2.jpg', '/m/3.jpg', '/m/4.jpg']);
    // Four bodies of 9 min each. After the third, at 27 min, the sync still had time; the fourth
    // ran from 27 to 36 min and passed the deadline on the way.
    expect(timers.now).toBe(36 * 60_000);
    // A timer left armed would mean that a limit outlives the sync it belongs to.
    expect(timers.armed).toBe(0);
    expect(reports.map((r) => `${r.kind} ${r.detail}`)).toEqual([
      expect.stringMatching(/^download_failed 204\.jpg: the sync was not done within \d+ min/),
    ]);
  });
});

describe('after a failed sync', () => {
  it('removes what the failed sync fetched, keeping what the manifest and backup name', async () => {
    const cache = cacheWith();
    await cache.syncRotation(5, undefined, baseRotation(), 's', ours);
    const before = await snapshot();
    // One new picture arrives and the other is refused, so the sync fails with a file on disk that
    // no manifest names.
    routes.set('/m/extra.jpg', send(PICTURE));
    routes.set('/m/new.jpg', status(404));
    const next = [
      ...baseRotation(),
      ...rotation(program(3, [image(104, '/m/extra.jpg'), image(103, '/m/new.jpg')])),
    ];
    expect(await cache.syncRotation(6, undefined, next, 's2', ours)).toMatchObject({ status: 'failed' });
    // The half of the new content that arrived would otherwise keep the disk full for good.
    expect(await snapshot()).toEqual(before);
  });

  it('removes nothing when the manifest cannot be read', async () => {
    const reports: DiagEvent[] = [];
    const cache = cacheWith({ report: (e) => reports.push(e) });
    await cache.syncRotation(5, undefined, baseRotation(), 's', ours);
    // Breaks the manifest after a good sync, so the cleanup following the failed one cannot learn
    // from it what still plays.
    await writeFile(join(dir, 'manifest.json'), '{"programs": [');
    routes.set('/m/extra.jpg', send(PICTURE));
    // The refusal comes once the other picture is in place, so that there is a fetched file to keep.
    routes.set('/m/new.jpg', (req, res) => {
      // A handler returns nothing to wait for, so the waiting runs in a function of its own. It
      // gives up after about 5 s and then sends the 404 anyway.
      void (async () => {
        for (let i = 0; i < 500 && !(await readdir(join(dir, 'media'))).includes('104.jpg'); i++) {
          await new Promise((r) => setTimeout(r, 10));
        }
        status(404)(req, res);
      })();
    });
    const next = rotation(program(3, [image(104, '/m/extra.jpg'), image(103, '/m/new.jpg')]));
    await cache.syncRotation(6, undefined, next, 's2', ours);
    // "104.jpg" stays although its sync failed: without a readable manifest, no file can be shown
    // to be unused.
    expect((await readdir(join(dir, 'media'))).sort()).toEqual(['101.jpg', '102.mp4', '104.jpg']);
    expect(reports.map((r) => r.kind)).toContain('cleanup_failed');
  });
});

describe('the heartbeat', () => {
  it('beats every 120 s while a file downloads and stops with it', async () => {
    const timers = new ManualTimers();
    let release: () => void = () => undefined;
    // Two gates: `started` opens when the cache begins to read the body, and `bodyDone` holds the
    // body back until the test releases it.
    const bodyDone = new Promise<void>((done) => (release = done));
    let reading: () => void = () => undefined;
    const started = new Promise<void>((done) => (reading = done));
    async function* body(): AsyncGenerator<Uint8Array> {
      reading();
      await bodyDone;
      yield new Uint8Array([1, 2, 3]);
    }
    const fakeFetch: MediaFetch = async () => ({ status: 200, headers: new Headers(), body: body() });
    let beats = 0;
    // The idle limit is put out of reach, as the jump of 250 s below would otherwise end the
    // download.
    const cache = cacheWith({ fetch: fakeFetch, timers, heartbeat: () => beats++, limits: { idleMs: 1e9 } });
    const sync = cache.sync(1, program(1, [image(1, '/x.jpg')]), 's', ours);
    // The clock may move only once the download is under way; before that, the heartbeat might not
    // be running yet.
    await started;
    timers.advance(250_000);
    release();
    expect(await sync).toMatchObject({ status: 'synced' });
    // 250 s hold two full intervals, at 120 s and 240 s; the third beat would be due at 360 s.
    expect(beats).toBe(2);
    expect(timers.armed).toBe(0);
  });
});

describe('destroying', () => {
  it('stops a download under way without leaving a partial file', async () => {
    let requested: () => void = () => undefined;
    const reached = new Promise<void>((done) => (requested = done));
    // Sends 10 of 1,000 bytes and leaves the answer open, so the download is certain to be
    // unfinished when the cache is destroyed.
    routes.set('/m/slow.jpg', (_req, res) => {
      res.writeHead(200, { 'content-length': 1000 });
      res.write(Buffer.alloc(10, 1), () => requested());
    });
    const cache = cacheWith();
    const sync = cache.sync(1, program(1, [image(5, '/m/slow.jpg')]), 's', ours);
    await reached;
    cache.destroy();
    // The pending sync still settles, so a caller waiting for it is not left hanging. It ends as
    // failed, unlike the superseded sync stopped by its signal.
    expect(await sync).toMatchObject({ status: 'failed' });
    expect(await readdir(join(dir, 'media'))).toEqual([]);
  });
});

describe('reading the stored files', () => {
  // Undefined means that no file is written at all. The last case is valid JSON but an array, so
  // parsing alone does not catch it.
  const cases: Array<[string, string | undefined]> = [
    ['missing', undefined],
    ['broken', '{"version": 3,'],
    ['not an object', '[1,2]'],
  ];

  it.each(cases)('a %s manifest and state read as the defaults', async (_, text) => {
    if (text !== undefined) {
      await writeFile(join(dir, 'manifest.json'), text);
      await writeFile(join(dir, 'cloud_state.json'), text);
    }
    const cache = cacheWith();
    expect((await cache.loadMeta()).toJson()).toEqual({
      source: 'cloud',
      local_rev: 0,
      cloud_content_sig: 'none',
      min_reader: 1,
    });
    // Version -1 means that none is known.
    expect((await cache.loadCloudState()).toJson()).toEqual({ version: -1, program_id: 0 });
    expect(await cache.loadKnownVersion()).toBe(-1);
    expect(await cache.loadRotation()).toEqual([]);
    expect(await cache.loadProgram()).toBeUndefined();
    expect(await cache.loadWall()).toBeUndefined();
  });

  it('takes the cloud state from a cloud manifest, never a pushed set key', async () => {
    const cache = cacheWith();
    await writeFile(join(dir, 'manifest.json'), '{"version": "12.7", "set_key": "c1", "source": "cloud"}');
    // The two readers treat "12.7" differently: the cloud state does not accept the text and falls
    // back to -1, while the known version below is cut to 12.
    expect((await cache.loadCloudState()).toJson()).toEqual({ version: -1, set_key: 'c1', program_id: 0 });
    expect(await cache.loadKnownVersion()).toBe(12);
    await writeFile(join(dir, 'manifest.json'), '{"version": 4, "set_key": "L1:-1000:5", "source": "local"}');
    // A manifest of pushed content still gives its version, but its set key belongs to the push
    // and must not pass for the cloud's.
    expect((await cache.loadCloudState()).toJson()).toEqual({ version: 4, program_id: 0 });
  });

  it('writes the cloud state only when it changed', async () => {
    const cache = cacheWith();
    const state = new CloudState({ version: 8, setKey: 'k', programId: 3 });
    expect(await cache.saveCloudState(state)).toBe(true);
    const first = (await stat(join(dir, 'cloud_state.json'))).mtimeMs;
    expect(await readFile(join(dir, 'cloud_state.json'), 'utf8')).toBe(
      '{"version":8,"set_key":"k","program_id":3}',
    );
    // A new object with equal values counts as unchanged, so the comparison goes by content, and
    // the file's time below shows that it was not touched.
    expect(await cache.saveCloudState(new CloudState({ version: 8, setKey: 'k', programId: 3 }))).toBe(false);
    expect((await stat(join(dir, 'cloud_state.json'))).mtimeMs).toBe(first);
    expect(await cache.saveCloudState(CloudState.none)).toBe(true);
  });

  it.each([
    [{ rows: 1, cols: 1, row: 0, col: 0, cell_w: 1920, cell_h: 1080 }, undefined],
    [{ rows: 2, cols: 2, row: 1, col: 0, cell_w: 159, cell_h: 1080 }, undefined],
    [
      { rows: '2', cols: 2, row: 1, col: 0, cell_w: 1920, cell_h: 1080 },
      { rows: 2, cols: 2, row: 1, col: 0, cell_w: 1920, cell_h: 1080 },
    ],
  ])('reads the wall %j as %j', async (wall, expected) => {
    await writeFile(join(dir, 'manifest.json'), JSON.stringify({ version: 1, programs: [], wall }));
    // One cell is no wall and a cell 159 wide is refused, so both read as undefined; a row count
    // given as the string '2' is turned into a number.
    expect((await cacheWith().loadWall())?.toJson()).toEqual(expected);
  });

  it('does not hand out an empty media file', async () => {
    await mkdir(join(dir, 'media'), { recursive: true });
    // The name fits media id 5, but a file of zero bytes counts as not there.
    await writeFile(join(dir, 'media', '5.jpg'), '');
    expect(await cacheWith().fileForMediaId(5)).toBeUndefined();
  });
});

describe('clearing pushed content', () => {
  it('writes an empty local manifest and keeps the cloud backup files', async () => {
    const cache = cacheWith();
    await cache.syncRotation(5, 'sk', baseRotation(), 'sig-1', ours);
    // A file named by neither the manifest nor the backup, so clearing has to remove it.
    await writeFile(join(dir, 'media', '55.png'), 'pushed');
    await cache.clearLocal('sig-1');
    const manifest: unknown = JSON.parse(await readFile(join(dir, 'manifest.json'), 'utf8'));
    // The version stays at 5 while the set key is dropped. `min_reader` is 2 here, where a synced
    // cloud manifest has 1.
    expect(manifest).toEqual({
      version: 5,
      programs: [],
      source: 'local',
      local_rev: 0,
      cloud_content_sig: 'sig-1',
      min_reader: 2,
    });
    // The new manifest names no media at all; the two cloud files survive because the backup still
    // names them.
    expect((await readdir(join(dir, 'media'))).sort()).toEqual(['101.jpg', '102.mp4']);
    expect([...(await cache.cloudReferencedPaths())].sort()).toEqual([
      join(dir, 'media', '101.jpg'),
      join(dir, 'media', '102.mp4'),
    ]);
  });
});

describe('media file names', () => {
  it.each([
    ['https://cdn.example.com/a/Photo.JPG?x=1.png', 'jpg'],
    ['https://cdn.example.com/media/12345', 'bin'],
    ['https://cdn.example.com/media/file.', 'bin'],
    ['https://cdn.example.com/a/b.mp4#t=3', 'mp4'],
    ['https://cdn.example.com/a/x.ph%2F..%2Fp', 'bin'],
    ['/relative/clip.WebM', 'webm'],
  ])('%s is stored with the extension %s', (url, ext) => {
    // The extension is taken from the end of the path in lower case, without query or fragment, so
    // "Photo.JPG?x=1.png" gives "jpg". A missing or empty one, or one with escaped characters such
    // as "%2F", becomes "bin", which keeps path separators out of the file name.
    expect(mediaExtension(url)).toBe(ext);
  });
});
