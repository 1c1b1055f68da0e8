// The LAN server's cost per signed request (parse, nonce, MAC check, signed answer) and its
// throughput for 1 MiB signed bodies, each beside a plain Node HTTP server doing the least the
// same exchange needs, measured in the same run over loopback with one kept-alive connection.
import { createHash, randomFillSync } from 'node:crypto';
import { Agent, createServer, request, type IncomingHttpHeaders, type Server } from 'node:http';
import { b64u, formatAuthorization, sha256Hex, sign } from '../packages/protocol/src/index.js';
import { LocalServer, type PairedApp, type PairingLookup } from '../packages/player/src/lan/index.js';
import { realTimers } from '../packages/player/src/util/timers.js';

const MB = 1 << 20;
const KEY = Uint8Array.from({ length: 32 }, (_, i) => i + 1);

// Every key id is paired, so the benchmark can move to a new one before the rate limit (60 a
// minute per key id) refuses it. The pairing file write of a real store is not part of this.
const pairings: PairingLookup = {
  find: (kid): PairedApp => ({
    kid,
    appId: '',
    label: '',
    scopes: ['content'],
    key: b64u(KEY),
    revoked: false,
  }),
  expired: () => false,
  tombstoneFor: () => undefined,
  touch: () => undefined,
};

interface Answer {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
}

function call(
  agent: Agent,
  port: number,
  path: string,
  headers: Record<string, string>,
  body?: Uint8Array,
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port, path, method: body ? 'POST' : 'GET', headers, agent },
      (res) => {
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

async function startLan(): Promise<{ server: LocalServer; port: number }> {
  const started = performance.now();
  const server = new LocalServer({
    ports: [0],
    host: '127.0.0.1',
    lanNow: () => Math.floor(performance.now() - started),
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
    report: () => undefined,
  });
  server.attachSigned('diag', (ex, auth) => server.signedJson(ex, auth, 200, { ok: true }));
  server.attachSigned('xfer', async (ex, auth) => {
    const body = await server.verifiedBody(ex);
    await server.signedJson(ex, auth, body ? 200 : 409, body ? { ok: true } : { error: 'body_mismatch' });
  });
  const port = await server.start();
  if (port === undefined) throw new Error('no port');
  return { server, port };
}

/** The baseline: reads the whole body and answers the same small JSON. */
async function startPlain(): Promise<{ server: Server; port: number }> {
  const server = createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      res.setHeader('Content-Type', 'application/json; charset=utf-8');
      res.end('{"ok":true}');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  return { server, port: typeof address === 'object' && address !== null ? address.port : 0 };
}

/** A phone sending signed requests one after another, each with the nonce of the last answer. */
class Phone {
  #sn = '';
  #n = 0;
  constructor(
    readonly agent: Agent,
    readonly port: number,
  ) {}

  async send(path: string, body?: Uint8Array, bodyHash?: string): Promise<number> {
    if (this.#sn === '')
      this.#sn = String((await call(this.agent, this.port, '/v1/ping', {})).headers['x-vrx-sn']);
    const n = ++this.#n;
    const kid = `k${Math.floor(n / 50)}`;
    const cn = `c${n}`;
    const hash = bodyHash ?? sha256Hex(new Uint8Array(0));
    const mac =
      sign(KEY, { method: body ? 'POST' : 'GET', path, query: '', sn: this.#sn, cn, bodyHash: hash }) ?? '';
    const headers: Record<string, string> = {
      Authorization: formatAuthorization({ kid, sn: this.#sn, cn, mac }),
      [path === '/v1/xfer/chunk' ? 'X-Chunk-Sha256' : 'X-Body-Sha256']: hash,
    };
    const answer = await call(this.agent, this.port, path, headers, body);
    this.#sn = String(answer.headers['x-vrx-sn']);
    if (answer.status !== 200) throw new Error(`signed request answered ${answer.status}`);
    return answer.status;
  }
}

const ROUNDS = 5;

/** Milliseconds per call of each function, median of rounds that take turns, after a warm-up. */
async function perCall(n: number, fns: ReadonlyArray<() => Promise<unknown>>): Promise<number[]> {
  const times = fns.map(() => [] as number[]);
  for (const fn of fns) for (let i = 0; i < Math.min(100, n); i++) await fn();
  for (let round = 0; round < ROUNDS; round++) {
    for (const [i, fn] of fns.entries()) {
      const start = performance.now();
      for (let k = 0; k < n; k++) await fn();
      times[i]?.push((performance.now() - start) / n);
    }
  }
  return times.map((list) => list.sort((a, b) => a - b)[Math.floor(list.length / 2)] ?? 0);
}

export async function run(): Promise<void> {
  const lan = await startLan();
  const plain = await startPlain();
  const lanAgent = new Agent({ keepAlive: true, maxSockets: 1 });
  const plainAgent = new Agent({ keepAlive: true, maxSockets: 1 });
  const phone = new Phone(lanAgent, lan.port);
  try {
    const [signedMs = 0, plainMs = 0, signMs = 0, pingMs = 0] = await perCall(1_000, [
      () => phone.send('/v1/diag'),
      () => call(plainAgent, plain.port, '/v1/diag', {}),
      // The phone's own signing, which the signed round trip includes.
      async () =>
        sign(KEY, {
          method: 'GET',
          path: '/v1/diag',
          query: '',
          sn: 'x'.repeat(22),
          cn: 'c',
          bodyHash: 'e'.repeat(64),
        }),
      // The same server without the signature: queue, nonce and routing only.
      () => call(lanAgent, lan.port, '/v1/ping', {}),
    ]);
    const us = (ms: number): string => `${(ms * 1000).toFixed(1).padStart(8)} µs/request`;
    console.log(`lan: signed request round trip on loopback, one kept-alive connection, median of ${ROUNDS}`);
    console.log(`  signed GET       ${us(signedMs)}`);
    console.log(`  plain server     ${us(plainMs)}`);
    console.log(`  LAN ping         ${us(pingMs)} (unsigned, same server)`);
    console.log(`  phone signing    ${us(signMs)} (part of the signed round trip)`);
    console.log(
      `  server's signature work ≈ ${us(signedMs - pingMs - signMs).trim()} (signed − ping − signing)`,
    );
    console.log(`  ratio            ${(signedMs / plainMs).toFixed(2)}x the plain round trip`);

    const body = randomFillSync(new Uint8Array(MB));
    const hash = createHash('sha256').update(body).digest('hex');
    const [lanBodyMs = 0, plainBodyMs = 0] = await perCall(40, [
      () => phone.send('/v1/xfer/chunk', body, hash),
      () => call(plainAgent, plain.port, '/v1/xfer/chunk', {}, body),
    ]);
    const mbs = (ms: number): string => `${(1000 / ms).toFixed(0).padStart(8)} MB/s`;
    console.log(`lan: 1 MiB signed bodies, hash checked, one kept-alive connection, median of ${ROUNDS}`);
    console.log(`  LAN server       ${mbs(lanBodyMs)}`);
    console.log(`  plain server     ${mbs(plainBodyMs)}`);
    console.log(`  ratio            ${(plainBodyMs / lanBodyMs).toFixed(2)}x the plain server's throughput`);
  } finally {
    lanAgent.destroy();
    plainAgent.destroy();
    await lan.server.stop();
    await new Promise<void>((resolve) => plain.server.close(() => resolve()));
  }
}
