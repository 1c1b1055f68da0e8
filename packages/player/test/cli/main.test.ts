import { afterEach, describe, expect, it, vi } from 'vitest';
import { main } from '../../src/cli/main.js';

afterEach(() => {
  vi.restoreAllMocks();
});

/** What a command prints on stdout, and its exit code. */
async function run(argv: string[]): Promise<{ code: number; out: string; err: string }> {
  const out: string[] = [];
  const err: string[] = [];
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void out.push(String(line)));
  vi.spyOn(console, 'error').mockImplementation((line: unknown) => void err.push(String(line)));
  vi.spyOn(process.stdout, 'write').mockImplementation((text: string | Uint8Array) => {
    out.push(String(text));
    return true;
  });
  const code = await main(argv);
  return { code, out: out.join('\n'), err: err.join('\n') };
}

describe('plovan --help', () => {
  it.each([
    [['--help'], /^Plovan, a digital-signage player/],
    [['-h'], /^Plovan, a digital-signage player/],
    [['start', '--help'], /^usage: plovan start \[options\]/],
    [['start', '--data', '/x', '-h'], /^usage: plovan start \[options\]/],
    [['demo', '-h'], /^usage: plovan demo \[options\]/],
    [['second-screen', '--help'], /^usage: plovan second-screen \[options\]/],
    [['pair', '-h'], /^usage: plovan pair/],
    [['phone', '--help'], /^usage: plovan phone pair/],
    [['phone', 'pair', '--help'], /^usage: plovan phone pair/],
    [['phone', 'lock', '-h'], /^usage: plovan phone pair/],
    [['phone', 'settings', '--help'], /^usage: plovan phone settings/],
    [['phone', 'remote', 'next', '-h'], /^usage: plovan phone settings/],
    [['phone', 'push', '--help'], /^usage: plovan phone push FOLDER/],
    [['phone', 'release', '-h'], /^usage: plovan phone push FOLDER/],
    [['cloud', 'publish', '--help'], /^usage: plovan cloud publish FOLDER/],
  ])('%j prints that command’s usage and exits 0', async (argv, usage) => {
    const r = await run(argv);
    expect(r).toMatchObject({ code: 0, err: '' });
    expect(r.out).toMatch(usage);
  });
});
