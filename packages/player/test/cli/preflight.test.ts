import { execFileSync } from 'node:child_process';
import { closeSync, constants, openSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { watchCloud, type CloudReach } from '../../src/cli/cloud-lines.js';
import { checkBrowser, checkDataDir } from '../../src/cli/preflight.js';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'plovan-preflight-'));
  await writeFile(join(dir, 'a-file'), 'x');
  const script = (name: string, body: string) =>
    writeFile(join(dir, name), `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  await script('fake-chromium', 'echo "Chromium 156.0.8078.73 built on Debian"');
  await script('fake-editor', 'echo "nano 7.2"');
  await script('broken', 'exit 3');
  await writeFile(join(dir, 'not-executable'), 'x');
  // With no execute bit for anyone, running it is refused even when the tests run as root.
  await chmod(join(dir, 'not-executable'), 0o644);
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('the data directory check', () => {
  it('makes a usable directory and says nothing', async () => {
    expect(await checkDataDir(join(dir, 'data'))).toBeUndefined();
  });

  // The paths are functions because this table is built while the tests are collected, before
  // beforeAll has set dir.
  it.each([
    ['a file in its place', () => join(dir, 'a-file'), 'a part of the path is a file, not a directory'],
    ['a file on its path', () => join(dir, 'a-file/below'), 'a part of the path is a file, not a directory'],
    // Node's own recursive mkdir loops for ever on this one.
    ['a directory that takes no children', () => '/proc/plovan-x', 'a directory cannot be made there'],
  ])('names the path and the cause for %s', async (_name, path, cause) => {
    const line = await checkDataDir(path());
    expect(line).toBe(`data directory ${path()} cannot be used: ${cause}`);
  });

  it('gives up on a file system that does not answer in time', async () => {
    const fifo = join(dir, 'fifo-data');
    // The check runs in this process and its probe file carries the process id, so a FIFO can be
    // laid at that name beforehand.
    await mkdir(join(fifo, 'signage'), { recursive: true });
    // Opening a FIFO for writing waits for a reader that never comes, like a hung mount.
    execFileSync('mkfifo', [join(fifo, 'signage', `.write-check-${process.pid}`)]);
    // The limit is in milliseconds and the message in seconds: 200 becomes 0.2 s.
    const line = await checkDataDir(fifo, 200);
    // A reader lets the waiting write go, so no thread of the pool stays stuck.
    closeSync(
      openSync(
        join(fifo, 'signage', `.write-check-${process.pid}`),
        constants.O_RDONLY | constants.O_NONBLOCK,
      ),
    );
    expect(line).toBe(`data directory ${fifo} cannot be used: the file system did not answer within 0.2 s`);
  });
});

describe('the --browser check', () => {
  it.each([
    ['a missing path', 'nothing-here', 'no such file'],
    ['a directory', '.', 'not a file'],
    ['a file that cannot be run', 'not-executable', 'permission denied'],
    ['another program', 'fake-editor', 'not a Chromium browser (it says "nano 7.2")'],
    ['a program that fails', 'broken', 'not a Chromium browser'],
  ])('refuses %s, naming it', async (_name, file, why) => {
    // For the directory case, joining '.' gives dir itself.
    const path = join(dir, file);
    expect(await checkBrowser(path)).toBe(`--browser ${path}: ${why}`);
  });

  it('takes a Chromium', async () => {
    expect(await checkBrowser(join(dir, 'fake-chromium'))).toBeUndefined();
  });
});

describe('the cloud watch', () => {
  it('prints one line when the cloud goes and one when it comes back', async () => {
    const lines: string[] = [];
    let reach: CloudReach = { reachable: undefined, lastFailure: undefined };
    const stop = watchCloud(
      () => reach,
      'http://cloud.test',
      (l) => lines.push(l),
      5,
    );
    // At one poll every 5 ms, a 30 ms wait leaves room for several polls in the same state, so a
    // line repeated on each poll would show up in the count.
    const ticks = () => new Promise((r) => setTimeout(r, 30));
    await ticks();
    reach = { reachable: false, lastFailure: { kind: 'dns' } };
    await ticks();
    // Only the cause changes here, from dns to timeout. The cloud is still away, so no second line
    // is due.
    reach = { reachable: false, lastFailure: { kind: 'timeout' } };
    await ticks();
    reach = { reachable: true, lastFailure: undefined };
    await ticks();
    stop();
    expect(lines).toHaveLength(2);
    expect(lines[0]).toBe('cloud: http://cloud.test unreachable: host name not found');
    expect(lines[1]).toMatch(/^cloud: http:\/\/cloud\.test reachable again after \d+ s$/);
  });
});
