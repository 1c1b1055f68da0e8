/*
 * Pairs a stored program with its seconds in a frozen entry, built from stored JSON or from a
 * cloud entry, and writes it back as JSON. Unlike the cloud's reader, it keeps entries with 0
 * seconds.
 */
import { intFrom } from '../json/read.js';
import { LocalProgram, type LocalPathFor } from './local-program.js';
import { rotationSecondsFrom } from './program-fields.js';
import type { RotationEntry } from './signage-program.js';
import { readWithin, requireMap } from './strict-read.js';

export interface LocalRotationEntryInit {
  readonly seconds: number;
  readonly program: LocalProgram;
}

/** One program of the stored rotation with its share of the cycle in seconds. */
export class LocalRotationEntry {
  readonly seconds: number;
  readonly program: LocalProgram;

  constructor(init: LocalRotationEntryInit) {
    // Falls back instead of throwing: 2.5 or NaN becomes 0.
    this.seconds = intFrom(init.seconds) ?? 0;
    this.program = init.program;
    Object.freeze(this);
  }

  static fromJson(value: unknown): LocalRotationEntry {
    const map = requireMap(value);
    // A missing program fails as "program: must be a map"; faults deeper inside get the same
    // prefix from readWithin, e.g. "program.program_id".
    const program = requireMap(map['program'], 'program');
    return new LocalRotationEntry({
      seconds: rotationSecondsFrom(map),
      program: readWithin('program', () => LocalProgram.fromJson(program)),
    });
  }

  static fromSignage(entry: RotationEntry, localPathFor: LocalPathFor): LocalRotationEntry {
    return new LocalRotationEntry({
      seconds: entry.seconds,
      program: LocalProgram.fromSignage(entry.program, localPathFor),
    });
  }

  toJson(): Record<string, unknown> {
    return { seconds: this.seconds, program: this.program.toJson() };
  }
}
