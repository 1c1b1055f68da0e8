import {
  ManifestMeta,
  type JsonMap,
  type LocalProgram,
  type LocalRotationEntry,
  type WallSlot,
} from '@plovan/content';
import type { Report } from '../diagnostics/diag-event.js';
import { manifestProgram, manifestRotation, manifestWall } from './manifest-json.js';

/** What plays: a rotation, or a single program when the rotation is empty. */
export interface ContentChange {
  readonly rotation: readonly LocalRotationEntry[];
  /** Absent: the single program stays as it is. */
  readonly singleProgram?: LocalProgram | undefined;
}

/**
 * What a manifest write put on disk, handed to the content owner as it is: nobody reads the
 * manifest back after writing it.
 */
export interface WrittenContent {
  /** The write's place among the folder's manifest writes; a later write wins over an earlier one. */
  readonly seq: number;
  readonly plays: ContentChange;
  readonly meta: ManifestMeta;
  readonly wall: WallSlot | undefined;
  /** When the content changed on disk; absent for content read at start-up without a manifest. */
  readonly updatedMs: number | undefined;
}

/** The facts of a manifest this process wrote, in the order of its writes. */
export function writtenContent(
  manifest: JsonMap,
  plays: ContentChange,
  at: { readonly seq: number; readonly ms: number },
): WrittenContent {
  return {
    seq: at.seq,
    plays,
    meta: ManifestMeta.fromJson(manifest),
    wall: manifestWall(manifest),
    updatedMs: at.ms,
  };
}

/** What a pushed list plays: two or more entries rotate; one plays as the single program. */
export function pushedPlays(entries: readonly LocalRotationEntry[]): ContentChange {
  return entries.length >= 2 ? { rotation: entries } : { rotation: [], singleProgram: entries[0]?.program };
}

/**
 * The content a manifest on disk stands for, as start-up (and so a restart after a crash) reads
 * it: before any write of this process, so it comes first in the order of writes.
 */
export function storedContent(
  manifest: unknown,
  updatedMs: number | undefined,
  report: Report,
): WrittenContent {
  return {
    seq: 0,
    plays: { rotation: manifestRotation(manifest, report), singleProgram: manifestProgram(manifest, report) },
    meta: ManifestMeta.fromJson(manifest),
    wall: manifestWall(manifest),
    updatedMs,
  };
}
