import { readFile, rm, stat } from 'node:fs/promises';
import { basename } from 'node:path';
import type { Report } from '../diagnostics/diag-event.js';
import { writeJsonAtomic } from '../fs/json-file.js';
import { onDisk } from './download-failure.js';
import type { FileSink, WriteBehind } from './file-writer.js';
import type { MediaAnswer } from './http-get.js';

// A download cut short keeps what it holds in "<target>.part", with a record beside it of which
// file the bytes are of. A later attempt asks for the rest with a Range request and appends only
// when the answer is the rest of that same file: same size, same validator.

/** Which file the bytes of a partial file are of, and how many of them are sound. */
export interface PartialRecord {
  /** The file's strong ETag, when the server sent one. */
  readonly etag?: string | undefined;
  /** The file's Last-Modified, when the server sent one. */
  readonly lastModified?: string | undefined;
  /** The whole file's size. */
  readonly total: number;
  /** Bytes from the start that were written and flushed. */
  readonly held: number;
}

/** The validator and size of a whole-file answer; undefined when it cannot be resumed. */
export type FileIdentity = Omit<PartialRecord, 'held'>;

export const partPath = (target: string): string => `${target}.part`;
export const recordPath = (target: string): string => `${target}.part.json`;

/** The files a download keeps beside its target. */
export const partialPaths = (target: string): readonly string[] => [partPath(target), recordPath(target)];

const isCount = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

/** A strong validator only: a weak one may name a different file of equal meaning. */
function strongEtag(response: MediaAnswer): string | undefined {
  const etag = response.headers.get('etag')?.trim();
  return etag !== undefined && etag.startsWith('"') ? etag : undefined;
}

function lastModified(response: MediaAnswer): string | undefined {
  const text = response.headers.get('last-modified')?.trim();
  return text === undefined || text === '' || Number.isNaN(Date.parse(text)) ? undefined : text;
}

/** What a later attempt checks its answer against; undefined when the answer gives no handle. */
export function identityOf(response: MediaAnswer, total: number | undefined): FileIdentity | undefined {
  const etag = strongEtag(response);
  const modified = lastModified(response);
  if (total === undefined || total < 1 || (etag === undefined && modified === undefined)) return undefined;
  return { etag, lastModified: modified, total };
}

/** The headers that ask for the rest of the file, and for the whole file should it have changed. */
export function resumeHeaders(record: PartialRecord): Record<string, string> {
  const validator = record.etag ?? record.lastModified;
  return {
    range: `bytes=${record.held}-`,
    ...(validator === undefined ? {} : { 'if-range': validator }),
  };
}

/**
 * Whether a 206 answer is the rest of the recorded file: its range starts where the partial
 * file ends and runs to the end of a file of the same size and validator.
 */
export function continuesRecord(response: MediaAnswer, record: PartialRecord): boolean {
  const range = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(response.headers.get('content-range')?.trim() ?? '');
  if (range === null) return false;
  const [start, end, total] = [Number(range[1]), Number(range[2]), Number(range[3])];
  if (start !== record.held || end !== record.total - 1 || total !== record.total) return false;
  const length = response.headers.get('content-length');
  if (length !== null && Number(length.trim()) !== record.total - record.held) return false;
  if (record.etag !== undefined) return strongEtag(response) === record.etag;
  return record.lastModified !== undefined && lastModified(response) === record.lastModified;
}

function recordFrom(value: unknown): PartialRecord | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const etag = 'etag' in value ? value.etag : undefined;
  const modified = 'last_modified' in value ? value.last_modified : undefined;
  const total = 'total' in value ? value.total : undefined;
  const held = 'held' in value ? value.held : undefined;
  if (!isCount(total) || !isCount(held) || held < 1 || held >= total) return undefined;
  if (etag !== undefined && typeof etag !== 'string') return undefined;
  if (modified !== undefined && typeof modified !== 'string') return undefined;
  if (etag === undefined && modified === undefined) return undefined;
  return { etag, lastModified: modified, total, held };
}

/**
 * The record of a partial file that can be resumed: readable, and the file holds at least the
 * bytes it names. Anything else reads as none, and the download starts from the first byte.
 */
export async function readPartial(target: string): Promise<PartialRecord | undefined> {
  try {
    const record = recordFrom(JSON.parse(await readFile(recordPath(target), 'utf8')));
    if (record === undefined) return undefined;
    const info = await stat(partPath(target));
    return info.isFile() && info.size >= record.held ? record : undefined;
  } catch {
    // No record, a torn one, or no partial file: nothing to go on from, so the download starts
    // from the first byte (a disk that cannot be read shows there).
    return undefined;
  }
}

export async function writePartial(target: string, record: PartialRecord): Promise<void> {
  await writeJsonAtomic(recordPath(target), {
    ...(record.etag === undefined ? {} : { etag: record.etag }),
    ...(record.lastModified === undefined ? {} : { last_modified: record.lastModified }),
    total: record.total,
    held: record.held,
  });
}

/** Only the record: the partial file is about to be written from its first byte. */
export async function forgetPartial(target: string): Promise<void> {
  await rm(recordPath(target), { force: true });
}

export async function removePartial(target: string): Promise<void> {
  await Promise.all(partialPaths(target).map((path) => rm(path, { force: true })));
}

/** Records, once flushed, the bytes held so far: a restart or a power cut goes on from there. */
export async function checkpoint(
  target: string,
  record: PartialRecord,
  writes: WriteBehind,
  sink: FileSink,
): Promise<boolean> {
  if (record.held < 1 || record.held >= record.total) return false;
  await onDisk(() => writes.drain());
  await onDisk(async () => sink.flush?.());
  await onDisk(() => writePartial(target, record));
  return true;
}

/**
 * Writes out what was received, flushes it and records it; undefined, with the partial file
 * gone, when that fails: bytes that are not known to be on disk are never gone on from.
 */
export async function keepWritten(
  target: string,
  record: PartialRecord,
  writes: WriteBehind,
  sink: FileSink | undefined,
  report: Report,
): Promise<PartialRecord | undefined> {
  if (record.held < 1 || record.held >= record.total || sink === undefined) {
    await discard(target, writes, sink, report);
    return undefined;
  }
  try {
    await writes.finish();
    await sink.close();
    await writePartial(target, record);
    return record;
  } catch (error) {
    report({ kind: 'write_failed', detail: `${basename(target)}: partial file not kept`, error });
    await discard(target, writes, sink, report);
    return undefined;
  }
}

/** After a failure that leaves nothing to go on from: the partial file and its record go. */
export async function discard(
  target: string,
  writes: WriteBehind | undefined,
  sink: FileSink | undefined,
  report: Report,
): Promise<void> {
  await writes?.settle();
  if (sink !== undefined) await sink.abandon();
  await removePartial(target).catch((error: unknown) =>
    report({ kind: 'cleanup_failed', detail: basename(partPath(target)), error }),
  );
}
