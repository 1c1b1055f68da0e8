import { isBlobId } from '@plovan/protocol';

// A blob's files: "<id>.<ext>" finished, "<id>.<ext>.part" arriving, "<id>.meta" its record. A
// name belongs to the blob named by its text before the first "."; names that do not begin with
// a blob id belong to no blob and are left alone.

export const BLOBS_SUBDIR = ['local', 'blobs'] as const;
export const PART_SUFFIX = '.part';
export const META_SUFFIX = '.meta';
export const TMP_SUFFIX = '.tmp';

export type BlobFileKind = 'finished' | 'part' | 'meta' | 'tmp';

export interface BlobFileName {
  readonly id: string;
  readonly kind: BlobFileKind;
}

/** The blob and role of a file name, or undefined for a name that belongs to no blob. */
export function blobFileName(name: string): BlobFileName | undefined {
  const dot = name.indexOf('.');
  const id = dot < 0 ? name : name.slice(0, dot);
  if (!isBlobId(id)) return undefined;
  if (name.endsWith(PART_SUFFIX)) return { id, kind: 'part' };
  if (name.endsWith(META_SUFFIX)) return { id, kind: 'meta' };
  // A record half-written when the process stopped.
  if (name.endsWith(TMP_SUFFIX)) return { id, kind: 'tmp' };
  return { id, kind: 'finished' };
}

export const finishedName = (id: string, ext: string): string => `${id}.${ext}`;
export const partName = (id: string, ext: string): string => `${id}.${ext}${PART_SUFFIX}`;
export const metaName = (id: string): string => `${id}${META_SUFFIX}`;
