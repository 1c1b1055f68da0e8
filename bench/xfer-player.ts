// The player's side of the transfer benchmark, in a process of its own so that its memory can be
// watched apart from the phone's: the LAN server with the transfer routes and the player's own
// pairing store, and beside it a plain Node HTTP server that writes each body it receives at its
// offset into a new file each round, as the player does.
import { mkdir, open, rm, statfs, writeFile, type FileHandle } from 'node:fs/promises';
import { createServer } from 'node:http';
import { join } from 'node:path';
import { InterruptPlan } from '../packages/content/src/index.js';
import { b64u, secureRandomBytes } from '../packages/protocol/src/index.js';
import { LocalContent, MediaCache } from '../packages/player/src/cache/index.js';
import { LocalPairing, LocalServer } from '../packages/player/src/lan/index.js';
import { LocalStore } from '../packages/player/src/lan/xfer/local-store.js';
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
const store = new LocalStore({ signageDir });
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
// as the phone's abort removes the pushed blob, outside the timed part.
const plainPath = join(dir, 'plain.bin');
let plainFile: Promise<FileHandle> | undefined;
const plain = createServer((req, res) => {
  const url = new URL(req.url ?? '/', 'http://x');
  const answer = (): void => {
    res.setHeader('Content-Type', 'application/json; charset=utf-8');
    res.end(`{"verified_offset":${offset + received}}`);
  };
  const offset = Number(url.searchParams.get('offset') ?? 0);
  let received = 0;
  if (url.pathname === '/reset') {
    const closing = plainFile;
    plainFile = undefined;
    req.resume();
    void (async () => {
      await (await closing)?.close();
      await rm(plainPath, { force: true });
      answer();
    })();
    return;
  }
  const pieces: Buffer[] = [];
  req.on('data', (piece: Buffer) => pieces.push(piece));
  req.on('end', () => {
    const body = Buffer.concat(pieces);
    received = body.length;
    plainFile ??= open(plainPath, 'w');
    void plainFile.then((file) => file.write(body, 0, body.length, offset)).then(answer);
  });
});
await new Promise<void>((resolve) => plain.listen(0, '127.0.0.1', resolve));
const address = plain.address();
const plainPort = typeof address === 'object' && address !== null ? address.port : 0;
process.stdout.write(`${JSON.stringify({ lan: lanPort, plain: plainPort, key: b64u(new Uint8Array(0)) })}\n`);
process.on('SIGTERM', () => process.exit(0));
