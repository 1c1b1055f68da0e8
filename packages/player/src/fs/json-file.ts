import { mkdir, open, readFile, rename, rm } from 'node:fs/promises';
import { basename, dirname } from 'node:path';
import type { Report } from '../diagnostics/diag-event.js';

export interface WriteOptions {
  /** File mode for a new file, e.g. 0o600 for secrets. */
  readonly mode?: number;
}

/**
 * Writes the whole file to path + ".tmp", flushes it and renames it over the target,
 * so a crash leaves either the old or the new content, never a mix.
 */
export async function writeFileAtomic(
  path: string,
  data: string | Uint8Array,
  options: WriteOptions = {},
): Promise<void> {
  const tmp = `${path}.tmp`;
  await mkdir(dirname(path), { recursive: true });
  const mode = options.mode ?? 0o644;
  await rm(tmp, { force: true });
  const handle = await open(tmp, 'w', mode);
  try {
    await handle.writeFile(data);
    await handle.chmod(mode);
    await handle.sync();
  } finally {
    await handle.close();
  }
  await rename(tmp, path);
}

export async function writeJsonAtomic(
  path: string,
  value: unknown,
  options: WriteOptions = {},
): Promise<void> {
  await writeFileAtomic(path, JSON.stringify(value), options);
}

/** A failed read that only means the file is not there yet, which is no fault. */
export function isMissingFile(error: unknown): boolean {
  return error instanceof Error && 'code' in error && error.code === 'ENOENT';
}

/**
 * The parsed JSON of a file, or undefined when it is missing. Rejects when the file is there
 * but cannot be read or is not JSON, so the caller can tell a fault from a first start.
 */
export async function readJsonIfPresent(path: string): Promise<unknown> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    if (isMissingFile(error)) return undefined;
    throw error;
  }
  return JSON.parse(text) as unknown;
}

/** The parsed JSON of a file, or undefined when it is missing or unreadable; unreadable is reported. */
export async function readJsonOrUndefined(path: string, report: Report): Promise<unknown> {
  try {
    return await readJsonIfPresent(path);
  } catch (error) {
    report({ kind: 'read_failed', detail: basename(path), error });
    return undefined;
  }
}
