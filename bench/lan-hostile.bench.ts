// The LAN side against hostile hosts, through the player's real LAN service (its pairing store,
// its preferences file on a Linux host, its diagnostics and the player's trail on disk):
// (a) a paired phone's signed round trip while 20 loopback hosts trickle request bodies a byte a
// second, beside the same round trip on the idle player in the same run; (b) the bytes the data
// directory takes for 100,000 refused requests.
import { randomUUID } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import { Agent, request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { inflateRawSync } from 'node:zlib';
import {
  b64u,
  formatAuthorization,
  PairClient,
  QrPayload,
  secureRandomBytes,
  sha256Hex,
  sign,
} from '../packages/protocol/src/index.js';
import { DiagnosticsTrail } from '../packages/player/src/diagnostics/index.js';
import { LinuxHost, SafeHost } from '../packages/player/src/host/index.js';
import { LanService } from '../packages/player/src/lan/index.js';
import { realTimers } from '../packages/player/src/util/timers.js';

const TRICKLERS = 20;
const REFUSALS = 100_000;
const ROUNDS = 5;
const PER_ROUND = 50;
/** A round trip slower than this counts as held, and the phase stops. */
const HELD_MS = 5_000;
const EMPTY_HASH = sha256Hex(new Uint8Array(0));

interface Player {
  readonly lan: LanService;
  readonly trail: DiagnosticsTrail;
  readonly dataDir: string;
  readonly port: number;
  readonly kid: string;
  readonly key: Uint8Array;
  /** LAN events the player's trail was told. */
  readonly events: { count: number };
}

async function startPlayer(): Promise<Player> {
  const dataDir = await mkdtemp(join(tmpdir(), 'plovan-lan-hostile-'));
  const trail = new DiagnosticsTrail({
    path: join(dataDir, 'signage', 'diagnostics.log'),
    writeErr: () => undefined,
  });
  const events = { count: 0 };
  const report: typeof trail.report = (event) => {
    if (event.kind === 'lan_event') events.count += 1;
    trail.report(event);
  };
  const host = new SafeHost(new LinuxHost({ dataDir, appVersion: '0.0.0', report }), { report });
  // What the preferences file holds on a real box: the device's identity.
  const deviceId = randomUUID();
  await host.setString('signage_device_id', deviceId);
  await host.setString('signage_device_secret', b64u(secureRandomBytes(32)));
  const lan = new LanService({
    signageDir: join(dataDir, 'signage'),
    ports: [0],
    host: '127.0.0.1',
    hostChannel: host,
    identity: { deviceId, shortId: deviceId.slice(0, 8) },
    hardware: { model: 'bench', appVersion: '0.0.0' },
    orientation: () => 'landscape',
    timers: realTimers,
    report,
  });
  if (!(await lan.start())) throw new Error('the LAN service did not bind');
  await lan.openPairing();
  const qr = QrPayload.parse(lan.qrString(), inflateRawSync);
  if (!qr.ok) throw new Error(`no QR code: ${qr.failure}`);
  const paired = await PairClient.pair(
    fetch,
    {
      baseUrls: [`http://127.0.0.1:${lan.port}`],
      deviceId,
      ticket: qr.payload.ticket,
      fingerprint: qr.payload.fingerprint,
    },
    { appId: randomUUID(), label: 'bench', platform: 'bench' },
  );
  if (!paired.ok) throw new Error(`not paired: ${JSON.stringify(paired.failure)}`);
  await lan.closePairing();
  const { kid, appKey } = paired.player;
  return { lan, trail, dataDir, port: lan.port, kid, key: appKey, events };
}

interface Answer {
  readonly status: number;
  readonly sn: string;
}

function call(
  agent: Agent,
  port: number,
  path: string,
  headers: Record<string, string>,
  method = 'GET',
  body?: string,
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method, headers, agent }, (res) => {
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode ?? 0, sn: String(res.headers['x-vrx-sn']) }));
    });
    req.setTimeout(HELD_MS, () => req.destroy(new Error('held')));
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * The paired phone: signed GETs one after another on a kept-alive connection, each with the
 * nonce of the answer before. Each round comes from an address of its own, so the 60-a-minute
 * limit (per address and key id) never refuses it.
 */
class Phone {
  #n = 0;
  constructor(readonly player: Player) {}

  /** Milliseconds per signed round trip over `count` requests from one address. */
  async round(address: string, count: number): Promise<number> {
    const agent = new Agent({ keepAlive: true, maxSockets: 1, localAddress: address });
    try {
      const { port, kid, key } = this.player;
      let sn = (await call(agent, port, `/v1/ping?kid=${kid}`, {})).sn;
      const start = performance.now();
      for (let i = 0; i < count; i++) {
        const cn = `c${++this.#n}`;
        const mac = sign(key, { method: 'GET', path: '/v1/diag', query: '', sn, cn, bodyHash: EMPTY_HASH });
        const headers = {
          Authorization: formatAuthorization({ kid, sn, cn, mac: mac ?? '' }),
          'X-Body-Sha256': EMPTY_HASH,
        };
        const answer = await call(agent, port, '/v1/diag', headers);
        if (answer.status !== 200) throw new Error(`signed request answered ${answer.status}`);
        sn = answer.sn;
      }
      return (performance.now() - start) / count;
    } finally {
      agent.destroy();
    }
  }

  /** Milliseconds per unsigned "/v1/ping" round trip over `count` requests, kept alive. */
  async pings(count: number): Promise<number> {
    const agent = new Agent({ keepAlive: true, maxSockets: 1, localAddress: '127.0.0.2' });
    try {
      const start = performance.now();
      for (let i = 0; i < count; i++) await call(agent, this.player.port, '/v1/ping', {});
      return (performance.now() - start) / count;
    } finally {
      agent.destroy();
    }
  }

  /** The median of rounds, each from an address of its own, until `forMs` passed (at least `rounds`). */
  async median(firstAddress: number, rounds: number, forMs = 0): Promise<{ ms: number; rounds: number }> {
    const times: number[] = [];
    const start = performance.now();
    while (times.length < rounds || (performance.now() - start < forMs && times.length < 200)) {
      times.push(
        await this.round(
          `127.0.${firstAddress + Math.floor(times.length / 250)}.${(times.length % 250) + 1}`,
          PER_ROUND,
        ),
      );
    }
    return { ms: times.sort((a, b) => a - b)[Math.floor(times.length / 2)] ?? 0, rounds: times.length };
  }
}

const TRICKLED_PATHS = ['/v1/pair/claim', '/v1/pair/request', '/v1/diag', '/v1/xfer/begin', '/v1/ping'];

/** Hosts that each send a request head and then its body a byte a second, again when answered. */
class Tricklers {
  readonly #sockets = new Set<Socket>();
  readonly #timers = new Set<NodeJS.Timeout>();
  #stopped = false;
  answers = 0;

  constructor(
    readonly player: Player,
    count: number,
  ) {
    // Started a quarter second apart, so their answers and new connections spread out too.
    for (let i = 0; i < count; i++) {
      const start = setTimeout(() => {
        this.#timers.delete(start);
        this.#open(i);
      }, i * 250);
      this.#timers.add(start);
    }
  }

  #open(i: number): void {
    if (this.#stopped) return;
    const path = TRICKLED_PATHS[i % TRICKLED_PATHS.length] ?? '/v1/ping';
    const socket = connect({ port: this.player.port, host: '127.0.0.1', localAddress: `127.0.100.${i + 1}` });
    this.#sockets.add(socket);
    socket.on('error', () => undefined);
    socket.on('data', () => (this.answers += 1));
    socket.write(
      `POST ${path} HTTP/1.1\r\nHost: x\r\nContent-Length: 100\r\n` +
        `Authorization: VRX1 kid=${this.player.kid},sn=x,cn=y,mac=z\r\n\r\n`,
    );
    const timer = setInterval(() => socket.writable && socket.write('x'), 1_000);
    this.#timers.add(timer);
    socket.once('close', () => {
      clearInterval(timer);
      this.#timers.delete(timer);
      this.#sockets.delete(socket);
      const again = setTimeout(() => {
        this.#timers.delete(again);
        this.#open(i);
      }, 100);
      this.#timers.add(again);
    });
  }

  get open(): number {
    return this.#sockets.size;
  }

  stop(): void {
    this.#stopped = true;
    for (const t of this.#timers) clearTimeout(t);
    for (const s of this.#sockets) s.destroy();
  }
}

/** Bytes this process has had written to storage so far. */
async function writeBytes(): Promise<number> {
  const io = await readFile('/proc/self/io', 'utf8');
  return Number(/^write_bytes: (\d+)$/m.exec(io)?.[1] ?? 0);
}

async function sizes(dir: string): Promise<Array<[string, number]>> {
  const out: Array<[string, number]> = [];
  for (const entry of await readdir(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const path = join(entry.parentPath, entry.name);
    out.push([path.slice(dir.length + 1), (await stat(path)).size]);
  }
  return out.sort();
}

/** Refused requests from 16 senders at once, each on its own kept-alive connection. */
async function refuse(player: Player, total: number): Promise<Map<number, number>> {
  const statuses = new Map<number, number>();
  const { port, kid } = player;
  let sent = 0;
  const sender = async (n: number): Promise<void> => {
    const agent = new Agent({ keepAlive: true, maxSockets: 1, localAddress: `127.0.101.${n + 1}` });
    try {
      for (let i = sent++; i < total; i = sent++) {
        let answer: Answer;
        // Each sender goes through every kind in turn.
        switch ((i + Math.floor(i / 16)) % 4) {
          case 0:
            answer = await call(agent, port, '/v1/pair/hello', {});
            break;
          case 1:
            answer = await call(agent, port, '/v1/pair/claim', { 'Content-Length': '2' }, 'POST', '{}');
            break;
          case 2:
            answer = await call(agent, port, '/v1/pair/request', { 'Content-Length': '2' }, 'POST', '{}');
            break;
          default: {
            // A MAC made with the wrong key over a nonce that was never issued.
            const sn = 'AAAAAAAAAAAAAAAAAAAAAA';
            const wrong = sign(new Uint8Array(32), {
              method: 'GET',
              path: '/v1/diag',
              query: '',
              sn,
              cn: `c${i}`,
              bodyHash: EMPTY_HASH,
            });
            const auth = formatAuthorization({ kid, sn, cn: `c${i}`, mac: wrong ?? '' });
            answer = await call(agent, port, '/v1/diag', { Authorization: auth, 'Content-Length': '0' });
          }
        }
        statuses.set(answer.status, (statuses.get(answer.status) ?? 0) + 1);
      }
    } finally {
      agent.destroy();
    }
  };
  await Promise.all(Array.from({ length: 16 }, (_, n) => sender(n)));
  return statuses;
}

const load = (): string =>
  loadavg()
    .map((l) => l.toFixed(2))
    .join(' ');

export async function run(): Promise<void> {
  console.log(`lan-hostile: load average ${load()} (1, 5, 15 min) at the start`);
  const player = await startPlayer();
  const phone = new Phone(player);
  try {
    // Warm-up of both paths.
    await phone.round('127.0.0.9', 20);
    await phone.pings(1_000);
    const before = await phone.median(1, ROUNDS, 5_000);
    const pingBefore = await phone.pings(2_000);
    const tricklers = new Tricklers(player, TRICKLERS);
    // Past the few seconds a small body gets: the hosts are being answered and come back.
    await new Promise((r) => setTimeout(r, 6_000));
    let busy: { ms: number; rounds: number } | undefined;
    let busyPing: number | undefined;
    try {
      busy = await phone.median(2, ROUNDS, 10_000);
      busyPing = await phone.pings(2_000);
    } catch (error) {
      console.log(`  the phone was held: ${error instanceof Error ? error.message : String(error)}`);
    }
    const open = tricklers.open;
    tricklers.stop();
    await new Promise((r) => setTimeout(r, 500));
    // Idle before and after, so a change in the machine's own load shows as their difference.
    const after = await phone.median(4, ROUNDS, 5_000);
    const idle = { ms: (before.ms + after.ms) / 2, rounds: before.rounds + after.rounds };
    const idlePing = (pingBefore + (await phone.pings(2_000))) / 2;
    const us = (ms: number): string => `${(ms * 1000).toFixed(1).padStart(8)} µs/request`;
    console.log(
      `lan-hostile: paired phone's signed GET "/v1/diag" through the real LAN service, median of rounds of ${PER_ROUND}`,
    );
    console.log(`  baseline: the same requests on the idle player, same run`);
    console.log(
      `  idle player          ${us(idle.ms)} (${us(before.ms).trim()} before, ${us(after.ms).trim()} after)`,
    );
    if (busy !== undefined) {
      console.log(`  ${TRICKLERS} hosts trickling   ${us(busy.ms)} (${busy.rounds} rounds over 10 s)`);
      console.log(`  ratio                ${(busy.ms / idle.ms).toFixed(2)}x idle (goal ≤ 2x)`);
    }
    if (busyPing !== undefined) {
      console.log(
        `  unsigned "/v1/ping"  ${us(idlePing).trim()} idle, ${us(busyPing).trim()} trickled: ${(busyPing / idlePing).toFixed(2)}x`,
      );
    }
    console.log(
      `  trickling hosts      ${tricklers.answers} answers (body_timeout) while measuring; ${open} connections open at the end`,
    );

    await player.lan.diagnostics.flushed();
    await player.trail.flushed();
    const writtenBefore = await writeBytes();
    const rssBefore = process.memoryUsage().rss;
    const started = performance.now();
    const eventsBefore = player.events.count;
    const statuses = await refuse(player, REFUSALS);
    const answeredMs = performance.now() - started;
    await player.lan.diagnostics.flushed();
    await player.trail.flushed();
    const settledMs = performance.now() - started;
    const written = (await writeBytes()) - writtenBefore;
    const events = player.events.count - eventsBefore;
    console.log(`lan-hostile: ${REFUSALS} refused requests from 16 loopback senders`);
    console.log(
      `  answers              ${[...statuses].map(([s, n]) => `${s}×${n}`).join(' ')} (${events} LAN events)`,
    );
    console.log(
      `  answered in          ${(answeredMs / 1000).toFixed(1)} s; everything on disk after ${(settledMs / 1000).toFixed(1)} s`,
    );
    console.log(
      `  written to storage   ${(written / 1024).toFixed(0)} KiB (/proc/self/io write_bytes), ${(written / REFUSALS).toFixed(1)} bytes a refusal`,
    );
    console.log(
      `  RSS change           ${((process.memoryUsage().rss - rssBefore) / 1024 / 1024).toFixed(1)} MB`,
    );
    for (const [file, size] of await sizes(player.dataDir)) console.log(`  ${file.padEnd(36)} ${size} bytes`);
  } finally {
    await player.lan.destroy();
    await player.trail.destroy();
    await rm(player.dataDir, { recursive: true, force: true });
  }
  console.log(`lan-hostile: load average ${load()} at the end`);
}
