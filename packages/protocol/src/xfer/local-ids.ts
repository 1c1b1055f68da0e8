import type { CommitPayload } from './commit-payload.js';

// Pushed content takes negative ids so that it never meets the cloud's positive ones. Positions:
// a program's index in the payload, or 1000 + an interrupt's index.

export const INTERRUPT_POSITION_BASE = 1000;

export const LocalIds = {
  program: (position: number): number => -(position + 1000),
  zone: (position: number, zoneIndex: number): number => -(position * 100 + 10_000 + zoneIndex),
  /** Items other than pictures and videos, by their index in the zone. */
  widget: (itemIndex: number): number => -(100_000 + itemIndex),
} as const;

const FILE_ID_BASE = 1_000_000_000;
const FILE_ID_SPAN = 900_000_000;

function candidate(hex12: string): number {
  return -(FILE_ID_BASE + (Number.parseInt(hex12, 16) % FILE_ID_SPAN));
}

/**
 * The media ids of one commit's files, shared by all its programs. A blob's id depends only on
 * the blob (its first 12 hex characters, else its last 12), so it keeps its id from push to push
 * unless it had to fall back; undefined when both candidates belong to other blobs.
 */
export class MediaIdMap {
  readonly #byId = new Map<number, string>();

  idFor(blob: string): number | undefined {
    for (const hex of [blob.slice(0, 12), blob.slice(4, 16)]) {
      const id = candidate(hex);
      const holder = this.#byId.get(id);
      if (holder === undefined || holder === blob) {
        this.#byId.set(id, blob);
        return id;
      }
    }
    return undefined;
  }
}

/** The pushed rotation's name in the manifest: "L" + local_rev + ":" + id:seconds of each program. */
export function setKeyOf(payload: CommitPayload): string {
  const pairs = payload.programs.map((program, i) => `${LocalIds.program(i)}:${program.seconds}`);
  return `L${payload.localRev}:${pairs.join(',')}`;
}

/** −1000, −1001, … one per program. */
export function assignProgramIds(payload: CommitPayload): number[] {
  return payload.programs.map((_, i) => LocalIds.program(i));
}
