import { createHash } from 'node:crypto';
import { createReadStream, constants as fsConstants } from 'node:fs';
import { open, rm, stat, truncate } from 'node:fs/promises';

// The file operations of the blob store, each one small enough to reason about on its own.

/** A partial file open for its chunks: positioned writes, closed once the blob needs it no more. */
export interface ChunkFile {
  writev(buffers: readonly Uint8Array[], position: number): Promise<{ readonly bytesWritten: number }>;
  close(): Promise<void>;
}

/** Opens partial files for chunks; tests put a full disk here. */
export type OpenChunkFile = (path: string) => Promise<ChunkFile>;

/** Created when missing, never truncated, and not in append mode: each write lands at its place. */
export const openChunkFile: OpenChunkFile = async (path) => {
  const handle = await open(path, fsConstants.O_WRONLY | fsConstants.O_CREAT, 0o644);
  return {
    writev: (buffers, position) => handle.writev([...buffers], position),
    close: () => handle.close(),
  };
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
  // Large reads: the default 64 KiB ones make hashing a big video several times slower.
  const stream = createReadStream(path, { highWaterMark: 1024 * 1024 });
  for await (const piece of stream) if (Buffer.isBuffer(piece)) hash.update(piece);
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
