import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PASSWORD_FILE, passwordMatches, readOperatorPassword } from '@plovan/reference-cloud';
import { runCloudPasswd, type CloudPasswdIo } from '../../src/cli/cloud-passwd-command.js';

// The console password as `plovan cloud passwd` sets it: from stdin or typed twice at a
// terminal, hashed into the data folder for the owner alone.

let root: string;
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'plovan-passwd-'));
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

/** A terminal that types the given lines, one keystroke at a time, once asked. */
function terminal(lines: readonly string[]) {
  const input = Object.assign(new PassThrough(), {
    isTTY: true,
    raw: false,
    setRawMode(raw: boolean) {
      this.raw = raw;
    },
  });
  const output = new PassThrough();
  const prompts: string[] = [];
  let next = 0;
  output.on('data', (chunk: Buffer) => {
    const text = chunk.toString();
    prompts.push(text);
    if (text.endsWith(': ') && next < lines.length) {
      const line = lines[next++] ?? '';
      setImmediate(() => {
        for (const ch of `${line}\r`) input.write(ch);
      });
    }
  });
  return { input, output, prompts };
}

function run(argv: readonly string[], stdin: CloudPasswdIo['stdin'], stderr = new PassThrough()) {
  const out: string[] = [];
  const err: string[] = [];
  const io = { log: (l: string) => out.push(l), error: (l: string) => err.push(l), env: {}, stdin, stderr };
  return runCloudPasswd(argv, io).then((code) => ({ code, out, err }));
}

describe('plovan cloud passwd', () => {
  it('reads a line from stdin with "-" and stores a scrypt hash only its owner may read', async () => {
    const dir = join(root, 'stdin');
    const stdin = new PassThrough();
    stdin.end('correct horse battery\nignored\n');
    const { code, out } = await run(['--data', dir, '-'], stdin);
    expect(code).toBe(0);
    expect(out.join('\n')).toContain(join(dir, PASSWORD_FILE));
    expect((await stat(join(dir, PASSWORD_FILE))).mode & 0o777).toBe(0o600);
    const record = await readOperatorPassword(dir);
    if (typeof record === 'string') throw new Error(record);
    expect(await passwordMatches(record, 'correct horse battery')).toBe(true);
    expect(await passwordMatches(record, 'correct horse batter')).toBe(false);
  });

  it('asks twice at a terminal without echo, and takes the password when both agree', async () => {
    const dir = join(root, 'tty');
    const tty = terminal(['s3cret pass\u007fs', 's3cret pass']);
    const { code } = await run(['--data', dir], tty.input, tty.output);
    expect(code).toBe(0);
    expect(tty.prompts.join('')).not.toContain('s3cret');
    const record = await readOperatorPassword(dir);
    if (typeof record === 'string') throw new Error(record);
    // The backspace took the typed "s" away before the second "s".
    expect(await passwordMatches(record, 's3cret pass')).toBe(true);
  });

  it.each([
    ['two passwords that differ', ['first password', 'second password'], 'differ'],
    ['a password too short', ['short', 'short'], 'at least 8'],
    ['a cancelled prompt', ['\u0003'], 'cancelled'],
  ])('changes nothing for %s', async (_, lines, why) => {
    const dir = join(root, `refused-${why}`);
    const tty = terminal(lines);
    const { code, err } = await run(['--data', dir], tty.input, tty.output);
    expect(code).toBe(1);
    expect(err.join('\n')).toContain(why);
    expect(await readOperatorPassword(dir)).toBe('none');
  });

  it('refuses to wait for a terminal that is not there', async () => {
    const stdin = new PassThrough();
    const { code, err } = await run(['--data', join(root, 'none')], stdin);
    expect(code).toBe(2);
    expect(err.join('\n')).toContain('"-"');
  });

  it('reads a damaged password file as unreadable, not as no password', async () => {
    const dir = join(root, 'damaged');
    const stdin = new PassThrough();
    stdin.end('correct horse battery\n');
    await run(['--data', dir, '-'], stdin);
    await writeFile(join(dir, PASSWORD_FILE), '{"scheme":"scrypt","n":1}');
    expect(await readOperatorPassword(dir)).toBe('unreadable');
  });
});
