import { mkdir, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { isMissingFile } from '../fs/missing-file.js';
import { AUTOSTART_ENV } from './autostart-entry.js';

export const SERVICE_NAME = 'plovan.service';
/** Where an installed unit lives, below the root directory. */
export const SERVICE_UNIT_DIR = 'etc/systemd/system';
/** In the data directory: while it is there, the unit does not start the player at boot. */
export const BOOT_DISABLED_FILE = 'boot_disabled';

/**
 * How the unit puts a screen up on a box without a desktop: cage (a Wayland kiosk compositor)
 * runs the player as its only client; xinit starts an X server, and the player's session then
 * starts a small window manager so the kiosk window fills the screen.
 */
export type KioskSession =
  | { readonly kind: 'cage'; readonly cage: string }
  | { readonly kind: 'x'; readonly xinit: string; readonly server: string };

export interface ServiceUnitInput {
  readonly user: string;
  readonly session: KioskSession;
  /** The program and arguments that run `plovan service session` with the player's options. */
  readonly command: readonly string[];
  readonly dataDir: string;
  readonly workDir: string;
}

// systemd splits Exec lines on spaces and reads quotes, backslashes, "%" and "$" itself.
const SPECIAL = /[\s"'\\;$%]/;

/** One word of an Exec line, quoted and escaped where systemd would read it otherwise. */
export function unitWord(word: string): string {
  const escaped = word.replace(/%/g, '%%').replace(/\$/g, '$$$$');
  if (escaped !== '' && !SPECIAL.test(escaped)) return escaped;
  return `"${escaped.replace(/["\\]/g, (c) => `\\${c}`)}"`;
}

/** A path in a unit setting that takes one path: no quoting there, so refuse what cannot be said. */
function unitPath(path: string): string {
  // eslint-disable-next-line no-control-regex
  if (/[\s\u0000-\u001f\\]/.test(path))
    throw new RangeError(`a path with spaces cannot go into a unit: ${path}`);
  return path.replace(/%/g, '%%');
}

/** The session's own command line: what runs on the first virtual console. */
function execStart(input: ServiceUnitInput): string {
  const words =
    input.session.kind === 'cage'
      ? // -d: no window decorations; -s: the console can still be switched for maintenance.
        [input.session.cage, '-d', '-s', '--', ...input.command]
      : [
          input.session.xinit,
          ...input.command,
          '--',
          input.session.server,
          ':0',
          'vt1',
          '-nolisten',
          'tcp',
          '-keeptty',
        ];
  return words.map(unitWord).join(' ');
}

/** The unit's text: the player on tty1 in its own login session, restarted when it fails. */
export function serviceUnitText(input: ServiceUnitInput): string {
  return [
    '[Unit]',
    'Description=Plovan signage player (kiosk session on tty1)',
    'After=systemd-user-sessions.service network-online.target getty@tty1.service',
    'Wants=network-online.target',
    'Conflicts=getty@tty1.service',
    'ConditionPathExists=/dev/tty1',
    // The settings page's start-at-boot switch: a file the player's own user may make or remove.
    `ConditionPathExists=!${unitPath(join(input.dataDir, BOOT_DISABLED_FILE))}`,
    '',
    '[Service]',
    'Type=simple',
    `User=${input.user}`,
    // A login session of its own gives the user the console, the display and the input devices.
    'PAMName=login',
    'TTYPath=/dev/tty1',
    'TTYReset=yes',
    'TTYVHangup=yes',
    'StandardInput=tty-fail',
    'StandardOutput=journal',
    'StandardError=journal',
    'UtmpIdentifier=tty1',
    'UtmpMode=user',
    `WorkingDirectory=${unitPath(input.workDir)}`,
    `Environment=${AUTOSTART_ENV}=1`,
    `ExecStart=${execStart(input)}`,
    // An exit from the settings page is meant; a crash is not.
    'Restart=on-failure',
    'RestartSec=5',
    '',
    '[Install]',
    'WantedBy=graphical.target',
    '',
  ].join('\n');
}

/** The unit this machine has installed, under the given root. */
export function serviceUnitPath(rootDir: string): string {
  return join(rootDir, SERVICE_UNIT_DIR, SERVICE_NAME);
}

/**
 * Start at boot where the player runs as the system service: the unit stays installed and
 * enabled (only root may change that), and the switch is a file in the player's data directory
 * that the unit's condition reads.
 */
export class ServiceBootSwitch {
  readonly #flag: string;

  constructor(dataDir: string) {
    this.#flag = join(dataDir, BOOT_DISABLED_FILE);
  }

  async isEnabled(): Promise<boolean> {
    try {
      await stat(this.#flag);
      return false;
    } catch (error) {
      if (isMissingFile(error)) return true;
      throw error;
    }
  }

  async setEnabled(enabled: boolean): Promise<boolean> {
    if (enabled) await rm(this.#flag, { force: true });
    else {
      await mkdir(dirname(this.#flag), { recursive: true });
      await writeFile(this.#flag, 'The player does not start at boot while this file is here.\n');
    }
    return true;
  }
}

/** Whether the service unit is installed on this machine. */
export async function serviceInstalled(rootDir: string): Promise<boolean> {
  try {
    return (await stat(serviceUnitPath(rootDir))).isFile();
  } catch (error) {
    if (isMissingFile(error)) return false;
    throw error;
  }
}
