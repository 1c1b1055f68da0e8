// The player's LAN side per request, in a process of its own (bench/lan-player.ts): a signed GET
// round trip through the real LAN service (its pairing store read from "keys.json", the nonce,
// the MAC check, the signed answer) beside a plain node:http server in the same process
// answering the same JSON; and 1 MiB signed bodies through the transfer route, hashed and written
// to disk, beside the plain server writing the same bodies to disk. One request at a time on a
// kept-alive connection. Every 50 requests the client, for both servers alike, moves to a new
// loopback source address, so the player's 60 signed requests a minute per address and key id
// never refuse the benchmark.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomFillSync } from 'node:crypto';
import { once } from 'node:events';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { Agent, request, type IncomingHttpHeaders } from 'node:http';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { nodeLanAuth, nodeLanCrypto } from '../packages/player/src/lan/index.js';
import { b64u, EMPTY_SHA256_HEX, formatAuthorization } from '../packages/protocol/src/index.js';

const MB = 1 << 20;
const KID = '0123456789abcdef';
const KEY = Uint8Array.from({ length: 32 }, (_, i) => i + 1);
const PER_ADDRESS = 50;
const ROUNDS = 5;
const GOAL_GET = 1.3;
const GOAL_BODY = 0.8;
const here = fileURLToPath(new URL('.', import.meta.url));

interface Answer {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  readonly body: Buffer;
}

/** Requests from 127.0.0.2, 127.0.0.3, …, a new address and connection every 50 requests. */
class Connections {
  #n = 0;
  #agent: Agent | undefined;

  agent(): Agent {
    if (this.#agent === undefined || this.#n % PER_ADDRESS === 0) {
      this.#agent?.destroy();
      const a = 2 + Math.floor(this.#n / PER_ADDRESS);
      const localAddress = `127.0.${Math.floor(a / 250)}.${(a % 250) + 2}`;
      this.#agent = new Agent({ keepAlive: true, maxSockets: 1, localAddress });
    }
    this.#n++;
    return this.#agent;
  }

  destroy(): void {
    this.#agent?.destroy();
  }
}

function call(
  agent: Agent,
  port: number,
  method: string,
  path: string,
  headers: Record<string, string>,
  body?: Uint8Array,
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method, headers, agent }, (res) => {
      const pieces: Buffer[] = [];
      res.on('data', (piece: Buffer) => pieces.push(piece));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(pieces) }),
      );
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** A paired phone signing each request with the nonce of the last answer and checking each proof. */
class Phone {
  readonly #links = new Connections();
  #sn = '';
  #n = 0;
  constructor(readonly port: number) {}

  async send(
    method: string,
    path: string,
    query = '',
    body?: Uint8Array,
    chunkHash?: string,
  ): Promise<Answer> {
    if (this.#sn === '') {
      const ping = await call(this.#links.agent(), this.port, 'GET', '/v1/ping', {});
      this.#sn = String(ping.headers['x-vrx-sn']);
    }
    const sn = this.#sn;
    const cn = `c${++this.#n}`;
    // As the phone library does: no body, no hashing; else the platform's digest.
    const bodyHash = chunkHash ?? (body === undefined ? EMPTY_SHA256_HEX : nodeLanCrypto.sha256Hex(body));
    const mac = nodeLanAuth.sign(KEY, { method, path, query, sn, cn, bodyHash }) ?? '';
    const headers: Record<string, string> = {
      Authorization: formatAuthorization({ kid: KID, sn, cn, mac }),
      [chunkHash !== undefined ? 'X-Chunk-Sha256' : 'X-Body-Sha256']: bodyHash,
    };
    const target = query === '' ? path : `${path}?${query}`;
    const answer = await call(this.#links.agent(), this.port, method, target, headers, body);
    this.#sn = String(answer.headers['x-vrx-sn']);
    const proof = String(answer.headers['x-vrx-proof']);
    if (answer.status !== 200 || !nodeLanAuth.proofMatches(KEY, sn, cn, answer.body, proof))
      throw new Error(`${method} ${path} answered ${answer.status} ${answer.body.toString()}`);
    return answer;
  }

  json(path: string, value: unknown): Promise<Answer> {
    return this.send('POST', path, '', Buffer.from(JSON.stringify(value)));
  }

  destroy(): void {
    this.#links.destroy();
  }
}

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

async function rssMb(child: ChildProcess): Promise<number> {
  const status = await readFile(`/proc/${child.pid}/status`, 'utf8').catch(() => '');
  const kb = /VmRSS:\s+(\d+)/.exec(status)?.[1];
  return kb === undefined ? 0 : Number(kb) / 1024;
}

export async function run(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'plovan-lan-bench-'));
  // LAN_PLAYER_FLAGS: node flags for the player's process alone, e.g. "--cpu-prof".
  const flags = (process.env['LAN_PLAYER_FLAGS'] ?? '').split(' ').filter((f) => f !== '');
  const playerArgs = [...flags, '--import', 'tsx', join(here, 'lan-player.ts'), dir, KID, b64u(KEY)];
  const player = spawn(process.execPath, playerArgs, { stdio: ['ignore', 'pipe', 'inherit'] });
  // The plain server runs in the player's process, so that both share its CPU and its loop.
  const baselineCommand = `node ${playerArgs.join(' ')} (its "plain" port)`;
  const plainLinks = new Connections();
  let phone: Phone | undefined;
  try {
    const [line]: unknown[] = await once(player.stdout, 'data');
    const ports: unknown = JSON.parse(String(line));
    const port = (name: string): number => {
      const value: unknown = typeof ports === 'object' && ports !== null ? Reflect.get(ports, name) : 0;
      return typeof value === 'number' ? value : 0;
    };
    phone = new Phone(port('lan'));
    const p = phone;
    const pingLinks = new Connections();
    const loadBefore = loadavg();
    const rssStart = await rssMb(player);
    const [signedMs = 0, plainMs = 0, pingMs = 0, signMs = 0] = await perCall(500, [
      () => p.send('GET', '/v1/diag'),
      () => call(plainLinks.agent(), port('plain'), 'GET', '/v1/diag', {}),
      () => call(pingLinks.agent(), port('lan'), 'GET', '/v1/ping', {}),
      // The phone's own signing and proof check, which the signed round trip includes.
      async () => {
        const parts = {
          method: 'GET',
          path: '/v1/diag',
          query: '',
          sn: 'x'.repeat(22),
          cn: 'c',
          bodyHash: 'e'.repeat(64),
        };
        nodeLanAuth.sign(KEY, parts);
        nodeLanAuth.proofMatches(KEY, parts.sn, parts.cn, Buffer.from('{"protocol":1,"events":[]}'), 'x');
      },
    ]);
    const rssAfterGets = await rssMb(player);
    const served = await call(plainLinks.agent(), port('plain'), 'GET', '/stats', {});
    const serverUs = (name: string): number => {
      const all: unknown = JSON.parse(served.body.toString());
      const entry: unknown = typeof all === 'object' && all !== null ? Reflect.get(all, 'served') : undefined;
      const one: unknown = typeof entry === 'object' && entry !== null ? Reflect.get(entry, name) : undefined;
      const us: unknown = typeof one === 'object' && one !== null ? Reflect.get(one, 'us') : undefined;
      return typeof us === 'number' ? us : 0;
    };
    const us = (ms: number): string => `${(ms * 1000).toFixed(1).padStart(8)} µs/request`;
    const met = (ok: boolean): string => (ok ? 'met' : 'NOT met');
    console.log(`lan: signed GET round trip through the player's LAN service, loopback, median of ${ROUNDS}`);
    console.log(
      `  baseline         a plain node:http server answering the same JSON, same client and connections`,
    );
    console.log(`  baseline command ${baselineCommand}`);
    console.log(
      `  signed GET       ${us(signedMs)}  (GET /v1/diag: pairing store, nonce, MAC, signed answer)`,
    );
    console.log(`  plain server     ${us(plainMs)}`);
    console.log(`  LAN ping         ${us(pingMs)}  (unsigned, same server: queue, nonce and routing)`);
    console.log(`  phone's part     ${us(signMs)}  (signing and checking the proof)`);
    console.log(
      `  server side      signed GET ${serverUs('lan GET /v1/diag').toFixed(1)} µs, LAN ping ${serverUs('lan GET /v1/ping').toFixed(1)} µs, plain ${serverUs('plain GET /v1/diag').toFixed(1)} µs (from the request's start to its answer's end, node's HTTP diagnostics)`,
    );
    console.log(`  ratio            ${(signedMs / plainMs).toFixed(2)}x the plain round trip`);
    console.log(
      `  goal             <= ${GOAL_GET}x the plain server: ${met(signedMs / plainMs <= GOAL_GET)}`,
    );

    // 1 MiB chunks of one blob, written at their offsets by the player's transfer route.
    const block = randomFillSync(new Uint8Array(MB));
    const hash = createHash('sha256').update(block).digest('hex');
    const n = 40;
    const chunks = Math.min(100, n) + ROUNDS * n;
    const blob = 'ab'.repeat(8);
    await p.json('/v1/xfer/session', { push_id: 'bench' });
    await p.json('/v1/xfer/begin', { blob, ext: 'mp4', size: chunks * MB });
    let lanAt = 0;
    let plainAt = 0;
    let batchedAt = 0;
    const [lanBodyMs = 0, plainBodyMs = 0, batchedBodyMs = 0] = await perCall(n, [
      async () => {
        await p.send('POST', '/v1/xfer/chunk', `blob=${blob}&offset=${lanAt}`, block, hash);
        lanAt += MB;
      },
      async () => {
        await call(plainLinks.agent(), port('plain'), 'POST', `/chunk?offset=${plainAt}`, {}, block);
        plainAt += MB;
      },
      async () => {
        await call(
          plainLinks.agent(),
          port('plain'),
          'POST',
          `/chunk-batched?offset=${batchedAt}`,
          {},
          block,
        );
        batchedAt += MB;
      },
    ]);
    await p.json('/v1/xfer/abort', { keep_staged: false });
    await call(plainLinks.agent(), port('plain'), 'POST', '/reset', {});
    const rssEnd = await rssMb(player);
    const mbs = (ms: number): string => `${(1000 / ms).toFixed(0).padStart(8)} MB/s`;
    const bodyRatio = plainBodyMs / lanBodyMs;
    const tunedRatio = batchedBodyMs / lanBodyMs;
    console.log(`lan: 1 MiB signed bodies written to disk, one at a time, median of ${ROUNDS}`);
    console.log(`  baseline         the plain server piping each body into a file ("batched": 1 MiB writes)`);
    console.log(`  baseline command ${baselineCommand}`);
    console.log(`  LAN chunk route  ${mbs(lanBodyMs)}  (the phone's hash of the body made beforehand)`);
    console.log(`  plain server     ${mbs(plainBodyMs)}`);
    console.log(`  plain, batched   ${mbs(batchedBodyMs)}`);
    console.log(
      `  ratio            ${bodyRatio.toFixed(2)}x the plain server's throughput, ${tunedRatio.toFixed(2)}x the batched one's`,
    );
    console.log(`  goal             >= ${GOAL_BODY}x the plain server: ${met(bodyRatio >= GOAL_BODY)}`);
    console.log(`  (not a goal)     >= ${GOAL_BODY}x the batched one: ${met(tunedRatio >= GOAL_BODY)}`);
    const load = (l: number[]): string => l.map((x) => x.toFixed(2)).join(' ');
    console.log(
      `  load average     ${load(loadBefore)} before, ${load(loadavg())} after (${cpus().length} CPUs)`,
    );
    console.log(
      `  player RSS       ${rssStart.toFixed(0)} MiB at start, ${rssAfterGets.toFixed(0)} after ${ROUNDS * 500 + 100} signed GETs, ${rssEnd.toFixed(0)} after ${chunks} MiB of chunks`,
    );
  } finally {
    phone?.destroy();
    plainLinks.destroy();
    player.kill('SIGTERM');
    await once(player, 'exit').catch(() => undefined);
    await rm(dir, { recursive: true, force: true });
  }
}
