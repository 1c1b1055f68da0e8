// The LAN side against hostile hosts, through the player's real LAN service (its pairing store,
// its preferences file on a Linux host, its diagnostics and the player's trail on disk):
// (a) a paired phone's signed round trip while 20 loopback hosts trickle request bodies a byte a
// second, beside the same round trip on the idle player in the same run; (b) the bytes the data
// directory takes for 100,000 refused requests.
import { readdir, readFile, rm, stat } from 'node:fs/promises';
import { loadavg } from 'node:os';
import { join } from 'node:path';
import { PER_ROUND, Phone, refuse, startPlayer, Tricklers } from './lan-hostile-clients.js';

const TRICKLERS = 20;
const REFUSALS = 100_000;
const ROUNDS = 5;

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
