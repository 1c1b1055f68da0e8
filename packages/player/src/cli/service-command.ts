/*
 * Installs, reports on and removes the systemd unit that runs the player at boot.
 * runServiceCommand picks the verb, and the verb's function prints through the injected log and
 * error and returns the exit code: 0 when done, 1 for a missing unit or a failed step, 2 for a
 * refused call. Installing has two stages: installPlan makes the checks and builds the unit text
 * without writing anything, then install writes the file and calls systemctl. Status keeps no
 * record of its own: it reads the data directory back from the installed unit's text.
 */
import { mkdir, readFile, rm } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { writeFileAtomic } from '../fs/json-file.js';
import { isMissingFile } from '../fs/missing-file.js';
import type { ProgramRunner } from '../host/program-runner.js';
import {
  BOOT_DISABLED_FILE,
  SERVICE_NAME,
  serviceUnitPath,
  serviceUnitText,
  type KioskSession,
} from '../host/service-unit.js';
import { parseFlags } from './flags.js';

export const SERVICE_USAGE = `usage: plovan service install [--data DIR] [--cloud URL] [--user NAME]
       plovan service status
       plovan service uninstall

install   writes and enables a systemd unit that starts the player at boot in a kiosk session on
          tty1 (cage, else X with a window manager), restarted when it fails, logging to the journal
status    says whether the unit is installed, enabled and running, and whether it starts at boot
uninstall stops, disables and removes the unit`;

export interface PasswdEntry {
  readonly name: string;
  readonly uid: number;
  readonly home: string;
}

export interface ServiceDeps {
  readonly log: (line: string) => void;
  readonly error: (line: string) => void;
  readonly env: NodeJS.ProcessEnv;
  /** "/" on a real box; a folder in tests, below which etc/ is read and written. */
  readonly rootDir: string;
  /**
   * Undefined fails the root checks as well, since they compare with 0.
   */
  readonly uid: number | undefined;
  readonly cwd: string;
  /** The full path of a program on PATH, or undefined. */
  readonly which: (program: string) => Promise<string | undefined>;
  readonly run: ProgramRunner;
  /** Node and the CLI script, for the unit to run. */
  readonly command: readonly string[];
}

/** A user from the root's /etc/passwd, or undefined. */
export async function passwdEntry(rootDir: string, name: string): Promise<PasswdEntry | undefined> {
  let text: string;
  try {
    text = await readFile(join(rootDir, 'etc', 'passwd'), 'utf8');
  } catch (error) {
    // No passwd file means no such user; another failure, such as a denied read, is passed on to
    // the caller.
    if (isMissingFile(error)) return undefined;
    throw error;
  }
  for (const line of text.split('\n')) {
    // `kiosk:x:1000:1000::/home/kiosk:/bin/sh` gives user "kiosk", uid "1000" and home
    // "/home/kiosk"; the skipped fields are the password, the group id and the comment.
    const [user, , uid, , , home] = line.split(':');
    // The digit test matters for an empty uid field: Number('') is 0, which would read as root.
    if (user === name && uid !== undefined && home !== undefined && /^\d+$/.test(uid))
      return { name, uid: Number(uid), home };
  }
  return undefined;
}

/** cage where it is installed, else xinit with an X server; undefined when neither is there. */
export async function kioskSession(which: ServiceDeps['which']): Promise<KioskSession | undefined> {
  const cage = await which('cage');
  if (cage !== undefined) return { kind: 'cage', cage };
  const xinit = await which('xinit');
  // X counts only when both halves are found: xinit, and a server under either of its two program
  // names.
  const server = (await which('Xorg')) ?? (await which('X'));
  return xinit !== undefined && server !== undefined ? { kind: 'x', xinit, server } : undefined;
}

const NO_SESSION =
  'no kiosk session to run the player in: install cage (apt-get install cage), or xinit, an X ' +
  'server and a window manager (apt-get install xinit xserver-xorg matchbox-window-manager)';

/**
 * The `refused` key is what install tests for to tell a refusal from a plan.
 */
type Refusal = { readonly refused: string };

/**
 * Checks run one by one and the first that fails gives the refusal. Nothing is written here, so a
 * refused install leaves the machine as it was.
 */
async function installPlan(
  argv: readonly string[],
  d: ServiceDeps,
): Promise<Refusal | { unit: string; path: string; summary: string }> {
  const flags = parseFlags(argv, { '--data': 'value', '--cloud': 'value', '--user': 'value' });
  if (!flags.ok) return { refused: flags.message };
  if (flags.positional.length > 0) return { refused: `unexpected ${flags.positional[0] ?? ''}` };
  if (d.uid !== 0) return { refused: `run it as root (sudo): it writes ${serviceUnitPath('/')}` };
  // sudo sets SUDO_USER to the user who called it, so a plain `sudo plovan service install` needs
  // no --user.
  const name = flags.values.get('--user') ?? d.env['SUDO_USER'];
  if (name === undefined || name === '') return { refused: '--user NAME: say which user the player runs as' };
  const user = await passwdEntry(d.rootDir, name);
  if (user === undefined) return { refused: `--user ${name}: no such user on this machine` };
  // The uid is tested rather than the name, so another account that shares uid 0 is refused too.
  if (user.uid === 0) return { refused: `--user ${name}: the player must not run as root` };
  const cloud = flags.values.get('--cloud');
  if (cloud !== undefined && !isHttpUrl(cloud))
    return { refused: `--cloud ${cloud}: not an http or https address` };
  if ((await d.which('systemctl')) === undefined)
    return { refused: 'this machine has no systemd (no systemctl)' };
  const session = await kioskSession(d.which);
  if (session === undefined) return { refused: NO_SESSION };
  const given = flags.values.get('--data');
  // The unit needs an absolute path, as it does not run in the caller's folder: from /srv, `--data
  // tv` becomes /srv/tv. The default is built on the chosen user's home, not on that of root, who
  // runs this command.
  const dataDir = given === undefined ? join(user.home, '.local', 'share', 'plovan') : resolve(d.cwd, given);
  // The unit calls the CLI again with `service session`. runServiceCommand does not know that
  // verb, so the caller has to take it first.
  const command = [
    ...d.command,
    'service',
    'session',
    '--data',
    dataDir,
    ...(cloud ? ['--cloud', cloud] : []),
  ];
  let unit: string;
  try {
    // A throw while the text is built becomes a refusal, still before the disk is touched.
    unit = serviceUnitText({ user: user.name, session, command, dataDir, workDir: user.home });
  } catch (error) {
    return { refused: error instanceof Error ? error.message : String(error) };
  }
  const how = session.kind === 'cage' ? 'cage' : 'X';
  return {
    unit,
    path: serviceUnitPath(d.rootDir),
    summary: `${how} session on tty1, user ${user.name}, data ${dataDir}${cloud ? `, cloud ${cloud}` : ''}`,
  };
}

/** Runs systemctl; a failure is said with what it printed. */
async function systemctl(d: ServiceDeps, args: readonly string[]): Promise<string | undefined> {
  const result = await d.run('systemctl', args, { timeoutMs: 30_000 });
  if (result?.code === 0) return undefined;
  // Three cases: no result at all says "no answer", otherwise the first line of stderr is used,
  // and an empty stderr falls through to the exit code, as in "systemctl daemon-reload failed:
  // exit code 1".
  const said = result?.stderr.trim().split('\n')[0] ?? 'no answer';
  return `systemctl ${args.join(' ')} failed: ${said || `exit code ${String(result?.code)}`}`;
}

async function install(argv: readonly string[], d: ServiceDeps): Promise<number> {
  const plan = await installPlan(argv, d);
  if ('refused' in plan) {
    d.error(`service install: ${plan.refused}`);
    return 2;
  }
  try {
    await mkdir(dirname(plan.path), { recursive: true });
    await writeFileAtomic(plan.path, plan.unit, { mode: 0o644 });
  } catch (error) {
    d.error(
      `service install: cannot write ${plan.path}: ${error instanceof Error ? error.message : String(error)}`,
    );
    return 1;
  }
  // The reload comes first so that systemd has read the new unit text before enabling it. The
  // first failure ends the loop and leaves the written file in place, which the message tells.
  // Enabling without --now does not start the player.
  for (const args of [['daemon-reload'], ['enable', SERVICE_NAME]]) {
    const failed = await systemctl(d, args);
    if (failed !== undefined) {
      d.error(`service install: wrote ${plan.path}, but ${failed}`);
      return 1;
    }
  }
  d.log(`installed ${plan.path} (${plan.summary})`);
  d.log(`it starts at the next boot; to start it now: systemctl start ${SERVICE_NAME}`);
  return 0;
}

/** The data directory the installed unit names, read back from its condition. */
function unitDataDir(unit: string): string | undefined {
  // A line `ConditionPathExists=!/data/tv/` followed by the marker's file name yields /data/tv. In
  // a unit file a literal percent sign is written `%%`, so it is halved on the way back. A unit
  // without such a line gives undefined, and status then leaves out its "start at boot" line.
  const line = unit.split('\n').find((l) => l.startsWith('ConditionPathExists=!'));
  const path = line?.slice('ConditionPathExists=!'.length).replace(/%%/g, '%');
  return path?.endsWith(`/${BOOT_DISABLED_FILE}`) ? dirname(path) : undefined;
}

async function status(d: ServiceDeps): Promise<number> {
  const path = serviceUnitPath(d.rootDir);
  let unit: string;
  try {
    unit = await readFile(path, 'utf8');
  } catch (error) {
    if (!isMissingFile(error)) throw error;
    d.log(`${SERVICE_NAME}: not installed (plovan service install puts it in ${path})`);
    return 1;
  }
  // The exit code is ignored on purpose: systemctl answers "disabled" or "inactive" on stdout with
  // a non-zero code. Only an empty or absent answer becomes "unknown".
  const ask = async (verb: string): Promise<string> =>
    (await d.run('systemctl', [verb, SERVICE_NAME], { timeoutMs: 10_000 }))?.stdout.trim() || 'unknown';
  d.log(`${SERVICE_NAME}: installed at ${path}`);
  d.log(`enabled: ${await ask('is-enabled')}`);
  d.log(`running: ${await ask('is-active')}`);
  const dataDir = unitDataDir(unit);
  if (dataDir !== undefined) {
    // The marker file's presence alone means off; its content is not looked at. Only a missing
    // file turns this to on, and other read errors are thrown.
    let off = true;
    try {
      await readFile(join(d.rootDir, dataDir, BOOT_DISABLED_FILE));
    } catch (error) {
      if (!isMissingFile(error)) throw error;
      off = false;
    }
    d.log(
      `start at boot: ${off ? `off (switched off on the settings page: ${join(dataDir, BOOT_DISABLED_FILE)})` : 'on'}`,
    );
  }
  d.log(`log: journalctl -u ${SERVICE_NAME}`);
  return 0;
}

async function uninstall(d: ServiceDeps): Promise<number> {
  if (d.uid !== 0) {
    d.error(`service uninstall: run it as root (sudo): it removes ${serviceUnitPath('/')}`);
    return 2;
  }
  const path = serviceUnitPath(d.rootDir);
  try {
    // Read only to learn whether the unit exists, before systemctl is asked to do anything.
    await readFile(path);
  } catch (error) {
    if (!isMissingFile(error)) throw error;
    d.error(`service uninstall: ${SERVICE_NAME} is not installed`);
    return 1;
  }
  // This has to precede the removal, while systemd can still find the unit to stop and disable. A
  // failure is printed, but the file is removed regardless.
  const stopped = await systemctl(d, ['disable', '--now', SERVICE_NAME]);
  if (stopped !== undefined) d.error(`service uninstall: ${stopped}; removing the unit all the same`);
  await rm(path, { force: true });
  // Reloaded after the removal, so that systemd drops the unit it had in memory.
  const reloaded = await systemctl(d, ['daemon-reload']);
  if (reloaded !== undefined) d.error(`service uninstall: ${reloaded}`);
  d.log(`removed ${path}`);
  return 0;
}

/** `plovan service …`; the session itself (what the unit runs) is started by the caller. */
export async function runServiceCommand(argv: readonly string[], d: ServiceDeps): Promise<number> {
  const [verb, ...rest] = argv;
  if (
    verb === undefined ||
    verb === '--help' ||
    verb === '-h' ||
    rest.includes('--help') ||
    rest.includes('-h')
  ) {
    // Asked-for help is normal output with code 0; a missing verb prints the same text as an error
    // with code 2. Help is looked for before the verb runs, so `install --help` installs nothing.
    (verb === undefined ? d.error : d.log)(SERVICE_USAGE);
    return verb === undefined ? 2 : 0;
  }
  if (verb === 'install') return install(rest, d);
  if (verb === 'status' || verb === 'uninstall') {
    if (rest.length > 0) {
      d.error(`service ${verb}: unexpected ${rest[0] ?? ''}\n${SERVICE_USAGE}`);
      return 2;
    }
    return verb === 'status' ? status(d) : uninstall(d);
  }
  d.error(`service: unknown command ${verb}\n${SERVICE_USAGE}`);
  return 2;
}

/**
 * Only a test: the address goes into the unit's command as it was typed. URL throws on text that
 * is not an absolute address, which counts as no.
 */
function isHttpUrl(text: string): boolean {
  try {
    const url = new URL(text);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '';
  } catch {
    return false;
  }
}
