/*
 * Drives the service command without touching the machine's own systemd. A temporary root takes
 * the place of / for the passwd file, the unit and the boot switch, while deps supplies the user
 * id, the environment and the programs found, and records each command instead of running it. The
 * tests then compare the exit code, the printed lines, the recorded calls and the unit file. The
 * last group checks the unit text itself, with the real systemd-analyze where the machine has it.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runServiceCommand, type ServiceDeps } from '../../src/cli/service-command.js';
import { serviceUnitText, unitWord } from '../../src/host/service-unit.js';

let root: string;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'plovan-service-'));
  await mkdir(join(root, 'etc'), { recursive: true });
  // Users are looked up in this file. The home of kiosk also gives the unit its working directory
  // and the default data path.
  await writeFile(
    join(root, 'etc', 'passwd'),
    'root:x:0:0:root:/root:/bin/bash\nkiosk:x:1001:1001::/home/kiosk:/bin/bash\n',
  );
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * A function, because root is a new directory for each test.
 */
const UNIT = (): string => join(root, 'etc', 'systemd', 'system', 'plovan.service');

/**
 * The over values are spread last, so a test can replace any default. The programs list decides
 * what which finds. The returned arrays are the ones the callbacks push to, so a test must empty
 * them in place with length = 0.
 */
function deps(over: Partial<ServiceDeps> & { programs?: readonly string[] } = {}) {
  const out: string[] = [];
  const err: string[] = [];
  const calls: string[] = [];
  const programs = over.programs ?? ['systemctl', 'cage'];
  const d: ServiceDeps = {
    log: (l) => out.push(l),
    error: (l) => err.push(l),
    env: {},
    rootDir: root,
    uid: 0,
    cwd: '/srv',
    which: async (p) => (programs.includes(p) ? `/usr/bin/${p}` : undefined),
    run: async (cmd, args) => {
      calls.push([cmd, ...args].join(' '));
      const verb = args[0];
      // Only the two status queries print something; the other commands succeed silently.
      const stdout = verb === 'is-enabled' ? 'enabled\n' : verb === 'is-active' ? 'active\n' : '';
      return { code: 0, stdout, stderr: '' };
    },
    command: ['/usr/bin/node', '/opt/plovan/bin/plovan.js'],
    ...over,
  };
  return { d, out, err, calls };
}

describe('plovan service install', () => {
  // In the kiosk session row xinit is there but Xorg is not: the X session needs both, so the
  // command asks for cage.
  it.each<[string, readonly string[], Partial<ServiceDeps> & { programs?: readonly string[] }, string]>([
    ['not root', ['--user', 'kiosk'], { uid: 1001 }, 'run it as root (sudo)'],
    ['no user named', [], {}, '--user NAME: say which user the player runs as'],
    ['an unknown user', ['--user', 'ghost'], {}, '--user ghost: no such user on this machine'],
    ['root as the user', ['--user', 'root'], {}, '--user root: the player must not run as root'],
    ['a cloud that is no web address', ['--user', 'kiosk', '--cloud', 'ftp://x'], {}, 'not an http or https'],
    ['no systemd', ['--user', 'kiosk'], { programs: ['cage'] }, 'this machine has no systemd'],
    ['no kiosk session', ['--user', 'kiosk'], { programs: ['systemctl', 'xinit'] }, 'install cage'],
    ['a data path with a space', ['--user', 'kiosk', '--data', '/srv/my data'], {}, 'a path with spaces'],
    ['an unknown option', ['--user', 'kiosk', '--bogus'], {}, 'unknown option --bogus'],
  ])('refuses %s in one line, writing nothing', async (_l, argv, over, said) => {
    const t = deps(over);
    expect(await runServiceCommand(['install', ...argv], t.d)).toBe(2);
    expect(t.err).toHaveLength(1);
    expect(t.err[0]).toContain(said);
    // A refusal comes before the first systemctl call, so a rejected install leaves nothing half
    // done.
    expect(t.calls).toEqual([]);
    await expect(stat(UNIT())).rejects.toThrow();
  });

  // The first row offers both kinds of session, and cage wins; X is used when cage is missing.
  it.each<[string, readonly string[], string]>([
    [
      'cage',
      ['systemctl', 'cage', 'xinit', 'Xorg'],
      'ExecStart=/usr/bin/cage -d -s -- /usr/bin/node /opt/plovan/bin/plovan.js service session --data /srv/signage --cloud https://cloud.example/',
    ],
    [
      'X',
      ['systemctl', 'xinit', 'Xorg'],
      'ExecStart=/usr/bin/xinit /usr/bin/node /opt/plovan/bin/plovan.js service session --data /srv/signage --cloud https://cloud.example/ -- /usr/bin/Xorg :0 vt1 -nolisten tcp -keeptty',
    ],
  ])('writes and enables a unit with a %s session, then tells its state', async (_l, programs, exec) => {
    // No --user is given below, so the name comes from SUDO_USER.
    const t = deps({ programs, env: { SUDO_USER: 'kiosk' } });
    // The relative data path is resolved against cwd: signage under /srv becomes /srv/signage. The
    // unit holds that path without the temporary root in front.
    const argv = ['install', '--data', 'signage', '--cloud', 'https://cloud.example/'];
    expect(await runServiceCommand(argv, t.d)).toBe(0);
    const unit = await readFile(UNIT(), 'utf8');
    expect(unit.split('\n')).toEqual(
      expect.arrayContaining([
        'User=kiosk',
        exec,
        'ConditionPathExists=!/srv/signage/boot_disabled',
        'Restart=on-failure',
        'StandardOutput=journal',
        'WorkingDirectory=/home/kiosk',
        'Environment=PLOVAN_AUTOSTART=1',
      ]),
    );
    expect((await stat(UNIT())).mode & 0o777).toBe(0o644);
    // The reload comes first, so that systemd has read the new file when it is enabled. Nothing
    // starts the unit here.
    expect(t.calls).toEqual(['systemctl daemon-reload', 'systemctl enable plovan.service']);

    // The settings page switched start at boot off.
    await mkdir(join(root, 'srv', 'signage'), { recursive: true });
    // The file makes the negated ConditionPathExists fail, so systemd skips the start although the
    // unit stays enabled. Status must therefore report both.
    await writeFile(join(root, 'srv', 'signage', 'boot_disabled'), '');
    t.out.length = 0;
    expect(await runServiceCommand(['status'], t.d)).toBe(0);
    expect(t.out).toEqual([
      `plovan.service: installed at ${UNIT()}`,
      'enabled: enabled',
      'running: active',
      'start at boot: off (switched off on the settings page: /srv/signage/boot_disabled)',
      'log: journalctl -u plovan.service',
    ]);
  });

  it('uninstalls: stops and disables the unit, removes it; a second time says it is not there', async () => {
    const t = deps({ env: { SUDO_USER: 'kiosk' } });
    await runServiceCommand(['install'], t.d);
    expect(await readFile(UNIT(), 'utf8')).toContain('--data /home/kiosk/.local/share/plovan');
    t.calls.length = 0;
    expect(await runServiceCommand(['uninstall'], t.d)).toBe(0);
    // The unit is stopped and disabled under its name first; the reload comes last so that systemd
    // drops the removed file.
    expect(t.calls).toEqual(['systemctl disable --now plovan.service', 'systemctl daemon-reload']);
    await expect(stat(UNIT())).rejects.toThrow();
    // Code 1 means not installed, for uninstall and status alike; refused arguments give 2.
    expect(await runServiceCommand(['uninstall'], t.d)).toBe(1);
    expect(t.err).toEqual(['service uninstall: plovan.service is not installed']);
    expect(await runServiceCommand(['status'], t.d)).toBe(1);
  });

  it('prints its usage for --help and -h, exit 0', async () => {
    // The second row names no user, which would otherwise be refused, so help has to be answered
    // before that check.
    for (const argv of [['--help'], ['install', '-h']]) {
      const t = deps();
      expect(await runServiceCommand(argv, t.d)).toBe(0);
      expect(t.out[0]).toMatch(/^usage: plovan service install/);
    }
  });
});

describe('the unit text', () => {
  it.each([
    ['plain', '/usr/bin/node', '/usr/bin/node'],
    ['a space', '/opt/my app/cli.js', '"/opt/my app/cli.js"'],
    ['specifiers and variables', '50%$HOME', '"50%%$$HOME"'],
    ['quotes and backslashes', 'a"b\\c', '"a\\"b\\\\c"'],
  ])('quotes a word with %s', (_l, word, written) => {
    // systemd expands % and $ in a command line, so each is doubled to stand for itself: 50%$HOME
    // is written as 50%%$$HOME, inside quotes.
    expect(unitWord(word)).toBe(written);
  });

  // When the program is missing, spawnSync does not throw but gives a null status, so the test is
  // skipped.
  const systemdAnalyze = spawnSync('systemd-analyze', ['--version']).status === 0;
  it.skipIf(!systemdAnalyze)('is a unit systemd reads without complaint', async () => {
    const dir = join(root, 'verify');
    await mkdir(dir);
    // The node binary serves as cage because verify checks that the command exists. The space in
    // the script path puts the quoting to the test as well.
    const text = serviceUnitText({
      user: 'nobody',
      session: { kind: 'cage', cage: process.execPath },
      command: [process.execPath, '/opt/plovan app/plovan.js', 'service', 'session'],
      dataDir: '/srv/signage',
      workDir: '/',
    });
    await writeFile(join(dir, 'plovan.service'), text);
    // A non-zero exit makes execFileSync throw, which fails the test before the output is
    // compared.
    const said = execFileSync('systemd-analyze', ['verify', '--man=no', join(dir, 'plovan.service')], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    expect(said).toBe('');
  });
});
