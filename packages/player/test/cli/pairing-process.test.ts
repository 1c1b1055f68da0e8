/*
 * Runs the built command as real child processes and checks pairing end to end with a browser page
 * that shows the player's screen. One player process and one page serve the whole suite, and the
 * tests start short-lived pair and phone processes beside them. Stdout keeps the steps in order: a
 * test waits for a printed line before it looks at the page or starts the next command. The keys
 * file written by the first phone command carries the pairing to the later ones.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

// The built command, as an installer runs it on the box.
const bin = fileURLToPath(new URL('../../bin/plovan.js', import.meta.url));
/**
 * Without a built bundle there is no command to spawn, so the suite is skipped rather than failed.
 */
const built = existsSync(fileURLToPath(new URL('../../dist/bundle/cli.js', import.meta.url)));

interface Child {
  readonly child: ChildProcess;
  out(): string;
  err(): string;
  /** The first match of the pattern in stdout, once it shows. */
  line(pattern: RegExp): Promise<RegExpExecArray>;
  exited(): Promise<number | null>;
}

/**
 * Output is gathered from the start, so line() also finds text printed before it was called. Later
 * entries of the environment win: the caller's env overrides the two settings here, and those
 * override the inherited ones.
 */
function plovan(args: string[], env: NodeJS.ProcessEnv = {}): Child {
  const child = spawn(process.execPath, [bin, ...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, PLOVAN_CLOUD_URL: '', PLOVAN_LAN_HOST: '127.0.0.1', ...env },
  });
  let out = '';
  let err = '';
  child.stdout?.on('data', (c: Buffer) => (out += c.toString()));
  child.stderr?.on('data', (c: Buffer) => (err += c.toString()));
  // Listening starts at once because the event fires only once; the promise then keeps the code
  // for callers that ask later. The code is null when a signal ended the process.
  const exit = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return {
    child,
    out: () => out,
    err: () => err,
    async line(pattern) {
      // Up to 400 tries 25 ms apart give about 10 seconds. The output is tested before the exit
      // code, so a line printed by a process that has already ended still counts, while a dead
      // process without a match ends the wait early.
      for (let i = 0; i < 400; i++) {
        const m = pattern.exec(out);
        if (m) return m;
        if (child.exitCode !== null) break;
        await new Promise((r) => setTimeout(r, 25));
      }
      throw new Error(`no ${String(pattern)}; out: ${out}; err: ${err}`);
    },
    exited: () => exit,
  };
}

async function phone(
  args: string[],
  keys: string,
): Promise<{ code: number | null; out: string; err: string }> {
  const c = plovan(['phone', ...args, '--keys', keys]);
  const code = await c.exited();
  return { code, out: c.out(), err: c.err() };
}

/** Three loopback ports free a moment ago, for the LAN server's candidates. */
async function freePorts(): Promise<number> {
  for (;;) {
    const port = await new Promise<number>((resolve) => {
      const probe = createServer();
      // Port 0 lets the system choose. The address is read while the probe still listens, and the
      // promise resolves only once the probe has closed and released the port.
      probe.listen(0, '127.0.0.1', () => {
        const address = probe.address();
        probe.close(() => resolve(typeof address === 'object' && address !== null ? address.port : 0));
      });
    });
    // Below 65000 the next ports up are valid numbers too: 64999 leaves 65000 and 65001 well under
    // the 65535 limit.
    if (port > 0 && port < 65000) return port;
  }
}

/** What zbarimg reads in a screenshot of the element. */
async function scan(page: Page, selector: string, file: string): Promise<string> {
  await writeFile(file, await page.locator(selector).screenshot());
  // Trimming drops the trailing newline, so the text can be compared exactly with the printed QR
  // string.
  return execFileSync('zbarimg', ['--quiet', '--raw', file], { encoding: 'utf8' }).trim();
}

describe.skipIf(!built)('pairing from the box terminal, over loopback', () => {
  let dir: string;
  let browser: Browser;
  let player: Child;
  let page: Page;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'plovan-pairing-process-'));
    browser = await chromium.launch({
      executablePath: '/usr/bin/chromium',
      args: ['--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1'],
    });
    player = plovan([
      'start',
      '--no-browser',
      '--data',
      join(dir, 'data'),
      '--lan-port',
      String(await freePorts()),
    ]);
    const [, url = ''] = await player.line(/^screen: (\S+)$/m);
    await player.line(/^lan: \d+$/m);
    page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    await page.goto(url);
    await page.waitForSelector('#root[data-state="connected"]', { state: 'attached', timeout: 10_000 });
  });

  afterAll(async () => {
    // The optional calls cover a beforeAll that failed half way. The player must have exited
    // before its data directory is removed, or it could still be writing there.
    await browser?.close();
    player?.child.kill('SIGTERM');
    await player?.exited();
    await rm(dir, { recursive: true, force: true });
  });

  it('plovan pair opens the window, the screen shows its QR code, a phone pairs, locks and is held to the lock', async () => {
    const keys = join(dir, 'phone-keys.json');
    const pair = plovan(['pair', '--data', join(dir, 'data')]);
    const [, qr = ''] = await pair.line(/^qr: (\S+)$/m);
    const [, code] = await pair.line(/^code: ([A-HJKMNP-Z2-9]{8}) \((\d+) s left\)$/m);
    expect(code).toHaveLength(8);
    await page.waitForSelector('[data-overlay="pairing"] [data-role="qr"]', { timeout: 10_000 });
    // The picture on the screen must decode to the very string the terminal printed, so either one
    // leads to the same pairing.
    expect(await scan(page, '[data-overlay="pairing"] [data-role="qr"]', join(dir, 'qr.png'))).toBe(qr);
    await page.screenshot({ path: '/tmp/pairing-process-window.png' });

    const paired = await phone(['pair', '--qr', qr, '--address', '127.0.0.1', '--label', '安裝師傅'], keys);
    expect(paired).toMatchObject({ code: 0, err: '' });
    expect(paired.out).toMatch(/^paired: [0-9a-f]{8} at http:\/\/127\.0\.0\.1:\d+ /);
    // The pair command waits while its window is open and ends by itself with 0 once a phone has
    // paired.
    expect(await pair.exited()).toBe(0);
    expect(pair.out()).toMatch(/^paired: 安裝師傅$/m);
    await page.waitForSelector('[data-overlay="pairing"]', { state: 'detached', timeout: 10_000 });

    const status = await phone(['status'], keys);
    expect(status.code).toBe(0);
    expect(status.out).toMatch(/^locked: false$/m);
    expect(status.out).toMatch(/^label: 安裝師傅$/m);

    expect(await phone(['lock', '--password', 'secret1'], keys)).toMatchObject({
      code: 0,
      out: 'locked: fixed\n',
    });
    // The keys are the ones that set the lock, yet being paired is not enough to undo it without
    // the current password.
    const refused = await phone(['unlock'], keys);
    expect(refused.code).toBe(1);
    expect(refused.err).toContain('the player is locked');
    expect(await phone(['unlock', '--current', 'secret1'], keys)).toMatchObject({
      code: 0,
      out: 'unlocked\n',
    });
  });

  it('an interrupted plovan pair closes the window and the screen drops it', async () => {
    const pair = plovan(['pair', '--data', join(dir, 'data')]);
    await pair.line(/^code: /m);
    await page.waitForSelector('[data-overlay="pairing"]', { timeout: 10_000 });
    pair.child.kill('SIGINT');
    // 130 is 128 plus 2, the number of SIGINT. A plain code instead of null shows the command
    // caught the signal and exited by itself.
    expect(await pair.exited()).toBe(130);
    await page.waitForSelector('[data-overlay="pairing"]', { state: 'detached', timeout: 10_000 });
  });

  it('without a running player it says so', async () => {
    const pair = plovan(['pair', '--data', join(dir, 'nobody')]);
    expect(await pair.exited()).toBe(1);
    expect(pair.err()).toMatch(/^no player is running with the data directory /);
  });
});
