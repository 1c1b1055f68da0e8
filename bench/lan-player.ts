// The player's side of the LAN benchmarks, in a process of its own so that its memory can be
// watched apart from the phone's: the player's real LAN service (its pairing store, reading the
// pairing a phone made a moment ago, the transfer routes and their blob store), and beside it a
// plain node:http server, written the way anyone would write one, that answers a GET with the
// same small JSON, writes a POSTed body at its offset into a file, and on "/verify" flushes that
// file to disk and gives it its finished name, as the player does when it verifies a blob. Both
// are timed from the server side, by node's own HTTP diagnostics: from the first upload request's
// start to the verify answer's end, since a push is not done before its file is on disk.
// "GET /stats" on the plain server answers those times and forgets them.
import { subscribe } from 'node:diagnostics_channel';
import { createWriteStream } from 'node:fs';
import { mkdir, open, rename, rm, statfs, writeFile, type FileHandle } from 'node:fs/promises';
import { createServer, IncomingMessage } from 'node:http';
import { createServer as createNetServer } from 'node:net';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { InterruptPlan } from '../packages/content/src/index.js';
import { LocalContent, MediaCache } from '../packages/player/src/cache/index.js';
import { LanService, PushedFiles } from '../packages/player/src/lan/index.js';
import { realTimers } from '../packages/player/src/util/timers.js';
import { unwatchedReports } from '../packages/player/test/fixtures/report-recorder.js';

const [dir = '', kid = '', key = ''] = process.argv.slice(2);
const report = (event: { kind: string; detail: string }): void => {
  // The LAN events of each push are expected; anything else is worth seeing.
  if (event.kind !== 'lan_event') process.stderr.write(`player: ${event.kind}: ${event.detail}\n`);
};

// The phone paired a moment ago: its record is in "keys.json", which the store loads.
const signageDir = join(dir, 'signage');
await mkdir(join(signageDir, 'local'), { recursive: true, mode: 0o700 });
const app = {
  kid,
  app_id: '3f2b8c1e-0d4a-4b6f-9e21-000000000001',
  app_key: key,
  label: 'bench',
  platform: 'bench',
  scopes: ['content'],
  created_ms: Date.now(),
  last_seen_ms: Date.now(),
  revoked: false,
};
await writeFile(join(signageDir, 'local', 'keys.json'), JSON.stringify({ apps: [app], tombstones: [] }));

const freeBytes = async (): Promise<number> => {
  const fs = await statfs(dir);
  return fs.bavail * fs.bsize;
};
const prefs = new Map<string, string>();
const { store } = new PushedFiles({
  signageDir,
  named: async () => new Set(),
  freeBytes,
  wallMs: Date.now,
  report,
});
const service = new LanService({
  signageDir,
  ports: [0],
  host: '127.0.0.1',
  hostChannel: {
    getString: async (name) => prefs.get(name),
    setString: async (name, value) => void (value === null ? prefs.delete(name) : prefs.set(name, value)),
    elapsedRealtime: async () => Math.floor(performance.now()),
    localIpAddresses: async () => [],
    freeBytes,
  },
  identity: { deviceId: 'f00dbabe-0000-4000-8000-000000000001', shortId: 'f00dbabe' },
  hardware: { model: 'bench', appVersion: '0' },
  orientation: () => 'landscape',
  timers: realTimers,
  report,
  xfer: {
    store,
    content: new LocalContent({
      report: unwatchedReports,
      cache: new MediaCache({ report: unwatchedReports, signageDir }),
      blobs: store,
      written: () => undefined,
    }),
    freeBytes,
    capabilities: () => ({}),
    readPlan: (plan) => InterruptPlan.fromJson(plan),
  },
});
if (!(await service.start())) throw new Error('the LAN service did not start');

// Each upload writes a file of its own, as each push makes a new blob; "/reset" removes it.
const plainPath = join(dir, 'plain.bin');
const finishedPath = join(dir, 'plain.finished.bin');
const DIAG_ANSWER = JSON.stringify({ protocol: 1, events: [] });
const plain = createServer((req, res) => {
  const url = new URL(req.url ?? '/', 'http://x');
  const answer = (body: string): void => {
    res.setHeader('Content-Type', 'application/json; charset=utf-8');
    res.setHeader('Cache-Control', 'no-store');
    res.end(body);
  };
  if (url.pathname === '/stats') {
    req.resume();
    answer(JSON.stringify(takeStats()));
    return;
  }
  if (url.pathname === '/reset') {
    req.resume();
    const closing = batchedFile;
    batchedFile = undefined;
    void (async () => {
      await (await closing)?.close();
      await rm(plainPath, { force: true });
      await rm(finishedPath, { force: true });
      answer('{}');
    })();
    return;
  }
  if (req.method === 'GET') {
    req.resume();
    answer(DIAG_ANSWER);
    return;
  }
  if (url.pathname === '/verify' || url.pathname === '/verify-batched') {
    req.resume();
    finish().then(
      () => answer('{"ok":true}'),
      (error: unknown) => {
        res.statusCode = 500;
        answer(JSON.stringify({ error: String(error) }));
      },
    );
    return;
  }
  const offset = Number(url.searchParams.get('offset') ?? 0);
  if (url.pathname === '/chunk-batched') {
    writeBatched(req, offset).then(
      (received) => answer(`{"verified_offset":${offset + received}}`),
      (error: unknown) => {
        res.statusCode = 500;
        answer(JSON.stringify({ error: String(error) }));
      },
    );
    return;
  }
  const file = createWriteStream(plainPath, { flags: offset === 0 ? 'w' : 'r+', start: offset });
  pipeline(req, file).then(
    () => answer(`{"verified_offset":${offset + file.bytesWritten}}`),
    (error: unknown) => {
      res.statusCode = 500;
      answer(JSON.stringify({ error: String(error) }));
    },
  );
});

/**
 * The tuned baseline: the body written at its place while it arrives, as the player writes a
 * chunk but without hashing it, pieces gathered to 1 MiB, one write on its way while the next
 * batch fills, on a file kept open across bodies.
 */
const BATCH = 1024 * 1024;
let batchedFile: Promise<FileHandle> | undefined;
async function writeBatched(req: IncomingMessage, offset: number): Promise<number> {
  if (offset === 0) {
    const old = batchedFile;
    batchedFile = open(plainPath, 'w');
    await (await old)?.close();
  }
  batchedFile ??= open(plainPath, 'r+');
  const file = await batchedFile;
  let position = offset;
  let batch: Buffer[] = [];
  let batched = 0;
  let writing: Promise<unknown> = Promise.resolve();
  const flush = async (): Promise<void> => {
    await writing;
    writing = file.writev(batch, position);
    position += batched;
    batch = [];
    batched = 0;
  };
  for await (const piece of req) {
    if (!Buffer.isBuffer(piece)) continue;
    batch.push(piece);
    batched += piece.length;
    if (batched >= BATCH) await flush();
  }
  if (batched > 0) await flush();
  await writing;
  return position - offset;
}

/**
 * What the player does once the whole file is in and its hash holds: the file closed, opened
 * again and flushed to disk, then renamed to its finished name. The hash the player checks there
 * was worked out while the chunks came in, so there is nothing more to read.
 */
async function finish(): Promise<void> {
  const closing = batchedFile;
  batchedFile = undefined;
  await (await closing)?.close();
  const handle = await open(plainPath, 'r+');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
  await rename(plainPath, finishedPath);
}

await new Promise<void>((resolve) => plain.listen(0, '127.0.0.1', resolve));

// The loopback's own ceiling: a bare TCP connection that takes whatever comes.
const raw = createNetServer((socket) => {
  socket.on('data', () => undefined);
  socket.on('end', () => socket.end('.'));
});
await new Promise<void>((resolve) => raw.listen(0, '127.0.0.1', resolve));

const portOf = (s: { address(): unknown }): number => {
  const address = s.address();
  return typeof address === 'object' &&
    address !== null &&
    'port' in address &&
    typeof address.port === 'number'
    ? address.port
    : 0;
};
const plainPort = portOf(plain);

/**
 * Each push by server: the first chunk request's start, the last chunk answer's end, the verify
 * answer's end (where the push is done), how many chunks and verifies were answered.
 */
interface Span {
  first: number;
  chunksEnd: number;
  last: number;
  count: number;
  verified: number;
}
const spans = new Map<string, Span>();
/** Which push a request belongs to, and whether it carries a chunk or verifies the file. */
const stepOf = (req: IncomingMessage): { push: string; verify: boolean } | undefined => {
  const path = (req.url ?? '').split('?')[0];
  const plainServer = req.socket.localPort === plainPort;
  if (!plainServer && path === '/v1/xfer/chunk') return { push: 'lan', verify: false };
  if (!plainServer && path === '/v1/xfer/verify') return { push: 'lan', verify: true };
  if (!plainServer || req.method !== 'POST') return undefined;
  if (path === '/chunk') return { push: 'plain', verify: false };
  if (path === '/verify') return { push: 'plain', verify: true };
  if (path === '/chunk-batched') return { push: 'batched', verify: false };
  if (path === '/verify-batched') return { push: 'batched', verify: true };
  return undefined;
};
const requestOf = (message: unknown): IncomingMessage | undefined => {
  const request: unknown =
    typeof message === 'object' && message !== null ? Reflect.get(message, 'request') : undefined;
  return request instanceof IncomingMessage ? request : undefined;
};
/** Server-side time from a request's start to its answer's end, by server and path. */
const started = new WeakMap<IncomingMessage, number>();
const served = new Map<string, { total: number; count: number }>();
const servedName = (req: IncomingMessage): string =>
  `${req.socket.localPort === plainPort ? 'plain' : 'lan'} ${req.method ?? ''} ${(req.url ?? '').split('?')[0] ?? ''}`;
subscribe('http.server.request.start', (message) => {
  const req = requestOf(message);
  if (req !== undefined) started.set(req, performance.now());
});
subscribe('http.server.response.finish', (message) => {
  const req = requestOf(message);
  const at = req && started.get(req);
  if (req === undefined || at === undefined) return;
  const entry = served.get(servedName(req)) ?? { total: 0, count: 0 };
  entry.total += performance.now() - at;
  entry.count++;
  served.set(servedName(req), entry);
});
subscribe('http.server.request.start', (message) => {
  const req = requestOf(message);
  const step = req && stepOf(req);
  if (step === undefined || step.verify || spans.has(step.push)) return;
  spans.set(step.push, { first: performance.now(), chunksEnd: 0, last: 0, count: 0, verified: 0 });
});
subscribe('http.server.response.finish', (message) => {
  const req = requestOf(message);
  const step = req && stepOf(req);
  const span = step && spans.get(step.push);
  if (step === undefined || span === undefined) return;
  if (step.verify) {
    span.last = performance.now();
    span.verified++;
  } else {
    span.chunksEnd = performance.now();
    span.count++;
  }
});
function takeStats(): Record<string, unknown> {
  const perRequest = Object.fromEntries(
    [...served].map(([name, { total, count }]) => [name, { us: (total * 1000) / count, count }]),
  );
  const out = { ...Object.fromEntries(spans), served: perRequest };
  spans.clear();
  served.clear();
  return out;
}

process.stdout.write(`${JSON.stringify({ lan: service.port, plain: plainPort, raw: portOf(raw) })}\n`);
process.on('SIGTERM', () => {
  void service.destroy().finally(() => process.exit(0));
});
