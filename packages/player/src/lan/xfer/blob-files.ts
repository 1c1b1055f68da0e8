import { createHash } from 'node:crypto';
import { createReadStream, constants as fsConstants } from 'node:fs';
import { open, rm, stat, truncate } from 'node:fs/promises';

// The file operations of the blob store, each one small enough to reason about on its own.

/** The one positioned write of a chunk; tests put a full disk here. */
export interface ChunkWriter {
  writeAt(path: string, bytes: Uint8Array, offset: number): Promise<void>;
}

export const fileChunkWriter: ChunkWriter = {
  async writeAt(path, bytes, offset) {
    // Created when missing, never truncated, and not in append mode: the write lands at `offset`.
    const handle = await open(path, fsConstants.O_WRONLY | fsConstants.O_CREAT, 0o644);
    try {
      for (let done = 0; done < bytes.length;) {
        const { bytesWritten } = await handle.write(bytes, done, bytes.length - done, offset + done);
        done += bytesWritten;
      }
    } finally {
      await handle.close();
    }
  },
};

export const sha256Hex = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');

export async function sizeOf(path: string): Promise<number | undefined> {
  try {
    const info = await stat(path);
    return info.isFile() ? info.size : undefined;
  } catch {
    // Not there is the common answer; an unreadable file counts as not there.
    return undefined;
  }
}

/** Cuts a partial file back to its verified bytes; a file that is gone needs no cutting. */
export async function cut(path: string, length: number): Promise<void> {
  await truncate(path, length).catch(() => undefined);
}

export async function removed(path: string): Promise<boolean> {
  try {
    await rm(path);
    return true;
  } catch {
    // Gone already, or stuck: either way the next collection looks again.
    return false;
  }
}

/** Streamed: the file is never held whole. */
export async function fileSha256(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const piece of createReadStream(path)) if (Buffer.isBuffer(piece)) hash.update(piece);
  return hash.digest('hex');
}

export async function syncFile(path: string): Promise<void> {
  const handle = await open(path, 'r+');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

export function isNoSpace(error: unknown): boolean {
  return error instanceof Error && 'code' in error && (error.code === 'ENOSPC' || error.code === 'EDQUOT');
}
