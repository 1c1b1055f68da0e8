import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findBrowser } from '../../src/kiosk/find-browser.js';

// The built command, with hooks that write down every module the process resolves: ES modules
// through the loader, CommonJS (the browser driver is required) through require's resolver.
const bin = fileURLToPath(new URL('../../bin/plovan.js', import.meta.url));
const built = existsSync(fileURLToPath(new URL('../../dist/bundle/cli.js', import.meta.url)));
const chromium = findBrowser({ env: { PATH: process.env['PATH'] } });
// Whether the LAN server gets it does not matter here.
const lanPort = String(30_000 + (process.pid % 20_000));

const REGISTER = `import { appendFileSync } from 'node:fs';
import Module, { register } from 'node:module';
import { pathToFileURL } from 'node:url';
register(new URL('./hooks.mjs', import.meta.url), { data: { log: process.env.RESOLVED_LOG } });
const resolveFilename = Module._resolveFilename;
Module._resolveFilename = function (...args) {
  const file = resolveFilename.apply(this, args);
  appendFileSync(process.env.RESOLVED_LOG, pathToFileURL(file).href + '\\n');
  return file;
};
`;
const HOOKS = `import { appendFileSync } from 'node:fs';
let log;
export function initialize(data) { log = data.log; }
export async function resolve(specifier, context, next) {
  const resolved = await next(specifier, context);
  appendFileSync(log, resolved.url + '\\n');
  return resolved;
}
`;

describe.skipIf(!built)('the modules plovan start loads', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'plovan-start-modules-'));
    await writeFile(join(dir, 'register.mjs'), REGISTER);
    await writeFile(join(dir, 'hooks.mjs'), HOOKS);
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  /**
   * Runs `plovan start` until it prints a line matching `until` (the screen address unless
   * told); the modules resolved by then. Without `env` there is no display, so the kiosk gives
   * up at once.
   */
  const resolvedUntil = async (
    name: string,
    args: string[],
    until = /^screen: /m,
    extraEnv: NodeJS.ProcessEnv = {},
  ): Promise<{ atScreen: string[]; atEnd: string[] }> => {
    const log = join(dir, `${name}.log`);
    await writeFile(log, '');
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      RESOLVED_LOG: log,
      PLOVAN_CLOUD_URL: '',
      PLOVAN_LAN_HOST: '127.0.0.1',
      PLOVAN_BROWSER: undefined,
      DISPLAY: undefined,
      WAYLAND_DISPLAY: undefined,
      ...extraEnv,
    };
    const child = spawn(
      process.execPath,
      [
        '--import',
        join(dir, 'register.mjs'),
        bin,
        'start',
        '--data',
        join(dir, name),
        '--lan-port',
        lanPort,
        ...args,
      ],
      { env, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let out = '';
    let atScreen: string[] = [];
    const resolved = async () => (await readFile(log, 'utf8')).split('\n').filter(Boolean);
    try {
      await new Promise<void>((resolve, reject) => {
        child.stdout.on('data', (chunk: Buffer) => {
          const before = out;
          out += chunk.toString();
          // Read at once: the process goes on resolving meanwhile.
          if (!/^screen: /m.test(before) && /^screen: /m.test(out))
            atScreen = readFileSync(log, 'utf8').split('\n').filter(Boolean);
          if (until.test(out)) resolve();
        });
        child.once('exit', (code) => reject(new Error(`plovan exited with ${code}: ${out}`)));
      });
    } finally {
      const exited = new Promise((done) => (child.exitCode !== null ? done(0) : child.once('exit', done)));
      child.kill('SIGTERM');
      await exited;
    }
    return { atScreen, atEnd: await resolved() };
  };
  const browserDriver = (urls: readonly string[]) => urls.filter((u) => u.includes('/playwright-core/'));

  it('serves the screen without ever resolving the browser driver when there is no browser', async () => {
    const { atEnd: urls } = await resolvedUntil('no-browser', ['--no-browser']);
    // The hook saw the player's own modules, so an empty answer below is no blind spot.
    expect(urls.some((u) => u.includes('/player-services'))).toBe(true);
    expect(browserDriver(urls)).toEqual([]);
  });

  it.skipIf(chromium === undefined)(
    'with a kiosk, serves the screen before the driver loads, and attaches it once the page is up',
    async () => {
      // Headless Chromium found on the PATH, as a box finds its browser.
      const bin = join(dir, 'headless-bin');
      await mkdir(bin, { recursive: true });
      await writeFile(join(bin, 'chromium'), `#!/bin/sh\nexec ${chromium} --headless "$@"\n`, {
        mode: 0o755,
      });
      const { atScreen, atEnd } = await resolvedUntil('browser', [], /^browser: Chromium shows/m, {
        PATH: `${bin}:${process.env['PATH'] ?? ''}`,
        DISPLAY: ':0',
      });
      expect(atScreen.some((u) => u.includes('/player-services'))).toBe(true);
      expect(browserDriver(atScreen)).toEqual([]);
      expect(browserDriver(atEnd).length).toBeGreaterThan(0);
    },
  );
});
