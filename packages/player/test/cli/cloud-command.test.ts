import { mkdtemp, readdir, rm } from 'node:fs/promises';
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
  const cloud = new ReferenceCloud({
    dataDir,
    probeMedia: async () => ({ kind: 'read', seconds: 4.2 }),
    ...options,
  });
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
  it('publishes a folder through the running cloud, then without a server', async () => {
    const { cloud, dataDir } = await startCloud();
    const online = io();
    expect(await runCloudCommand(['publish', DEMO, '--data', dataDir, '--seconds', '4'], online.io)).toBe(0);
    expect(online.out).toEqual([
      `published version 1 to ${cloud.url}: 4 programs`,
      'skipped (not a picture or video): README.md',
    ]);
    const published = await cloud.published();
    expect(JSON.stringify(published.content.toJson())).toContain('"seconds":4');

    // The folder reader's refusal reaches the terminal in its words.
    const empty = io();
    expect(await runCloudCommand(['publish', await tempDir(), '--data', dataDir], empty.io)).toBe(1);
    expect(empty.out).toEqual([
      expect.stringMatching(/^publish refused: no pictures or videos \(.*\) in \//),
    ]);

    // Without the server's address the command would open the database the server holds.
    await rm(join(dataDir, SERVER_FILE));
    const blocked = io();
    expect(await runCloudCommand(['publish', DEMO, '--data', dataDir], blocked.io)).toBe(1);
    expect(blocked.out.join('\n')).toContain(`is open in process ${process.pid}`);

    await Promise.all(running.splice(0).map((c) => c.close()));
    const offline = io();
    expect(await runCloudCommand(['publish', DEMO, '--data', dataDir], offline.io)).toBe(0);
    expect(offline.out[0]).toBe(`published version 2: 4 programs in ${dataDir}`);
  }, 120_000);

  it.each([
    [
      'a database without the folder its media are served from',
      ['--database', 'postgres://cloud:hunter2@127.0.0.1:1/fleet'],
      /^with a --database \(or PLOVAN_CLOUD_DATABASE\), give --data DIR as well/,
    ],
    [
      'no cloud in the default folder',
      [],
      /^no cloud in .*\/plovan\/cloud: give --data DIR of the running cloud/,
    ],
  ])('refuses to publish to %s, naming what to pass, and makes nothing', async (_, extra, message) => {
    const home = await tempDir();
    const run = io();
    const env = { XDG_DATA_HOME: home };
    expect(await runCloudCommand(['publish', DEMO, ...extra], { ...run.io, env })).toBe(2);
    expect(run.out).toEqual([expect.stringMatching(message)]);
    expect(await readdir(home)).toEqual([]);
  });

  it.each([['--help'], ['-h'], ['help'], ['serve', '--help'], ['publish', '--help'], ['publish', 'x', '-h']])(
    '%j prints the usage and exits 0',
    async (...argv) => {
      const run = io();
      expect(await runCloudCommand(argv, run.io)).toBe(0);
      expect(run.out[0]).toMatch(
        argv[0] === 'publish' ? /^usage: plovan cloud publish FOLDER/ : /^usage: plovan cloud serve/,
      );
    },
  );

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
    [['serve', '--media-limit-mb', '0']],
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
