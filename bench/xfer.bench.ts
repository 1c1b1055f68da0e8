// A phone push of 1 GiB in 8 MiB signed chunks over loopback with the phone's client (plan,
// session, begin, chunks, verify), beside a plain Node HTTP server receiving the same bytes with
// the same HTTP client in the same run (writing them to a file, as the player must, and once only
// reading them), a bare TCP copy of them, and the player process's memory while it receives.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomFillSync } from 'node:crypto';
import { once } from 'node:events';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { Agent } from 'node:http';
import { connect } from 'node:net';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { httpFetch } from '../packages/player/src/cli/http-fetch.js';
import {
  b64u,
  CHUNK_MAX,
  LanClient,
  uploadBlob,
  XferClient,
  type BlobSource,
  type LanFetch,
} from '../packages/protocol/src/index.js';

/**
 * Binary megabytes, so every figure printed as MB/s is in MiB per second.
 */
const MB = 1 << 20;
/**
 * A whole number of CHUNK_MAX blocks: at 8 MiB each, the loops below that step by CHUNK_MAX make
 * 128 passes and send exactly this many bytes.
 */
const TOTAL = 1024 * MB;
const ROUNDS = 3;
/** The goals: this much at least, and at least this share of the plain server's rate. */
const GOAL_MBS = 300;
const GOAL_RATIO = 0.5;
const KID = '00112233445566ff';
/**
 * Byte i is 7 * i + 3, from 3 up to 220, so none wraps past 255. The child gets the same bytes on
 * its command line and the LanClient gets them directly; the two must match for requests to be
 * accepted.
 */
const KEY = Uint8Array.from({ length: 32 }, (_, i) => 7 * i + 3);

const sha256Hex = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');

/** 1 GiB made of one random 8 MiB block over and over (the first one salted): the phone holds no more. */
function gigabyte(block: Uint8Array, salt: number): BlobSource {
  // A copy, because the same block also feeds the plain and raw pushes and the later rounds.
  const first = Uint8Array.from(block);
  // The salt is the round number, so the content, and with it the blob name cut from the hash,
  // differs from round to round.
  first[0] = salt;
  const hash = createHash('sha256');
  for (let at = 0; at < TOTAL; at += CHUNK_MAX) hash.update(at === 0 ? first : block);
  return {
    blob: hash.digest('hex').slice(0, 16),
    ext: 'mp4',
    size: TOTAL,
    // Right only for reads that start on a CHUNK_MAX boundary and ask for at most CHUNK_MAX bytes,
    // which is how the hash above was laid out. The subarray is a view, so a read copies nothing.
    read: async (offset, length) => (offset === 0 ? first : block).subarray(0, length),
  };
}

/** The child's resident memory, from /proc, in MiB. */
async function rssMb(child: ChildProcess): Promise<number> {
  // A failed read, such as when the process is gone, becomes an empty string, finds no match and
  // counts as 0 instead of failing the round.
  const status = await readFile(`/proc/${child.pid}/status`, 'utf8').catch(() => '');
  const kb = /VmRSS:\s+(\d+)/.exec(status)?.[1];
  return kb === undefined ? 0 : Number(kb) / 1024;
}

/**
 * Runs `work` while sampling the child's memory: once before, every 100 ms during, once after. The
 * returned object holds the same array the finally block pushes to, so the closing sample reaches
 * the caller although the return value is built first.
 */
async function watched<T>(child: ChildProcess, work: () => Promise<T>): Promise<{ value: T; rss: number[] }> {
  const rss: number[] = [await rssMb(child)];
  const timer = setInterval(() => void rssMb(child).then((mb) => rss.push(mb)), 100);
  try {
    return { value: await work(), rss };
  } finally {
    clearInterval(timer);
    rss.push(await rssMb(child));
  }
}

/** The same bytes with the same client, unsigned and unhashed, to `path` of the plain server. */
async function plainPush(fetch: LanFetch, port: number, path: string, block: Uint8Array): Promise<number> {
  const body = new Uint8Array(block);
  const start = performance.now();
  for (let offset = 0; offset < TOTAL; offset += CHUNK_MAX) {
    const res = await fetch(`http://127.0.0.1:${port}${path}?offset=${offset}`, {
      method: 'POST',
      headers: {},
      body,
    });
    // The answer is read to its end before the next request, so chunks go strictly one after
    // another and the kept-alive connection is free again.
    await res.arrayBuffer();
    if (res.status !== 200) throw new Error(`plain server answered ${res.status}`);
  }
  return rate(start);
}

/** The same bytes down one bare TCP connection: what the loopback carries between the two processes. */
async function rawPush(port: number, block: Uint8Array): Promise<number> {
  const socket = connect(port, '127.0.0.1');
  await once(socket, 'connect');
  const start = performance.now();
  // Listens before the first write. The sink sends its one byte only after it has seen the end of
  // the stream, so this resolves once everything has been received.
  const done = once(socket, 'data');
  for (let offset = 0; offset < TOTAL; offset += CHUNK_MAX) {
    // A false return means the socket's buffer is full; waiting for the drain keeps the gigabyte
    // from piling up in this process's memory.
    if (!socket.write(block)) await once(socket, 'drain');
  }
  socket.end();
  await done;
  socket.destroy();
  return rate(start);
}

/**
 * MiB per second from `start` until now, always for the full TOTAL: 2 seconds give 1024 / 2 = 512.
 */
const rate = (start: number): number => TOTAL / MB / ((performance.now() - start) / 1000);

function portOf(ports: unknown, name: string): number {
  const value: unknown = typeof ports === 'object' && ports !== null ? Reflect.get(ports, name) : undefined;
  return typeof value === 'number' ? value : 0;
}

export async function run(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'plovan-xfer-bench-'));
  const script = fileURLToPath(new URL('./xfer-player.ts', import.meta.url));
  // XFER_PLAYER_FLAGS: node flags for the player's process alone, e.g. "--cpu-prof".
  const flags = (process.env['XFER_PLAYER_FLAGS'] ?? '').split(' ').filter((f) => f !== '');
  // Flags placed before the script go to node itself; the directory, key id and key after it are
  // what the child reads from its argv. Its stdout is piped because the ports arrive there, while
  // its reports on stderr pass straight through.
  const child = spawn(process.execPath, [...flags, '--import', 'tsx', script, dir, KID, b64u(KEY)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const agents = [
    new Agent({ keepAlive: true, maxSockets: 2 }),
    new Agent({ keepAlive: true, maxSockets: 2 }),
  ];
  try {
    // The child prints this line only after its three servers are listening, so it doubles as the
    // ready signal.
    const [line]: unknown[] = await once(child.stdout, 'data');
    const ports: unknown = JSON.parse(String(line));
    const [lanAgent, plainAgent] = agents;
    const lan = new LanClient({
      baseUrl: `http://127.0.0.1:${portOf(ports, 'lan')}`,
      kid: KID,
      appKey: KEY,
      fetch: httpFetch(lanAgent),
      sha256Hex,
    });
    const phone = new XferClient(lan);
    const block = randomFillSync(new Uint8Array(CHUNK_MAX));
    const plainMbs: number[] = [];
    const discardMbs: number[] = [];
    const rawMbs: number[] = [];
    const loadBefore = loadavg();
    const lanMbs: number[] = [];
    const verifyS: number[] = [];
    const rss: number[][] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const plainPart = async (): Promise<void> => {
        rawMbs.push(await rawPush(portOf(ports, 'raw'), block));
        discardMbs.push(await plainPush(httpFetch(plainAgent), portOf(ports, 'plain'), '/discard', block));
        plainMbs.push(await plainPush(httpFetch(plainAgent), portOf(ports, 'plain'), '/chunk', block));
        // Sent after the timed pushes; the server answers once the file is gone, so the next round
        // opens a new one.
        const reset = await httpFetch(plainAgent)(`http://127.0.0.1:${portOf(ports, 'plain')}/reset`, {
          method: 'POST',
          headers: {},
        });
        await reset.arrayBuffer();
      };
      const lanPart = async (): Promise<void> => {
        // Hashes the whole gigabyte, so it has to stay ahead of the timer.
        const source = gigabyte(block, round);
        await phone.plan([source]);
        await phone.openSession(`bench-${round}`);
        let uploadedAt = 0;
        const start = performance.now();
        const measured = await watched(child, () =>
          uploadBlob(phone, source, {
            onProgress: (offset) => {
              // Keeps only the first moment the full size is reported, which splits the push into
              // sending and verifying. Later reports of the same offset must not move it.
              if (offset === TOTAL && uploadedAt === 0) uploadedAt = performance.now();
            },
          }),
        );
        if (!measured.value.ok) throw new Error(`push failed: ${JSON.stringify(measured.value.failure)}`);
        // Not `rate`, which would measure up to now and count the verify as transfer time.
        lanMbs.push(TOTAL / MB / ((uploadedAt - start) / 1000));
        verifyS.push((performance.now() - uploadedAt) / 1000);
        rss.push(measured.rss);
        await phone.abort(false);
      };
      // Whichever part goes second finds the disk still busy with the first one's pages: the
      // order turns each round.
      if (round % 2 === 0) {
        await plainPart();
        await lanPart();
      } else {
        await lanPart();
        await plainPart();
      }
    }
    const list = (values: number[], digits = 0): string => values.map((n) => n.toFixed(digits)).join(', ');
    // Sorts a copy: the lists are also printed in round order and paired by index for the ratios.
    const sorted = (values: number[]): number[] => [...values].sort((a, b) => a - b);
    const median = (values: number[]): number => sorted(values)[Math.floor(values.length / 2)] ?? 0;
    const spread = (values: number[]): string => {
      const s = sorted(values);
      return `min ${s[0]?.toFixed(0)}, median ${median(values).toFixed(0)}, max ${s.at(-1)?.toFixed(0)}`;
    };
    const ratios = lanMbs.map((lanRate, i) => lanRate / (plainMbs[i] ?? Number.POSITIVE_INFINITY));
    // The goal uses this ratio of medians, not the median of the per-round ratios. With LAN 300,
    // 400, 500 and plain 800, 500, 600 it is 400 / 600 = 0.67, while the middle round ratio is
    // 0.80.
    const ratio = median(lanMbs) / median(plainMbs);
    const met = (ok: boolean): string => (ok ? 'met' : 'NOT met');
    console.log(`xfer: 1 GiB in 8 MiB signed chunks over loopback, the phone client, ${ROUNDS} rounds`);
    console.log(
      `  LAN push        ${median(lanMbs).toFixed(0).padStart(6)} MB/s  (${spread(lanMbs)}; rounds: ${list(lanMbs)})`,
    );
    console.log(
      `  plain server    ${median(plainMbs).toFixed(0).padStart(6)} MB/s  (${spread(plainMbs)}; rounds: ${list(plainMbs)})`,
    );
    console.log(
      `  plain, no disk  ${median(discardMbs).toFixed(0).padStart(6)} MB/s  (${spread(discardMbs)}; the same server reading and dropping the bytes)`,
    );
    console.log(
      `  bare loopback   ${median(rawMbs).toFixed(0).padStart(6)} MB/s  (${spread(rawMbs)}; one TCP connection, no HTTP)`,
    );
    const load = (l: number[]): string => l.map((n) => n.toFixed(2)).join(' ');
    console.log(
      `  load average    ${load(loadBefore)} before, ${load(loadavg())} after (${cpus().length} CPUs)`,
    );
    console.log(
      `  ratio           ${ratio.toFixed(2)}x the plain server (medians; rounds: ${list(ratios, 2)})`,
    );
    console.log(`  verify          ${list(verifyS, 2)} s (whole-file hash of 1 GiB and its flush to disk)`);
    // The largest rise above a round's own first sample. Rounds going 90 to 130 and 120 to 140 MiB
    // give 40; growth carried over between rounds is not counted.
    let grown = 0;
    for (const [i, samples] of rss.entries()) {
      const top = Math.max(...samples);
      grown = Math.max(grown, top - (samples[0] ?? 0));
      console.log(
        `  player RSS      round ${i + 1}: ${samples[0]?.toFixed(0)} MiB at start, ${top.toFixed(0)} at most, ${samples.at(-1)?.toFixed(0)} at the end`,
      );
    }
    // Goals are only printed; a missed one does not make the run fail.
    console.log(`  goal            >= ${GOAL_MBS} MB/s: ${met(median(lanMbs) >= GOAL_MBS)}`);
    console.log(`  goal            >= ${GOAL_RATIO}x the plain server: ${met(ratio >= GOAL_RATIO)}`);
    console.log(
      `  goal            memory flat: the player grew at most ${grown.toFixed(0)} MiB within a round`,
    );
  } finally {
    for (const agent of agents) agent.destroy();
    child.kill('SIGTERM');
    await rm(dir, { recursive: true, force: true });
  }
}
