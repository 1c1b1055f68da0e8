// The player's side of the transfer benchmark, in a process of its own so that its memory can be
// watched apart from the phone's: the LAN server with the transfer routes and the player's own
// pairing store, and beside it a plain Node HTTP server that writes each body at its offset into
// a new file each round while it arrives, as the player does, and a bare TCP sink.
import { mkdir, open, rm, statfs, writeFile, type FileHandle } from 'node:fs/promises';
import { createServer, type IncomingMessage } from 'node:http';
import { createServer as createNetServer } from 'node:net';
import { join } from 'node:path';
import { InterruptPlan } from '../packages/content/src/index.js';
import { secureRandomBytes } from '../packages/protocol/src/index.js';
import { LocalContent, MediaCache } from '../packages/player/src/cache/index.js';
import { LocalPairing, LocalServer } from '../packages/player/src/lan/index.js';
import { HashWorker } from '../packages/player/src/lan/xfer/hash-worker.js';
import { LocalStore } from '../packages/player/src/lan/xfer/local-store.js';
import { BATCH_BYTES } from '../packages/player/src/lan/xfer/streamed-chunk.js';
import { XferService } from '../packages/player/src/lan/xfer/xfer-service.js';
import { realTimers } from '../packages/player/src/util/timers.js';

const [dir = '', kid = '', key = ''] = process.argv.slice(2);

// The phone paired a moment ago: every accepted request goes through the real pairing store.
const signageDir = join(dir, 'signage');
await mkdir(join(signageDir, 'local'), { recursive: true });
const app = { kid, app_id: '', app_key: key, label: 'bench', scopes: ['content'], revoked: false };
const seen = { created_ms: Date.now(), last_seen_ms: Date.now() };
await writeFile(join(signageDir, 'local', 'keys.json'), JSON.stringify({ apps: [{ ...app, ...seen }] }));
const pairings = new LocalPairing({
  signageDir,
  random: secureRandomBytes,
  report: (event) => process.stderr.write(`${event.kind}: ${event.detail}\n`),
  timers: realTimers,
});
await pairings.load();

const started = performance.now();
const lanNow = (): number => Math.floor(performance.now() - started);
const server = new LocalServer({
  ports: [0],
  host: '127.0.0.1',
  lanNow,
  wallMs: Date.now,
  machineInfo: () => ({
    deviceId: '',
    shortId: '',
    model: '',
    appVersion: '',
    product: 'tessaline',
    orientation: 'landscape',
  }),
  pairings,
  emit: () => undefined,
  timers: realTimers,
  report: (event) => process.stderr.write(`${event.kind}: ${event.detail}\n`),
});
// Chunks are hashed off the main thread, as the player's own store does.
const store = new LocalStore({ signageDir, hashes: new HashWorker() });
const xfer = new XferService({
  signageDir,
  store,
  content: new LocalContent({ cache: new MediaCache({ signageDir }), blobs: store }),
  freeBytes: async () => {
    const fs = await statfs(dir);
    return fs.bavail * fs.bsize;
  },
  capabilities: () => ({}),
  readPlan: (plan) => InterruptPlan.fromJson(plan),
  lanNow,
  wallMs: Date.now,
  timers: realTimers,
  emit: () => undefined,
  report: () => undefined,
  runEndHooks: async () => undefined,
  onActive: () => undefined,
  onFigures: () => undefined,
  contentSig: () => 'none',
  interrupts: () => undefined,
  opLog: () => undefined,
});
xfer.attach(server);
const lanPort = await server.start();

// Each round writes a new file, as each push makes a new blob (overwriting the pages of the last
// round's file in the cache is far cheaper than taking new ones); "/reset" removes it afterwards,
// as the phone's abort removes the pushed blob, outside the timed part. "/discard" reads a body
// and keeps nothing: what the same client and HTTP server reach without a disk.
const plainPath = join(dir, 'plain.bin');
let plainFile: Promise<FileHandle> | undefined;
const plain = createServer((req, res) => {
  const url = new URL(req.url ?? '/', 'http://x');
  const answer = (verified: number): void => {
    res.setHeader('Content-Type', 'application/json; charset=utf-8');
    res.end(`{"verified_offset":${verified}}`);
  };
  const offset = Number(url.searchParams.get('offset') ?? 0);
  if (url.pathname === '/reset') {
    const closing = plainFile;
    plainFile = undefined;
    req.resume();
    void (async () => {
      await (await closing)?.close();
      await rm(plainPath, { force: true });
      answer(0);
    })();
    return;
  }
  if (url.pathname === '/discard') {
    let received = 0;
    req.on('data', (piece: Buffer) => (received += piece.length));
    req.on('end', () => answer(offset + received));
    return;
  }
  plainFile ??= open(plainPath, 'w');
  void plainFile.then((file) => writeBody(req, file, offset)).then((received) => answer(offset + received));
});

/**
 * The body written at its place while it arrives, as the player writes a chunk, without the
 * hashing: pieces gathered to 1 MiB, one write on its way while the next batch fills.
 */
async function writeBody(req: IncomingMessage, file: FileHandle, offset: number): Promise<number> {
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
    if (batched >= BATCH_BYTES) await flush();
  }
  if (batched > 0) await flush();
  await writing;
  return position - offset;
}

await new Promise<void>((resolve) => plain.listen(0, '127.0.0.1', resolve));

// The loopback's own ceiling: a bare TCP connection that takes whatever comes and answers one
// byte when the sender has finished.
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
process.stdout.write(`${JSON.stringify({ lan: lanPort, plain: portOf(plain), raw: portOf(raw) })}\n`);
process.on('SIGTERM', () => process.exit(0));
