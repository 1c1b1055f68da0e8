import { spawn } from 'node:child_process';
import { constants } from 'node:fs';
import { access, mkdir, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/** Why a path cannot be used, in words a person at the terminal understands. */
export function causeOf(error: unknown): string {
  const code = error instanceof Error && 'code' in error ? String(error.code) : '';
  switch (code) {
    case 'EROFS':
      return 'the file system is read-only';
    case 'ENOTDIR':
      return 'a part of the path is a file, not a directory';
    case 'EEXIST':
      return 'it is a file, not a directory';
    case 'EACCES':
    case 'EPERM':
      return 'permission denied';
    case 'ENOSPC':
      return 'the disk is full';
    default:
      return error instanceof Error ? error.message : String(error);
  }
}

/** The data directory made and written to once; a problem as one line naming the path. */
export async function checkDataDir(dataDir: string): Promise<string | undefined> {
  const signage = join(dataDir, 'signage');
  try {
    await mkdir(signage, { recursive: true, mode: 0o700 });
    if (!(await stat(signage)).isDirectory())
      return `data directory ${signage}: it is a file, not a directory`;
    const probe = join(signage, `.write-check-${process.pid}`);
    await writeFile(probe, '');
    await rm(probe, { force: true });
    return undefined;
  } catch (error) {
    return `data directory ${dataDir} cannot be used: ${causeOf(error)}`;
  }
}

/** Runs `PATH --version` and answers its first line; undefined when it would not run in time. */
function versionLine(path: string, timeoutMs: number): Promise<string | undefined> {
  return new Promise((resolve) => {
    let out = '';
    const child = spawn(path, ['--version'], { stdio: ['ignore', 'pipe', 'ignore'] });
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      resolve(undefined);
    }, timeoutMs);
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
    child.on('error', () => {
      clearTimeout(timer);
      resolve(undefined);
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve(code === 0 ? out.split('\n')[0]?.trim() : undefined);
    });
  });
}

/** A browser the user named must exist and be a Chromium; a problem as one line naming it. */
export async function checkBrowser(path: string, timeoutMs = 10_000): Promise<string | undefined> {
  // Asked at once: the browser answers while the player's start-up keeps Node's thread busy.
  // One that is no file or may not run just fails to start, and the checks below say why.
  const version = versionLine(path, timeoutMs);
  try {
    if (!(await stat(path)).isFile()) return `--browser ${path}: not a file`;
    await access(path, constants.X_OK);
  } catch (error) {
    const missing = error instanceof Error && 'code' in error && error.code === 'ENOENT';
    return `--browser ${path}: ${missing ? 'no such file' : causeOf(error)}`;
  }
  const said = await version;
  if (said === undefined || !/chrom(e|ium)/i.test(said))
    return `--browser ${path}: not a Chromium browser${said ? ` (it says "${said}")` : ''}`;
  return undefined;
}
