import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { browserProfileDir, debugPortArgs, startEarly, type EarlyStart } from '../../src/cli/early-start.js';
import { browserCommand } from '../../src/kiosk/browser-command.js';
import type { StartedBrowser } from '../../src/kiosk/browser-driver.js';
import { CdpPipe } from '../../src/kiosk/cdp-pipe.js';
import { KioskBrowser } from '../../src/kiosk/kiosk-browser.js';
import type { PersistentLaunchOptions } from '../../src/kiosk/kiosk-launch-options.js';
import { unwatchedReports } from '../fixtures/report-recorder.js';

let root = '';
let dataDir = '';
let freshDir = '';
let binDir = '';
let env: NodeJS.ProcessEnv = {};

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'plovan-early-'));
  dataDir = join(root, 'data');
  freshDir = join(root, 'fresh');
  binDir = join(root, 'bin');
  mkdirSync(join(dataDir, 'signage'), { recursive: true });
  mkdirSync(binDir);
  writeFileSync(join(binDir, 'chromium'), '#!/bin/sh\n');
  chmodSync(join(binDir, 'chromium'), 0o755);
  env = { PATH: binDir, DISPLAY: ':0', HOME: root };
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** Records what would have been started; the child is a sleeping stand-in. */
function recordingStart() {
  const started: { userDataDir: string; options: PersistentLaunchOptions; browser: StartedBrowser }[] = [];
  const children: ChildProcess[] = [];
  const startBrowser = (userDataDir: string, options: PersistentLaunchOptions): StartedBrowser => {
    const child = spawn('sleep', ['30'], { stdio: 'ignore' });
    children.push(child);
    const { args } = browserCommand(userDataDir, options);
    // Nothing talks over the pipe here: the tests look at the command line and the port.
    const browser: StartedBrowser = {
      args,
      child,
      pipe: new CdpPipe(new PassThrough(), new PassThrough()),
      gone: new Promise<Error>(() => undefined),
    };
    started.push({ userDataDir, options, browser });
    return browser;
  };
  return { started, children, startBrowser };
}

const running: EarlyStart[] = [];
afterEach(async () => {
  await Promise.all(running.splice(0).map((early) => early.abandon()));
});

describe('startEarly', () => {
  it.each<[string, () => string[], () => NodeJS.ProcessEnv]>([
    ['another command', () => ['demo', '--data', dataDir], () => env],
    ['a player without a browser', () => ['start', '--no-browser', '--data', dataDir], () => env],
    [
      'a browser named on the command line',
      () => ['start', '--browser', join(binDir, 'chromium'), '--data', dataDir],
      () => env,
    ],
    ['options that do not parse', () => ['start', '--data', dataDir, '--screen-port', 'x'], () => env],
    ['a data directory never used', () => ['start', '--data', freshDir], () => env],
    ['no display', () => ['start', '--data', dataDir], () => ({ ...env, DISPLAY: undefined })],
    ['no browser on the PATH', () => ['start', '--data', dataDir], () => ({ ...env, PATH: root })],
  ])('starts nothing for %s', async (_name, argv, envOf) => {
    const { started, startBrowser } = recordingStart();
    const early = await startEarly(argv(), { env: envOf(), root: true, startBrowser });
    expect(early).toBeUndefined();
    expect(started).toHaveLength(0);
  });

  it('starts the browser with the command line the kiosk then asks for, on a port of its own', async () => {
    const { started, startBrowser } = recordingStart();
    const kioskEnv = { ...env, PLOVAN_BROWSER_DEBUG_PORT: '9333' };
    const early = await startEarly(['start', '--data', dataDir], { env: kioskEnv, root: true, startBrowser });
    expect(early).toBeDefined();
    if (early === undefined) return;
    running.push(early);
    expect(started).toHaveLength(1);
    expect(early.shellUrl).toBe(`http://127.0.0.1:${early.listener.port}/`);
    const first = started[0];
    expect(first?.browser.args).toContain(`--app=${early.shellUrl}`);
    expect(first?.browser.args.join(' ')).not.toMatch(/token/);

    // The kiosk of the same start, given the same inputs, asks its launcher for the same command.
    const asked: string[][] = [];
    const kiosk = new KioskBrowser({
      url: new Promise<string>(() => undefined),
      shellUrl: early.shellUrl,
      executablePath: join(binDir, 'chromium'),
      userDataDir: browserProfileDir(dataDir),
      extraArgs: debugPortArgs(kioskEnv),
      env: kioskEnv,
      report: unwatchedReports,
      launcher: {
        launchPersistentContext: (dir, options) => {
          asked.push([...browserCommand(dir, options).args]);
          return Promise.reject(new Error('not in this test'));
        },
      },
    });
    await kiosk.start();
    await kiosk.destroy();
    expect(asked).toEqual([first?.browser.args]);
    expect(first?.userDataDir).toBe(browserProfileDir(dataDir));
  });

  it('holds the page request on its port until abandoned, which stops the browser and closes the port', async () => {
    const { children, startBrowser } = recordingStart();
    const early = await startEarly(['start', '--data', dataDir], { env, root: true, startBrowser });
    if (early === undefined) throw new Error('not started');
    const answer = new Promise<string>((resolve) => {
      const req = request(early.shellUrl, (res) => resolve(`status ${res.statusCode}`));
      req.on('error', () => resolve('dropped'));
      req.end();
    });
    const child = children[0];
    const exited = new Promise((resolve) => child?.once('exit', resolve));
    const meanwhile = await Promise.race([answer, new Promise((r) => setTimeout(() => r('waiting'), 150))]);
    expect(meanwhile).toBe('waiting');
    await early.abandon();
    expect(await answer).toBe('dropped');
    await exited;
    expect(child?.signalCode).toBe('SIGKILL');
    await expect(
      new Promise((resolve, reject) => request(early.shellUrl, resolve).on('error', reject).end()),
    ).rejects.toThrow(/ECONNREFUSED/);
  });
});
