// The parties of the hostile-LAN benchmark: the player's real LAN service, the paired phone,
// the hosts that trickle bodies and the senders of refused requests.
import { randomUUID } from 'node:crypto';
import { mkdtemp } from 'node:fs/promises';
import { Agent, request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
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

export const PER_ROUND = 50;
/** A round trip slower than this counts as held, and the phase stops. */
const HELD_MS = 5_000;
const EMPTY_HASH = sha256Hex(new Uint8Array(0));

export interface Player {
  readonly lan: LanService;
  readonly trail: DiagnosticsTrail;
  readonly dataDir: string;
  readonly port: number;
  readonly kid: string;
  readonly key: Uint8Array;
  /** LAN events the player's trail was told. */
  readonly events: { count: number };
}

export async function startPlayer(): Promise<Player> {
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
export class Phone {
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
export class Tricklers {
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

/** Refused requests from 16 senders at once, each on its own kept-alive connection. */
export async function refuse(player: Player, total: number): Promise<Map<number, number>> {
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
