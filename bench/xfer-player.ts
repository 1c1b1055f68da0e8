// The player's side of the transfer benchmark, in a process of its own so that its memory can be
// watched apart from the phone's: the LAN server with the transfer routes, and beside it a plain
// Node HTTP server that writes each body it receives at its offset, as the player does.
import { open } from 'node:fs/promises';
import { createServer } from 'node:http';
import { statfs } from 'node:fs/promises';
import { join } from 'node:path';
import { InterruptPlan } from '../packages/content/src/index.js';
import { b64u } from '../packages/protocol/src/index.js';
import { LocalContent, MediaCache } from '../packages/player/src/cache/index.js';
import { LocalServer, type PairedApp, type PairingLookup } from '../packages/player/src/lan/index.js';
import { LocalStore } from '../packages/player/src/lan/xfer/local-store.js';
import { XferService } from '../packages/player/src/lan/xfer/xfer-service.js';
import { realTimers } from '../packages/player/src/util/timers.js';

const [dir = '', kid = '', key = ''] = process.argv.slice(2);

const app: PairedApp = { kid, appId: '', label: 'bench', scopes: ['content'], key, revoked: false };
const pairings: PairingLookup = {
  find: (k) => (k === kid ? app : undefined),
  expired: () => false,
  tombstoneFor: () => undefined,
  touch: () => Promise.resolve(),
};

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
const store = new LocalStore({ signageDir: join(dir, 'signage') });
const xfer = new XferService({
  signageDir: join(dir, 'signage'),
  store,
  content: new LocalContent({ cache: new MediaCache({ signageDir: join(dir, 'signage') }), blobs: store }),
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

const plainFile = await open(join(dir, 'plain.bin'), 'w');
const plain = createServer((req, res) => {
  const offset = Number(new URL(req.url ?? '/', 'http://x').searchParams.get('offset') ?? 0);
  const pieces: Buffer[] = [];
  req.on('data', (piece: Buffer) => pieces.push(piece));
  req.on('end', () => {
    const body = Buffer.concat(pieces);
    void plainFile.write(body, 0, body.length, offset).then(() => {
      res.setHeader('Content-Type', 'application/json; charset=utf-8');
      res.end(`{"verified_offset":${offset + body.length}}`);
    });
  });
});
await new Promise<void>((resolve) => plain.listen(0, '127.0.0.1', resolve));
const address = plain.address();
const plainPort = typeof address === 'object' && address !== null ? address.port : 0;
process.stdout.write(`${JSON.stringify({ lan: lanPort, plain: plainPort, key: b64u(new Uint8Array(0)) })}\n`);
process.on('SIGTERM', () => process.exit(0));
