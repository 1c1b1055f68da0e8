import { firstBrokenRange, type JsonMap, type WallSlotRange } from '@plovan/content';
import type { CommitPayload } from './commit-payload.js';
import type { PushProgram } from './push-program.js';
import { isMediaExt, isMusicExt } from './xfer-terms.js';

export type PushRejectedCode = 'bad_payload' | 'bad_ext';

/** Why a commit was refused: answered 422 with this code and detail. */
export class PushRejected {
  constructor(
    readonly code: PushRejectedCode,
    readonly detail: string,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return `PushRejected(${this.code}: ${this.detail})`;
  }
}

/**
 * Pushed ids are built from positions (see `LocalIds`): program ids from the program's index and
 * zone ids from the program's and the zone's, so more than these would reuse an id.
 */
export const MAX_PUSHED_PROGRAMS = 1000;
export const MAX_ZONES_PER_PROGRAM = 100;

const WALL_REASONS: Readonly<Record<WallSlotRange, string>> = {
  rows: 'rows/cols out of 1..8',
  cols: 'rows/cols out of 1..8',
  cells: 'a wall needs at least two screens',
  row: 'cell outside the wall',
  col: 'cell outside the wall',
  cell_w: 'cell size out of range',
  cell_h: 'cell size out of range',
  bezel: 'bezel out of range',
};

export interface ValidationInput {
  /** The blobs a commit may name: uploaded and verified. */
  readonly staged: ReadonlySet<string>;
  /** Whether an interrupt's plan reads (an id and a known mode, at the least). */
  readonly planReads: (plan: JsonMap) => boolean;
}

const quoted = (text: string): string => `"${text}"`;
const bad = (detail: string): PushRejected => new PushRejected('bad_payload', detail);

/** The first rule the payload breaks, or undefined when it may be applied. */
export function validatePush(payload: CommitPayload, input: ValidationInput): PushRejected | undefined {
  if (payload.kind === 'interrupt') {
    if (payload.interrupts.length === 0) return bad('no interrupts');
    for (const interrupt of payload.interrupts) {
      if (!input.planReads(interrupt.plan)) {
        return bad(`interrupt ${quoted(interrupt.name)} has no valid id/mode`);
      }
      const zones = zonesRejected(interrupt.program, input.staged);
      if (zones !== undefined) return zones;
    }
    return undefined;
  }
  if (payload.programs.length === 0) return bad('no programs');
  if (payload.programs.length > MAX_PUSHED_PROGRAMS) return bad(`more than ${MAX_PUSHED_PROGRAMS} programs`);
  if (payload.wall !== undefined) {
    const broken = firstBrokenRange(payload.wall);
    if (broken !== undefined) return bad(`wall: ${WALL_REASONS[broken]}`);
  }
  for (const program of payload.programs) {
    if (program.seconds < 1) return bad(`program ${quoted(program.name)} has seconds=${program.seconds}`);
    const zones = zonesRejected(program, input.staged);
    if (zones !== undefined) return zones;
  }
  return undefined;
}

function zonesRejected(program: PushProgram, staged: ReadonlySet<string>): PushRejected | undefined {
  if (program.zones.length === 0) return bad(`program ${quoted(program.name)} has no zones`);
  if (program.zones.length > MAX_ZONES_PER_PROGRAM) {
    return bad(`program ${quoted(program.name)} has more than ${MAX_ZONES_PER_PROGRAM} zones`);
  }
  const music = program.music;
  if (music !== undefined) {
    if (music.blob.length !== 16) return bad('music without a 16-char blob id');
    if (!staged.has(music.blob)) return bad(`music blob ${music.blob} not staged`);
    if (!isMusicExt(music.ext)) return new PushRejected('bad_ext', `music ext ${quoted(music.ext)}`);
  }
  for (const zone of program.zones) {
    for (const item of zone.items) {
      if (item.isFileBacked) {
        const blob = item.blob;
        if (blob === undefined || blob.length !== 16)
          return bad('file-backed item without a 16-char blob id');
        if (!staged.has(blob)) return bad(`blob ${blob} not staged`);
        const ext = (item.ext ?? '').toLowerCase();
        if (!isMediaExt(ext)) return new PushRejected('bad_ext', `ext ${quoted(ext)}`);
      } else if (item.blob !== undefined) {
        return bad(`widget item ${quoted(item.type)} must not carry a blob`);
      }
    }
  }
  return undefined;
}
