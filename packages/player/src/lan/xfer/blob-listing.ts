import type { Dirent } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Report } from '../../diagnostics/index.js';
import { isMissingFile } from '../../fs/missing-file.js';
import { removed, sizeOf } from './blob-files.js';
import type { BlobMeta } from './blob-meta.js';
import { blobFileName, metaName } from './blob-names.js';

// What the blob folder holds, from a listing: nothing about it is cached.

/** The plain files of the folder in name order; none when it does not exist. */
export async function listBlobDir(dir: string, report: Report): Promise<Dirent[]> {
  try {
    const entries = await readdir(dir, { withFileTypes: true });
    return entries.filter((e) => e.isFile()).sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  } catch (error) {
    if (!isMissingFile(error)) report({ kind: 'read_failed', detail: 'local/blobs', error });
    return [];
  }
}

export function finishedIds(entries: readonly Dirent[]): Set<string> {
  const ids = new Set<string>();
  for (const entry of entries) {
    const name = blobFileName(entry.name);
    if (name?.kind === 'finished') ids.add(name.id);
  }
  return ids;
}

export function recordIds(entries: readonly Dirent[]): string[] {
  return entries.flatMap((entry) => {
    const name = blobFileName(entry.name);
    return name?.kind === 'meta' && entry.name === metaName(name.id) ? [name.id] : [];
  });
}

/** Bytes of the files whose names `counts` takes; a file whose size cannot be read counts nothing. */
export async function bytesOf(
  dir: string,
  entries: readonly Dirent[],
  counts: (name: string) => boolean,
): Promise<number> {
  let total = 0;
  for (const entry of entries) if (counts(entry.name)) total += (await sizeOf(join(dir, entry.name))) ?? 0;
  return total;
}

export interface CollectOptions {
  readonly keep: ReadonlySet<string>;
  readonly reclaimUnreferenced: boolean;
  /** Staging files last changed before this (ms since 1970) are stale. */
  readonly cutoffMs: number;
  /** A record is about to go. */
  readonly forget: (id: string) => void;
}

/**
 * Deletes the stale staging of blobs that never finished (a finished blob keeps its record) and,
 * when reclaiming, every finished file not kept. Answers the bytes freed and the reclaimed ids.
 */
export async function collect(
  dir: string,
  entries: readonly Dirent[],
  o: CollectOptions,
): Promise<{ freed: number; reclaimed: Set<string> }> {
  const finished = finishedIds(entries);
  const reclaimed = new Set<string>();
  let freed = 0;
  for (const entry of entries) {
    const name = blobFileName(entry.name);
    if (name === undefined || o.keep.has(name.id)) continue;
    const path = join(dir, entry.name);
    const info = await stat(path).catch(() => undefined);
    if (info === undefined) continue;
    const isFinished = name.kind === 'finished';
    if (isFinished ? !o.reclaimUnreferenced : finished.has(name.id) || info.mtimeMs >= o.cutoffMs) continue;
    if (name.kind === 'meta') o.forget(name.id);
    if (await removed(path)) {
      freed += info.size;
      if (isFinished) reclaimed.add(name.id);
    }
  }
  return { freed, reclaimed };
}

/** A blob's files together. */
export interface BlobFiles {
  readonly id: string;
  readonly names: readonly string[];
  readonly bytes: number;
  /** The newest modification time of its files, ms since 1970. */
  readonly modifiedMs: number;
  readonly finished: boolean;
}

/** The files of the listing grouped by blob; names that belong to no blob are left out. */
export async function blobFilesOf(dir: string, entries: readonly Dirent[]): Promise<BlobFiles[]> {
  const byId = new Map<string, { names: string[]; bytes: number; modifiedMs: number; finished: boolean }>();
  for (const entry of entries) {
    const name = blobFileName(entry.name);
    if (name === undefined) continue;
    const info = await stat(join(dir, entry.name)).catch(() => undefined);
    const blob = byId.get(name.id) ?? { names: [], bytes: 0, modifiedMs: 0, finished: false };
    blob.names.push(entry.name);
    blob.bytes += info?.size ?? 0;
    blob.modifiedMs = Math.max(blob.modifiedMs, info?.mtimeMs ?? 0);
    blob.finished ||= name.kind === 'finished';
    byId.set(name.id, blob);
  }
  return [...byId].map(([id, blob]) => ({ id, ...blob }));
}

/** What a blob takes on disk and when it was last used. */
export interface BlobUsage {
  readonly id: string;
  /** Its finished, partial and record files together. */
  readonly bytes: number;
  /** Wall-clock ms of its last chunk or of the last plan that found it, else of its files' last change. */
  readonly lastUsedMs: number;
  /** A finished file, or only staging. */
  readonly finished: boolean;
}

/** The blobs' sizes and last use: the record's time of change when there is one, else the files'. */
export async function usageOf(
  blobs: readonly BlobFiles[],
  meta: (id: string) => Promise<BlobMeta | undefined>,
): Promise<BlobUsage[]> {
  const out: BlobUsage[] = [];
  for (const blob of blobs) {
    const record = await meta(blob.id);
    const lastUsedMs = record !== undefined && record.updatedMs > 0 ? record.updatedMs : blob.modifiedMs;
    out.push({ id: blob.id, bytes: blob.bytes, lastUsedMs, finished: blob.finished });
  }
  return out;
}
