import { PASSWORD_FILE, passwordProblem, writeOperatorPassword } from '@plovan/reference-cloud';
import { join, resolve } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { parseFlags } from './flags.js';
import { defaultDataDir } from './start-options.js';

export const CLOUD_PASSWD_USAGE = `usage: plovan cloud passwd [--data DIR] [-]
  Sets the password operators sign in to the cloud's console with (http://HOST:PORT/console/).
  Asks for it twice at the terminal, not shown; with "-" reads one line from stdin instead.
  Stored as a scrypt hash in DIR/${PASSWORD_FILE} (mode 0600); a running cloud takes it at the
  next sign-in, and everyone signed in with the old password is signed out.
  --data DIR        the cloud's folder, as given to its cloud serve
                    (default: $XDG_DATA_HOME/plovan/cloud; env PLOVAN_CLOUD_DATA)`;

export interface CloudPasswdIo {
  readonly log: (text: string) => void;
  readonly error: (text: string) => void;
  readonly env: NodeJS.ProcessEnv;
  readonly stdin?: Readable & { isTTY?: boolean; setRawMode?: (raw: boolean) => unknown };
  readonly stderr?: Writable;
}

/** The first line of a stream, without its line end. */
async function firstLine(input: Readable): Promise<string> {
  let text = '';
  for await (const chunk of input) {
    text += String(chunk);
    const end = text.search(/\r?\n/);
    if (end >= 0) return text.slice(0, end);
    if (text.length > 64 * 1024) break;
  }
  return text.replace(/\r?\n$/, '');
}

/** One line typed at the terminal with nothing echoed; undefined when typing was cut off (Ctrl-C, Ctrl-D). */
function hiddenLine(
  input: NonNullable<CloudPasswdIo['stdin']>,
  output: Writable,
  question: string,
): Promise<string | undefined> {
  output.write(question);
  input.setRawMode?.(true);
  input.resume();
  return new Promise((done) => {
    let typed = '';
    const finish = (value: string | undefined): void => {
      input.off('data', onData);
      input.setRawMode?.(false);
      input.pause();
      output.write('\n');
      done(value);
    };
    const onData = (chunk: Buffer | string): void => {
      for (const ch of String(chunk)) {
        if (ch === '\r' || ch === '\n') return finish(typed);
        if (ch === '\u0003' || ch === '\u0004') return finish(undefined);
        if (ch === '\u007f' || ch === '\b') typed = [...typed].slice(0, -1).join('');
        else if (ch >= ' ') typed += ch;
      }
    };
    input.on('data', onData);
  });
}

/** `plovan cloud passwd`: the console's operator password. */
export async function runCloudPasswd(argv: readonly string[], io: CloudPasswdIo): Promise<number> {
  if (argv.includes('--help') || argv.includes('-h')) {
    io.log(CLOUD_PASSWD_USAGE);
    return 0;
  }
  const flags = parseFlags(argv, { '--data': 'value' });
  const extra = flags.ok ? flags.positional.filter((p) => p !== '-') : [];
  if (!flags.ok || extra.length > 0) {
    io.error(
      `cloud passwd: ${flags.ok ? `unexpected ${extra.join(' ')}` : flags.message}\n${CLOUD_PASSWD_USAGE}`,
    );
    return 2;
  }
  const fromStdin = flags.positional.includes('-');
  const given = flags.values.get('--data');
  const dataDir = resolve(given ?? (io.env['PLOVAN_CLOUD_DATA'] || join(defaultDataDir(io.env), 'cloud')));
  const stdin = io.stdin ?? process.stdin;
  const stderr = io.stderr ?? process.stderr;
  let password: string | undefined;
  if (fromStdin) password = await firstLine(stdin);
  else if (stdin.isTTY !== true) {
    io.error('cloud passwd: no terminal to ask at; give "-" to read the password from stdin');
    return 2;
  } else {
    password = await hiddenLine(stdin, stderr, 'New console password: ');
    const again = password === undefined ? undefined : await hiddenLine(stdin, stderr, 'The same again: ');
    if (password === undefined || again === undefined) {
      io.error('cloud passwd: cancelled, nothing changed');
      return 1;
    }
    if (again !== password) {
      io.error('cloud passwd: the two passwords differ, nothing changed');
      return 1;
    }
  }
  const problem = passwordProblem(password);
  if (problem !== undefined) {
    io.error(`cloud passwd: ${problem}, nothing changed`);
    return 1;
  }
  try {
    await writeOperatorPassword(dataDir, password);
  } catch (error) {
    io.error(`cloud passwd: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  }
  io.log(
    `console password set in ${join(dataDir, PASSWORD_FILE)}; sign in at /console/ on the cloud's address`,
  );
  return 0;
}
