import { intFrom, isJsonMap } from '../json/read.js';

/** What the receiving screen tells while a phone pushes content. */
export interface ReceivingFigures {
  /** 1-based: the file being received now. */
  readonly fileNumber: number;
  readonly fileCount: number;
  readonly receivedBytes: number;
  readonly totalBytes: number;
  /** 0 until it can be told. */
  readonly bytesPerSecond: number;
  /** Undefined until a speed is known, and once everything is in. */
  readonly secondsLeft: number | undefined;
  /** Bytes of partial uploads on the player. */
  readonly stagedBytes: number;
  readonly freeBytes: number;
}

/** What the screen shows before anything is known: file 1 of 1, nothing received. */
export const RECEIVING_START: ReceivingFigures = Object.freeze({
  fileNumber: 1,
  fileCount: 1,
  receivedBytes: 0,
  totalBytes: 0,
  bytesPerSecond: 0,
  secondsLeft: undefined,
  stagedBytes: 0,
  freeBytes: 0,
});

export function receivingToJson(f: ReceivingFigures): Record<string, number | null> {
  return {
    file_number: f.fileNumber,
    file_count: f.fileCount,
    received_bytes: f.receivedBytes,
    total_bytes: f.totalBytes,
    bytes_per_second: f.bytesPerSecond,
    seconds_left: f.secondsLeft ?? null,
    staged_bytes: f.stagedBytes,
    free_bytes: f.freeBytes,
  };
}

const count = (value: unknown, fallback: number): number => {
  const n = intFrom(value);
  return n !== undefined && n >= 0 ? n : fallback;
};

/** Lenient: unreadable or negative figures take the starting ones; no object gives undefined. */
export function receivingFromJson(value: unknown): ReceivingFigures | undefined {
  if (!isJsonMap(value)) return undefined;
  const fileCount = Math.max(1, count(value['file_count'], 1));
  const seconds = intFrom(value['seconds_left']);
  return {
    fileNumber: Math.min(fileCount, Math.max(1, count(value['file_number'], 1))),
    fileCount,
    receivedBytes: count(value['received_bytes'], 0),
    totalBytes: count(value['total_bytes'], 0),
    bytesPerSecond: count(value['bytes_per_second'], 0),
    secondsLeft: seconds !== undefined && seconds >= 0 ? seconds : undefined,
    stagedBytes: count(value['staged_bytes'], 0),
    freeBytes: count(value['free_bytes'], 0),
  };
}
