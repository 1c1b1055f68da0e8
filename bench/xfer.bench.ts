// 1 GiB pushed in 8 MiB signed chunks by `plovan phone push` (its own process, a paired phone's
// keys file, a programs file naming the video) into the player's real LAN service in a process
// of its own, beside the baseline: a plain node:http server in that same process receiving the
// same bytes over HTTP and writing them to disk, fed by a plain client process. Both are timed
// on the server side, from the first upload request's start to the end of the verify answer that
// follows the last chunk: the player's verify checks the whole file's hash and flushes it to
// disk, and the plain server's flushes its file the same way.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import { once } from 'node:events';
import { mkdir, mkdtemp, open, readFile, rm, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { b64u } from '../packages/protocol/src/index.js';

const MB = 1 << 20;
const TOTAL = 1024 * MB;
const PIECE = 8 * MB;
const ROUNDS = 5;
const GOAL_MBS = 400;
const GOAL_RATIO = 0.9;
const KID = '00112233445566ff';
const KEY = Uint8Array.from({ length: 32 }, (_, i) => 7 * i + 3);
const root = fileURLToPath(new URL('..', import.meta.url));
const here = fileURLToPath(new URL('.', import.meta.url));

interface Span {
  readonly first: number;
  /** The last chunk answer's end. */
  readonly chunksEnd: number;
  /** The verify answer's end: the push is done. */
  readonly last: number;
  readonly count: number;
  readonly verified: number;
}

/** The child's resident memory, from /proc, in MiB. */
async function rssMb(child: ChildProcess): Promise<number> {
  // A failed read, such as when the process is gone, becomes an empty string, finds no match and
  // counts as 0 instead of failing the round.
  const status = await readFile(`/proc/${child.pid}/status`, 'utf8').catch(() => '');
  const kb = /VmRSS:\s+(\d+)/.exec(status)?.[1];
  return kb === undefined ? 0 : Number(kb) / 1024;
}

/** A command to its end: its exit code, what it printed, and how long it ran. */
async function command(args: readonly string[]): Promise<{ code: number; out: string; seconds: number }> {
  const start = performance.now();
  const child = spawn(process.execPath, args, { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout.on('data', (piece: Buffer) => (out += piece.toString()));
  child.stderr.on('data', (piece: Buffer) => (out += piece.toString()));
  const [code]: unknown[] = await once(child, 'exit');
  return { code: typeof code === 'number' ? code : -1, out, seconds: (performance.now() - start) / 1000 };
}

async function get(port: number, path: string): Promise<unknown> {
  const res = await fetch(`http://127.0.0.1:${port}${path}`);
  return res.json();
}

function spanOf(stats: unknown, name: string): Span {
  const span: unknown = typeof stats === 'object' && stats !== null ? Reflect.get(stats, name) : undefined;
  const num = (key: string): number => {
    const value: unknown = typeof span === 'object' && span !== null ? Reflect.get(span, key) : undefined;
    return typeof value === 'number' ? value : 0;
  };
  return {
    first: num('first'),
    chunksEnd: num('chunksEnd'),
    last: num('last'),
    count: num('count'),
    verified: num('verified'),
  };
}

/** The whole push, first chunk to verified; a push that was never verified is an error. */
function rateOf(span: Span, name: string): number {
  if (span.verified !== 1 || span.last < span.chunksEnd) {
    throw new Error(`${name}: ${span.verified} verify answers after the chunks, not one`);
  }
  return TOTAL / MB / ((span.last - span.first) / 1000);
}

/** The server's mean time for one request of a kind, start to answer, in milliseconds. */
function servedMs(stats: unknown, name: string): number {
  const served: unknown =
    typeof stats === 'object' && stats !== null ? Reflect.get(stats, 'served') : undefined;
  const one: unknown = typeof served === 'object' && served !== null ? Reflect.get(served, name) : undefined;
  const us: unknown = typeof one === 'object' && one !== null ? Reflect.get(one, 'us') : undefined;
  return typeof us === 'number' ? us / 1000 : 0;
}

/** The same bytes down one bare TCP connection: what the loopback carries between two processes. */
async function rawPush(port: number, block: Uint8Array): Promise<number> {
  const socket = connect(port, '127.0.0.1');
  await once(socket, 'connect');
  const start = performance.now();
  const done = once(socket, 'data');
  for (let offset = 0; offset < TOTAL; offset += PIECE) {
    if (!socket.write(block)) await once(socket, 'drain');
  }
  socket.end();
  await done;
  socket.destroy();
  return TOTAL / MB / ((performance.now() - start) / 1000);
}

/** Dirty pages of the part before go to disk first, outside either timed part. */
const settle = (): void => void spawnSync('sync');

export async function run(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'plovan-xfer-bench-'));
  const phoneDir = join(dir, 'phone');
  await mkdir(phoneDir);
  // 1 GiB of random bytes: one 8 MiB block over and over, the first one salted.
  const block = randomFillSync(new Uint8Array(PIECE));
  const video = join(phoneDir, 'big.mp4');
  const file = await open(video, 'w');
  for (let at = 0; at < TOTAL; at += PIECE) {
    const piece = at === 0 ? Uint8Array.from(block, (b, i) => (i < 16 ? 0xab : b)) : block;
    await file.write(piece, 0, piece.length, at);
  }
  await file.close();
  const programs = join(phoneDir, 'programs.json');
  await writeFile(
    programs,
    JSON.stringify({
      programs: [
        {
          name: 'bench',
          seconds: 10,
          zones: [{ items: [{ type: 'video', file: 'big.mp4', duration_seconds: 10 }] }],
        },
      ],
    }),
  );

  // LAN_PLAYER_FLAGS: node flags for the player's process alone, e.g. "--cpu-prof".
  const flags = (process.env['LAN_PLAYER_FLAGS'] ?? '').split(' ').filter((f) => f !== '');
  const player = spawn(
    process.execPath,
    [...flags, '--import', 'tsx', join(here, 'lan-player.ts'), join(dir, 'player'), KID, b64u(KEY)],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  try {
    const [line]: unknown[] = await once(player.stdout, 'data');
    const ports: unknown = JSON.parse(String(line));
    const port = (name: string): number => {
      const value: unknown = typeof ports === 'object' && ports !== null ? Reflect.get(ports, name) : 0;
      return typeof value === 'number' ? value : 0;
    };
    const keys = join(phoneDir, 'keys.json');
    await writeFile(
      keys,
      JSON.stringify({
        app_id: '3f2b8c1e-0d4a-4b6f-9e21-000000000001',
        label: 'bench',
        players: [
          {
            device_id: 'f00dbabe-0000-4000-8000-000000000001',
            short_id: 'f00dbabe',
            base_url: `http://127.0.0.1:${port('lan')}`,
            kid: KID,
            app_key: b64u(KEY),
            paired_ms: Date.now(),
          },
        ],
      }),
      { mode: 0o600 },
    );
    const cli = join(root, 'packages/player/bin/plovan.js');
    // PHONE_FLAGS: node flags for the pushing command alone.
    const phoneFlags = (process.env['PHONE_FLAGS'] ?? '').split(' ').filter((f) => f !== '');
    const pushArgs = [...phoneFlags, cli, 'phone', 'push', programs, '--keys', keys];
    const plainUrl = `http://127.0.0.1:${port('plain')}/chunk`;
    const plainArgs = ['--import', 'tsx', join(here, 'plain-push.ts'), video, plainUrl];
    const batchedArgs = ['--import', 'tsx', join(here, 'plain-push.ts'), video, `${plainUrl}-batched`];

    const lanMbs: number[] = [];
    const plainMbs: number[] = [];
    const batchedMbs: number[] = [];
    const hashedMbs: number[] = [];
    const chunkMs = { lan: [] as number[], plain: [] as number[] };
    // The verify request, start to answer, and the span's tail: last chunk answer to verified.
    const verifyMs = { lan: [] as number[], plain: [] as number[] };
    const tailMs = { lan: [] as number[], plain: [] as number[] };
    const rawMbs: number[] = [];
    const cliSeconds: number[] = [];
    const cliSaid: string[] = [];
    const rss: number[][] = [];
    const loadBefore = loadavg();
    for (let round = 0; round < ROUNDS; round++) {
      const lanPart = async (): Promise<void> => {
        settle();
        const samples = [await rssMb(player)];
        const timer = setInterval(() => void rssMb(player).then((mb) => samples.push(mb)), 100);
        const pushed = await command(pushArgs);
        clearInterval(timer);
        samples.push(await rssMb(player));
        if (pushed.code !== 0) throw new Error(`plovan phone push failed:\n${pushed.out}`);
        const stats = await get(port('plain'), '/stats');
        const span = spanOf(stats, 'lan');
        chunkMs.lan.push(servedMs(stats, 'lan POST /v1/xfer/chunk'));
        verifyMs.lan.push(servedMs(stats, 'lan POST /v1/xfer/verify'));
        tailMs.lan.push(span.last - span.chunksEnd);
        if (span.count !== TOTAL / PIECE) throw new Error(`the player answered ${span.count} chunks`);
        lanMbs.push(rateOf(span, 'LAN push'));
        cliSeconds.push(pushed.seconds);
        cliSaid.push(/([\d.]+) MB\/s/.exec(pushed.out)?.[1] ?? '?');
        rss.push(samples);
        // The pushed file goes, so that the next round sends it whole again.
        const dropped = await command([cli, 'phone', 'abort', '--drop-staged', '--keys', keys]);
        if (dropped.code !== 0) throw new Error(`plovan phone abort failed:\n${dropped.out}`);
      };
      const plainPart = async (): Promise<void> => {
        settle();
        rawMbs.push(await rawPush(port('raw'), block));
        for (const [args, name, rates] of [
          [plainArgs, 'plain', plainMbs],
          [batchedArgs, 'batched', batchedMbs],
          [[...batchedArgs, '--hash'], 'batched', hashedMbs],
        ] as const) {
          const sent = await command(args);
          if (sent.code !== 0) throw new Error(`plain push failed:\n${sent.out}`);
          const stats = await get(port('plain'), '/stats');
          const span = spanOf(stats, name);
          rates.push(rateOf(span, name));
          if (args === plainArgs) {
            chunkMs.plain.push(servedMs(stats, 'plain POST /chunk'));
            verifyMs.plain.push(servedMs(stats, 'plain POST /verify'));
            tailMs.plain.push(span.last - span.chunksEnd);
          }
          await get(port('plain'), '/reset');
          settle();
        }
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
    const loadAfter = loadavg();
    const sorted = (values: number[]): number[] => [...values].sort((a, b) => a - b);
    const median = (values: number[]): number => sorted(values)[Math.floor(values.length / 2)] ?? 0;
    const list = (values: readonly number[], digits = 0): string =>
      values.map((n) => n.toFixed(digits)).join(', ');
    const ratio = median(lanMbs) / median(plainMbs);
    const tunedRatio = median(lanMbs) / median(batchedMbs);
    const met = (ok: boolean): string => (ok ? 'met' : 'NOT met');
    const load = (l: number[]): string => l.map((n) => n.toFixed(2)).join(' ');
    console.log(`xfer: 1 GiB in 8 MiB signed chunks over loopback, ${ROUNDS} rounds, medians`);
    console.log(`  measured        node ${pushArgs.join(' ')}`);
    console.log(`  baseline        node ${plainArgs.join(' ')}`);
    console.log(`                  (a plain node:http server piping each body into a file at its offset,`);
    console.log(
      `                  then at "/verify" flushing the file to disk and renaming it, as the player`,
    );
    console.log(`                  does at verify; "-batched": gathering 1 MiB writes, as the player does,`);
    console.log(`                  without hashing; both spans end at the verify answer)`);
    console.log(`  LAN push        ${median(lanMbs).toFixed(0).padStart(6)} MB/s  (rounds: ${list(lanMbs)})`);
    console.log(
      `  plain server    ${median(plainMbs).toFixed(0).padStart(6)} MB/s  (rounds: ${list(plainMbs)})`,
    );
    console.log(
      `  plain, batched  ${median(batchedMbs).toFixed(0).padStart(6)} MB/s  (rounds: ${list(batchedMbs)})`,
    );
    console.log(
      `  … client hashes ${median(hashedMbs).toFixed(0).padStart(6)} MB/s  (rounds: ${list(hashedMbs)}; each piece hashed before it is sent, as the phone must)`,
    );
    console.log(
      `  per chunk       ${median(chunkMs.lan).toFixed(1)} ms on the player, ${median(chunkMs.plain).toFixed(1)} ms on the plain server (request start to answer end; a chunk is ${(TOTAL / PIECE).toFixed(0)}th of the push)`,
    );
    console.log(
      `  verify          ${median(verifyMs.lan).toFixed(0)} ms on the player, ${median(verifyMs.plain).toFixed(0)} ms on the plain server (request start to answer end; last chunk answer to verified: ${median(tailMs.lan).toFixed(0)} ms, ${median(tailMs.plain).toFixed(0)} ms)`,
    );
    console.log(
      `  bare loopback   ${median(rawMbs).toFixed(0).padStart(6)} MB/s  (one TCP connection, no HTTP)`,
    );
    console.log(
      `  the command     ${list(cliSeconds, 2)} s in all (hashing the file, plan, chunks, verify, commit); it said ${cliSaid.join(', ')} MB/s`,
    );
    console.log(
      `  load average    ${load(loadBefore)} before, ${load(loadAfter)} after (${cpus().length} CPUs)`,
    );
    console.log(
      `  ratio           ${ratio.toFixed(2)}x the plain server, ${tunedRatio.toFixed(2)}x the batched one`,
    );
    let grown = 0;
    for (const [i, samples] of rss.entries()) {
      const top = Math.max(...samples);
      grown = Math.max(grown, top - (samples[0] ?? 0));
      console.log(
        `  player RSS      round ${i + 1}: ${samples[0]?.toFixed(0)} MiB at start, ${top.toFixed(0)} at most, ${samples.at(-1)?.toFixed(0)} at the end`,
      );
    }
    console.log(`  goal            >= ${GOAL_MBS} MB/s: ${met(median(lanMbs) >= GOAL_MBS)}`);
    console.log(`  goal            >= ${GOAL_RATIO}x the plain server: ${met(ratio >= GOAL_RATIO)}`);
    console.log(`  (not a goal)    >= ${GOAL_RATIO}x the batched one: ${met(tunedRatio >= GOAL_RATIO)}`);
    console.log(
      `  goal            memory flat: the player grew at most ${grown.toFixed(0)} MiB within a round`,
    );
  } finally {
    player.kill('SIGTERM');
    await once(player, 'exit').catch(() => undefined);
    await rm(dir, { recursive: true, force: true });
  }
}
