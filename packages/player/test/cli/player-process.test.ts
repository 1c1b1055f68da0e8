/*
 * Starts the built command as real child processes and checks what a terminal user sees: output
 * lines, exit codes and how long a stop takes. startPlayer is for a player that keeps running and
 * gives promises for its screen and LAN lines, while run waits for a command that ends by itself.
 * The tests share one data folder and one browser made in beforeAll. Each test that starts a
 * player stops it in a finally block, because afterAll closes the browser and removes the folder
 * but stops no player.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isJsonMap } from '@plovan/content';
import { until } from '../fixtures/e2e-kit.js';

// The built command, as `npm start` runs it.
const bin = fileURLToPath(new URL('../../bin/plovan.js', import.meta.url));
/**
 * Without the bundle there is no command to start, so the suite is skipped instead of failing.
 */
const built = existsSync(fileURLToPath(new URL('../../dist/bundle/cli.js', import.meta.url)));

/**
 * The variables in env are spread last, so they win over the fixed ones, which in turn override
 * what the test process inherited.
 */
function startPlayer(
  dataDir: string,
  extra: string[] = [],
  env: Record<string, string> = {},
): { child: ChildProcess; screenUrl: Promise<string>; lanLine: Promise<string> } {
  const child = spawn(process.execPath, [bin, 'start', '--data', dataDir, '--no-browser', ...extra], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, PLOVAN_CLOUD_URL: '', PLOVAN_LAN_HOST: '127.0.0.1', ...env },
  });
  let out = '';
  // Searches the whole output so far on each chunk, so a line split across two chunks is still
  // found. If the player exits first, the promise rejects with the output in its message.
  const line = (pattern: RegExp): Promise<string> => {
    const found = new Promise<string>((resolve, reject) => {
      const look = (): void => {
        const m = pattern.exec(out);
        if (m?.[1]) resolve(m[1]);
      };
      child.stdout?.on('data', look);
      child.once('exit', (code) => reject(new Error(`player exited with ${code}: ${out}`)));
    });
    // A test that does not wait for a line must not fail on its absence.
    found.catch(() => undefined);
    return found;
  };
  // Has to be registered before line is called in the return below. Listeners run in the order
  // they were added, so each chunk is in out by the time look searches it.
  child.stdout?.on('data', (chunk: Buffer) => (out += chunk.toString()));
  return { child, screenUrl: line(/^screen: (\S+)$/m), lanLine: line(/^lan: (.+)$/m) };
}

/** Three consecutive loopback ports, held until released, as another program would hold them. */
async function holdThreePorts(): Promise<{ first: number; release: () => Promise<void> }> {
  // A port that cannot be opened resolves to undefined instead of rejecting, so the caller can
  // treat it as an ordinary result.
  const listen = (port: number): Promise<Server | undefined> =>
    new Promise((resolve) => {
      const server = createServer();
      server.once('error', () => resolve(undefined));
      server.listen(port, '127.0.0.1', () => resolve(server));
    });
  for (;;) {
    // Port 0 lets the system pick a free port; the next two are then tried by number. If either is
    // taken, whatever was opened is released and the loop starts over.
    const first = await listen(0);
    const address = first?.address();
    const port = typeof address === 'object' && address !== null ? address.port : 0;
    // The bound keeps the third port valid: the highest first port is 65533, and 65533 + 2 =
    // 65535.
    const rest = port > 0 && port < 65534 ? [await listen(port + 1), await listen(port + 2)] : [];
    const held = [first, ...rest].filter((s): s is Server => s !== undefined);
    const release = async (): Promise<void> => {
      for (const s of held) await new Promise<void>((resolve) => s.close(() => resolve()));
    };
    if (held.length === 3) return { first: port, release };
    await release();
  }
}

function exited(child: ChildProcess): Promise<number | null> {
  return new Promise((resolve) => {
    // A child that has already exited emits no further exit event, so its stored code is checked
    // first; waiting for the event alone would hang.
    if (child.exitCode !== null) resolve(child.exitCode);
    else child.once('exit', (code) => resolve(code));
  });
}

/** Runs the command to its end. */
async function run(args: string[]): Promise<{ code: number | null; out: string; err: string }> {
  const child = spawn(process.execPath, [bin, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  child.stdout?.on('data', (c: Buffer) => (out += c.toString()));
  child.stderr?.on('data', (c: Buffer) => (err += c.toString()));
  const code = await exited(child);
  return { code, out, err };
}

describe.skipIf(!built)('the plovan process', () => {
  let browser: Browser;
  let dataDir: string;

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'plovan-process-'));
    browser = await chromium.launch({
      executablePath: '/usr/bin/chromium',
      args: ['--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1'],
    });
  });
  afterAll(async () => {
    // The browser is still unset if beforeAll failed before the launch finished; the folder should
    // be removed even then.
    await browser?.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  it('prints the screen address, the page connects, and SIGTERM exits 0 within 5 s', async () => {
    // Started as at boot: the page's greeting is what notes the first showing.
    const { child, screenUrl } = startPlayer(dataDir, [], { PLOVAN_AUTOSTART: '1' });
    try {
      const url = await screenUrl;
      expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/\?token=[\w-]{20,}$/);
      const page = await browser.newPage();
      await page.goto(url);
      // attached asks just for the element to be in the document with this state; it does not have
      // to be visible.
      await page.waitForSelector('#root[data-state="connected"]', { state: 'attached', timeout: 10_000 });
      await page.close();
      const log = await readFile(join(dataDir, 'signage', 'oplog.jsonl'), 'utf8');
      expect(log).toContain('播放程式啟動（');
      // Written as 0 at start, the showing's time once the page greets.
      const boot = await until(
        'the boot record to note the showing',
        async () => {
          // A file that cannot be read counts as an empty record. Its shownAt becomes NaN, which
          // is not above 0, so polling goes on.
          const text = await readFile(join(dataDir, 'boot_record.json'), 'utf8').catch(() => '{}');
          const record: unknown = JSON.parse(text);
          return isJsonMap(record) && Number(record['shownAt']) > 0 ? record : undefined;
        },
        5_000,
      );
      expect(boot).toMatchObject({ receivedAt: expect.any(Number), shownAt: expect.any(Number) });
    } finally {
      // Stopping is part of the test: the clock starts before the signal, and the player must exit
      // with 0 inside the limit. Being in finally, it also ends the player after a failed
      // assertion.
      const started = Date.now();
      child.kill('SIGTERM');
      expect(await exited(child)).toBe(0);
      expect(Date.now() - started).toBeLessThan(5_000);
    }
  });

  it('lists every command with one line each under --help', async () => {
    const { code, out } = await run(['--help']);
    expect(code).toBe(0);
    // Each command must begin a line after two spaces and be followed by some text, at least three
    // characters of it unbroken.
    for (const command of ['start', 'demo', 'cloud serve', 'cloud publish'])
      expect(out).toMatch(new RegExp(`^  plovan ${command}\\b.*\\S{3,}`, 'm'));
  });

  // Bad --browser values exit with 2 as usage errors, an unusable data directory with 1.
  it.each([
    [
      'a browser path that does not exist',
      ['--browser', '/nowhere/chromium'],
      2,
      '--browser /nowhere/chromium: no such file',
    ],
    [
      'a browser that is not Chromium',
      ['--browser', '/bin/true'],
      2,
      '--browser /bin/true: not a Chromium browser',
    ],
    [
      'a data directory below a file',
      ['--no-browser', '--data', '/etc/hostname/plovan'],
      1,
      'data directory /etc/hostname/plovan cannot be used: a part of the path is a file, not a directory',
    ],
  ])('names %s in one line and exits before starting', async (_name, args, code, line) => {
    // args come after the shared --data, so in the last case its own --data is the one that takes
    // effect.
    const result = await run(['start', '--data', dataDir, ...args]);
    expect(result.code).toBe(code);
    expect(result.err.split('\n').filter(Boolean)).toHaveLength(1);
    expect(result.err.startsWith(line)).toBe(true);
    expect(result.out).not.toContain('screen:');
  });

  it('prints the LAN port once the server listens, or the start error when the three are taken', async () => {
    // All three ports starting at the requested one are occupied, so the first player has none
    // left to try. It must report that on its lan line and not exit before printing it.
    const ports = await holdThreePorts();
    const blocked = startPlayer(join(dataDir, 'blocked'), ['--lan-port', String(ports.first)]);
    try {
      expect(await blocked.lanLine).toBe(
        `not listening: ports ${ports.first}–${ports.first + 2} are all taken`,
      );
    } finally {
      blocked.child.kill('SIGTERM');
      await exited(blocked.child);
    }
    // Released after the blocked player has ended, so the second player finds the same first port
    // free and must take exactly that one.
    await ports.release();
    const free = startPlayer(join(dataDir, 'free'), ['--lan-port', String(ports.first)]);
    try {
      expect(await free.lanLine).toBe(String(ports.first));
      // Asks the port itself, since the printed number alone would not prove that the server
      // answers there.
      const ping = await fetch(`http://127.0.0.1:${ports.first}/v1/ping`);
      expect(await ping.json()).toEqual({ ok: true, protocol: 1 });
    } finally {
      free.child.kill('SIGTERM');
      expect(await exited(free.child)).toBe(0);
    }
  });

  it('refuses a bad option with a usage line and exit code 2', async () => {
    const child = spawn(process.execPath, [bin, 'start', '--screen-port', 'x'], { stdio: 'pipe' });
    let err = '';
    child.stderr.on('data', (c: Buffer) => (err += c.toString()));
    expect(await exited(child)).toBe(2);
    expect(err).toContain('usage: plovan start');
  });
});
