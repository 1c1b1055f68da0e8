import { mkdir, readFile, rm } from 'node:fs/promises';
import { homedir } from 'node:os';
import { dirname, isAbsolute, join } from 'node:path';
import { writeFileAtomic } from '../fs/json-file.js';
import { isMissingFile } from '../fs/missing-file.js';

/** Set in the environment of a player the desktop session started. */
export const AUTOSTART_ENV = 'PLOVAN_AUTOSTART';
export const AUTOSTART_FILE = 'plovan.desktop';

/** The user's configuration folder: XDG_CONFIG_HOME when it is absolute, else ~/.config. */
export function configDirFrom(env: NodeJS.ProcessEnv, home: string = homedir()): string {
  const xdg = env['XDG_CONFIG_HOME'];
  return xdg !== undefined && isAbsolute(xdg) ? xdg : join(home, '.config');
}

/** The command line of this very process, for the autostart entry to run again. */
export function ownCommand(): readonly string[] {
  return [process.execPath, ...process.execArgv, ...process.argv.slice(1)];
}

// Characters that make an argument of an Exec line need quotes.
const RESERVED = /[\s"'\\><~|&;$*?#()`]/;

/**
 * One argument of a desktop entry's Exec line: quoted when it holds a reserved character, with
 * `"`, `` ` ``, `$` and `\` escaped inside the quotes, and `%` doubled (field codes).
 */
export function execArgument(arg: string): string {
  const literal = arg.replace(/%/g, '%%');
  if (literal !== '' && !RESERVED.test(literal)) return literal;
  return `"${literal.replace(/["`$\\]/g, (c) => `\\${c}`)}"`;
}

/** A value of the entry file, where a backslash is itself escaped. */
function keyFileValue(text: string): string {
  return text.replace(/\\/g, '\\\\');
}

/** The entry's text, or undefined when an argument cannot be written on one line. */
export function autostartEntryText(command: readonly string[], workDir: string): string | undefined {
  const all = [...command, workDir];
  // eslint-disable-next-line no-control-regex
  if (command.length === 0 || all.some((part) => /[\u0000-\u001f\u007f]/.test(part))) return undefined;
  const exec = ['env', `${AUTOSTART_ENV}=1`, ...command].map(execArgument).join(' ');
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Plovan',
    'Comment=Starts the signage player with the desktop session',
    `Exec=${keyFileValue(exec)}`,
    `Path=${keyFileValue(workDir)}`,
    'Terminal=false',
    'X-GNOME-Autostart-enabled=true',
    '',
  ].join('\n');
}

export interface AutostartEntryOptions {
  /** The user's configuration folder; the entry goes into its "autostart" folder. */
  readonly configDir: string;
  /** The running player's command line: the program, then its arguments. */
  readonly command: readonly string[];
  /** Where the player runs, so relative paths in its arguments mean the same. */
  readonly workDir: string;
}

/**
 * Start at boot on a Linux desktop: an XDG autostart entry that starts this player with the
 * session. The entry's presence is the setting; the file is written and removed only here.
 */
export class AutostartEntry {
  readonly path: string;
  readonly #o: AutostartEntryOptions;

  constructor(options: AutostartEntryOptions) {
    this.#o = options;
    this.path = join(options.configDir, 'autostart', AUTOSTART_FILE);
  }

  /** True while the entry is there and not switched off inside. */
  async isEnabled(): Promise<boolean> {
    let text: string;
    try {
      text = await readFile(this.path, 'utf8');
    } catch (error) {
      if (isMissingFile(error)) return false;
      throw error;
    }
    return !/^Hidden\s*=\s*true\s*$/m.test(text) && !/^X-GNOME-Autostart-enabled\s*=\s*false\s*$/m.test(text);
  }

  /** False when the command cannot be written as an entry. */
  async setEnabled(enabled: boolean): Promise<boolean> {
    if (!enabled) {
      await rm(this.path, { force: true });
      return true;
    }
    const text = autostartEntryText(this.#o.command, this.#o.workDir);
    if (text === undefined) return false;
    await mkdir(dirname(this.path), { recursive: true });
    await writeFileAtomic(this.path, text, { mode: 0o644 });
    return true;
  }
}
