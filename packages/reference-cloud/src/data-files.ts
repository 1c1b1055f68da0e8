import { mkdir, open, readFile, rename, rm } from 'node:fs/promises';
import { dirname } from 'node:path';
import { reasonOf } from './operator-log.js';

// The cloud's own files in its data folder (state, content, server address). Small JSON
// files, each replaced whole, so a crash leaves the old file or the new one, never a mix.

export interface WriteOptions {
  /** File mode, e.g. 0o600 for files that hold a token. */
  readonly mode?: number;
}

/** Writes path + ".tmp", flushes it to disk and renames it over the target. */
export async function writeFileAtomic(
  path: string,
  data: string | Uint8Array,
  options: WriteOptions = {},
): Promise<void> {
  const tmp = `${path}.tmp`;
  const mode = options.mode ?? 0o644;
  await mkdir(dirname(path), { recursive: true });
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

export function writeJsonAtomic(path: string, value: unknown, options: WriteOptions = {}): Promise<void> {
  return writeFileAtomic(path, JSON.stringify(value), options);
}

/** A JSON file as read: absent, parsed, or there but unreadable (with the reason). */
export type JsonFile =
  | { readonly kind: 'missing' }
  | { readonly kind: 'read'; readonly value: unknown }
  | { readonly kind: 'damaged'; readonly reason: string };

export async function readJsonFile(path: string): Promise<JsonFile> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    if (isMissing(error)) return { kind: 'missing' };
    return { kind: 'damaged', reason: reasonOf(error) };
  }
  try {
    const value: unknown = JSON.parse(text);
    return { kind: 'read', value };
  } catch (error) {
    return { kind: 'damaged', reason: reasonOf(error) };
  }
}

/** ENOENT: the file is not there, which for the cloud's own files is a normal start. */
export function isMissing(error: unknown): boolean {
  return typeof error === 'object' && error !== null && Reflect.get(error, 'code') === 'ENOENT';
}
