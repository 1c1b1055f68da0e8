import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

// The built command, as `npm start` runs it.
const bin = fileURLToPath(new URL('../../bin/plovan.js', import.meta.url));
const built = existsSync(fileURLToPath(new URL('../../dist/cli.js', import.meta.url)));

function startPlayer(
  dataDir: string,
  extra: string[] = [],
): { child: ChildProcess; screenUrl: Promise<string> } {
  const child = spawn(process.execPath, [bin, 'start', '--data', dataDir, '--no-browser', ...extra], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, PLOVAN_CLOUD_URL: '' },
  });
  const screenUrl = new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /^screen: (\S+)$/m.exec(out);
      if (m?.[1]) resolve(m[1]);
    });
    child.once('exit', (code) => reject(new Error(`player exited with ${code}: ${out}`)));
  });
  return { child, screenUrl };
}

function exited(child: ChildProcess): Promise<number | null> {
  return new Promise((resolve) => {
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
    await browser?.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  it('prints the screen address, the page connects, and SIGTERM exits 0 within 5 s', async () => {
    const { child, screenUrl } = startPlayer(dataDir);
    try {
      const url = await screenUrl;
      expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/\?token=[\w-]{20,}$/);
      const page = await browser.newPage();
      await page.goto(url);
      await page.waitForSelector('#root[data-state="connected"]', { state: 'attached', timeout: 10_000 });
      await page.close();
      const log = await readFile(join(dataDir, 'signage', 'oplog.jsonl'), 'utf8');
      expect(log).toContain('播放程式啟動（');
    } finally {
      const started = Date.now();
      child.kill('SIGTERM');
      expect(await exited(child)).toBe(0);
      expect(Date.now() - started).toBeLessThan(5_000);
    }
  });

  it('lists every command with one line each under --help', async () => {
    const { code, out } = await run(['--help']);
    expect(code).toBe(0);
    for (const command of ['start', 'demo', 'cloud serve', 'cloud publish'])
      expect(out).toMatch(new RegExp(`^  plovan ${command}\\b.*\\S{3,}`, 'm'));
  });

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
    const result = await run(['start', '--data', dataDir, ...args]);
    expect(result.code).toBe(code);
    expect(result.err.split('\n').filter(Boolean)).toHaveLength(1);
    expect(result.err.startsWith(line)).toBe(true);
    expect(result.out).not.toContain('screen:');
  });

  it('refuses a bad option with a usage line and exit code 2', async () => {
    const child = spawn(process.execPath, [bin, 'start', '--screen-port', 'x'], { stdio: 'pipe' });
    let err = '';
    child.stderr.on('data', (c: Buffer) => (err += c.toString()));
    expect(await exited(child)).toBe(2);
    expect(err).toContain('usage: plovan start');
  });
});
