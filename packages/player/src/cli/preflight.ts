import { spawn } from 'node:child_process';
import { constants } from 'node:fs';
import { access, mkdir, rm, stat, writeFile } from 'node:fs/promises';
import { join, resolve, sep } from 'node:path';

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
    case 'ENOENT':
      return 'a directory cannot be made there';
    case 'ETIMEDOUT':
      return 'the file system did not answer';
    default:
      return error instanceof Error ? error.message : String(error);
  }
}

/** How long the data directory may take to be made and written; a hung mount must not hang us. */
export const DATA_DIR_CHECK_MS = 10_000;

/**
 * Makes each missing directory of the path in turn. Node's recursive mkdir never ends on a
 * directory that refuses children with ENOENT (below /proc), so it is not used here.
 */
async function makeDirs(path: string): Promise<void> {
  const parts = resolve(path)
    .split(sep)
    .filter((p) => p !== '');
  let at: string = sep;
  for (const part of parts) {
    at = join(at, part);
    try {
      await mkdir(at, { mode: 0o700 });
    } catch (error) {
      if (!(error instanceof Error && 'code' in error && error.code === 'EEXIST')) throw error;
      if (!(await stat(at)).isDirectory())
        throw Object.assign(new Error(`${at} is a file`), { code: 'ENOTDIR' });
    }
  }
}

async function useDataDir(signage: string): Promise<void> {
  await makeDirs(signage);
  const probe = join(signage, `.write-check-${process.pid}`);
  await writeFile(probe, '');
  await rm(probe, { force: true });
}

/** The data directory made and written to once; a problem as one line naming the path. */
export async function checkDataDir(
  dataDir: string,
  timeoutMs = DATA_DIR_CHECK_MS,
): Promise<string | undefined> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(Object.assign(new Error('no answer'), { code: 'ETIMEDOUT' })), timeoutMs);
  });
  try {
    await Promise.race([useDataDir(join(dataDir, 'signage')), late]);
    return undefined;
  } catch (error) {
    const cause = causeOf(error);
    const within = error instanceof Error && 'code' in error && error.code === 'ETIMEDOUT';
    return `data directory ${dataDir} cannot be used: ${cause}${within ? ` within ${timeoutMs / 1000} s` : ''}`;
  } finally {
    clearTimeout(timer);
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
