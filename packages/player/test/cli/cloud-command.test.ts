import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { ReferenceCloud, SERVER_FILE, type ReferenceCloudOptions } from '@plovan/reference-cloud';
import { runCloudCommand } from '../../src/cli/cloud-command.js';

const DEMO = fileURLToPath(new URL('../../../../assets/demo/', import.meta.url));

const running: ReferenceCloud[] = [];
const dirs: string[] = [];

afterEach(async () => {
  await Promise.all(running.splice(0).map((c) => c.close()));
  await Promise.all(dirs.splice(0).map((d) => rm(d, { recursive: true, force: true })));
});

async function tempDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'plovan-cloud-'));
  dirs.push(dir);
  return dir;
}

async function startCloud(options: Partial<ReferenceCloudOptions> = {}) {
  const dataDir = options.dataDir ?? (await tempDir());
  const cloud = new ReferenceCloud({ dataDir, probeSeconds: async () => 4.2, ...options });
  running.push(cloud);
  const { url } = await cloud.start();
  return { cloud, url, dataDir };
}

describe('plovan cloud', () => {
  function io(stop: Promise<void> = Promise.resolve()) {
    const out: string[] = [];
    return {
      out,
      io: {
        log: (t: string) => out.push(t),
        error: (t: string) => out.push(t),
        env: {},
        untilStopped: () => stop,
      },
    };
  }

  // These make the built-in database on disk: seconds, and many more on a machine under load.
  it('publishes a folder without a server, then through the running one', async () => {
    const dataDir = await tempDir();
    const offline = io();
    expect(await runCloudCommand(['publish', DEMO, '--data', dataDir], offline.io)).toBe(0);
    expect(offline.out.join('\n')).toContain('4 programs');

    const { cloud } = await startCloud({ dataDir });
    const before = (await cloud.published()).version;
    const online = io();
    expect(await runCloudCommand(['publish', DEMO, '--data', dataDir, '--seconds', '4'], online.io)).toBe(0);
    expect(online.out.join('\n')).toContain(cloud.url);
    const after = await cloud.published();
    expect(after.version).toBeGreaterThan(before);
    expect(JSON.stringify(after.content.toJson())).toContain('"seconds":4');

    // Without the server's address the command would open the database the server holds.
    await rm(join(dataDir, SERVER_FILE));
    const blocked = io();
    expect(await runCloudCommand(['publish', DEMO, '--data', dataDir], blocked.io)).toBe(1);
    expect(blocked.out.join('\n')).toContain(`is open in process ${process.pid}`);
  }, 120_000);

  it('names the database server it cannot reach, without the password', async () => {
    const dataDir = await tempDir();
    const run = io();
    const argv = [
      'serve',
      '--data',
      dataDir,
      '--port',
      '0',
      '--database',
      'postgres://cloud:hunter2@127.0.0.1:1/fleet',
    ];
    expect(await runCloudCommand(argv, run.io)).toBe(1);
    const text = run.out.join('\n');
    expect(text).toMatch(
      /^cloud: the cloud database postgres:\/\/127\.0\.0\.1:1\/fleet failed: .*ECONNREFUSED/m,
    );
    expect(text).not.toContain('hunter2');
  });

  it('serves on loopback and prints the address', async () => {
    const dataDir = await tempDir();
    let stop = (): void => {};
    const stopped = new Promise<void>((resolve) => (stop = resolve));
    const run = io(stopped);
    const done = runCloudCommand(['serve', '--data', dataDir, '--port', '0'], run.io);
    // The first start makes the database: seconds.
    await expect
      .poll(() => run.out.find((l) => l.startsWith('cloud: ')), { timeout: 20_000 })
      .toMatch(/^cloud: http:\/\/127\.0\.0\.1:\d+$/);
    expect(run.out).toContain(`database: built in, ${join(dataDir, 'db')}`);
    const address = (run.out.find((l) => l.startsWith('cloud: ')) ?? '').slice(7);
    expect(await (await fetch(`${address}/player/ping.txt`)).text()).toBe('ok\n');
    stop();
    expect(await done).toBe(0);
  }, 120_000);

  it.each([
    [['serve', '--port', 'x']],
    [['publish']],
    [['bogus']],
    [['serve', '--database', 'mysql://db/fleet']],
    [['serve', '--max-devices', '0']],
    [['serve', '--register-limit', 'many']],
    [['serve', '--trust-proxy', 'proxy.example']],
  ])('refuses %j', async (argv) => {
    expect(await runCloudCommand(argv, io().io)).toBe(2);
  });

  it('refuses a database address from the environment that is not PostgreSQL', async () => {
    const run = io();
    const env = { PLOVAN_CLOUD_DATABASE: 'sqlite:cloud.db' };
    expect(await runCloudCommand(['serve'], { ...run.io, env })).toBe(2);
    expect(run.out.join('\n')).toContain('PLOVAN_CLOUD_DATABASE');
  });
});
