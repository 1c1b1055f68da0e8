import type { JsonMap } from '../json/read.js';

// When a zone shows which item, and for how long. Pure, so every screen of a wall that shares
// the clock reaches the same answer.

/** Item time of an item without a (positive) duration. */
export const DEFAULT_ITEM_SECONDS = 10;
/** No item timer is shorter than this, whatever the synced offset says. */
export const MIN_ITEM_MS = 200;
/** A playing video's position is remembered at most this often. */
export const RESUME_WRITE_EVERY_MS = 10_000;
/** Period of the video-wall drift check. */
export const DRIFT_CHECK_EVERY_MS = 1000;

/** What timing reads of an item; `LocalZoneItem` has all of it. */
export interface TimedItem {
  readonly mediaId: number;
  readonly type: string;
  readonly durationSeconds: number | undefined;
  readonly config: JsonMap;
}

export interface SyncedPosition {
  readonly index: number;
  /** How far into that item the shared clock stands. */
  readonly offsetMs: number;
}

function mod(value: number, divisor: number): number {
  return ((value % divisor) + divisor) % divisor;
}

/**
 * How long a non-video item shows. A missing duration, and one of 0 s or less (which would leave
 * nothing to time), both mean the 10 s default.
 */
export function itemTimeMs(item: TimedItem): number {
  const seconds = item.durationSeconds;
  return (seconds !== undefined && seconds > 0 ? seconds : DEFAULT_ITEM_SECONDS) * 1000;
}

/** What is left of an item entered offsetMs late: never below 200 ms, never above the item time. */
export function remainingMs(itemMs: number, offsetMs: number): number {
  return Math.max(MIN_ITEM_MS, Math.min(itemMs, itemMs - offsetMs));
}

/**
 * The length of one pass through a synced zone; undefined (not clock-driven) unless every item
 * has a duration of at least 1 s.
 */
export function cycleMs(items: readonly TimedItem[], synced: boolean): number | undefined {
  if (!synced || items.length === 0) return undefined;
  let sum = 0;
  for (const item of items) {
    const seconds = item.durationSeconds;
    if (seconds === undefined || seconds < 1) return undefined;
    sum += seconds * 1000;
  }
  return sum > 0 ? sum : undefined;
}

/** Where the shared clock puts a synced zone; undefined when the zone is not clock-driven. */
export function syncedPosition(
  items: readonly TimedItem[],
  synced: boolean,
  nowMs: number,
): SyncedPosition | undefined {
  const cycle = cycleMs(items, synced);
  if (cycle === undefined) return undefined;
  let rest = mod(nowMs, cycle);
  for (let index = 0; index < items.length; index++) {
    const length = (items[index]?.durationSeconds ?? 0) * 1000;
    if (rest < length) return { index, offsetMs: rest };
    rest -= length;
  }
  return { index: 0, offsetMs: 0 };
}

/** The held item, clamped into the zone; undefined when nothing is held or the zone is empty. */
export function heldAt(holdIndex: number | undefined, count: number): number | undefined {
  if (holdIndex === undefined || !Number.isFinite(holdIndex) || count <= 0) return undefined;
  return Math.min(count - 1, Math.max(0, Math.trunc(holdIndex)));
}

/** Whether the zone moves on at all: a single item only when someone counts its repeats. */
export function shouldCycle(count: number, holdApplies: boolean, hasOnCycle: boolean): boolean {
  if (holdApplies) return false;
  if (count >= 2) return true;
  return count === 1 && hasOnCycle;
}

/** Silent unless the item makes sound by nature and is not muted. */
export function itemAudible(item: TimedItem | undefined): boolean {
  if (item === undefined || item.config['muted'] === true) return false;
  return ['video', 'stream', 'youtube', 'facebook'].includes(item.type);
}

export interface StartPoint {
  readonly index: number;
  /** Where the first video continues, when it continues from a remembered point. */
  readonly resumeMs: number | undefined;
}

export interface StartInput {
  readonly items: readonly TimedItem[];
  readonly holdIndex: number | undefined;
  readonly synced: boolean;
  readonly nowMs: number;
  readonly resume: { readonly mediaId: number; readonly positionMs: number } | undefined;
}

/** Where a new zone player begins: the held item, the clock's item, the remembered item, or 0. */
export function startPoint(input: StartInput): StartPoint {
  const held = heldAt(input.holdIndex, input.items.length);
  if (held !== undefined) return { index: held, resumeMs: undefined };
  const position = syncedPosition(input.items, input.synced, input.nowMs);
  if (position !== undefined) return { index: position.index, resumeMs: undefined };
  const point = input.resume;
  if (point === undefined) return { index: 0, resumeMs: undefined };
  const index = input.items.findIndex((item) => item.mediaId === point.mediaId);
  if (index < 0) return { index: 0, resumeMs: undefined };
  const video = input.items[index]?.type === 'video' && point.positionMs > 0;
  return { index, resumeMs: video ? point.positionMs : undefined };
}

export interface NextStep {
  readonly index: number;
  /** Play wrapped from the last item to the first: tell whoever counts repeats. */
  readonly wrapped: boolean;
}

/** The item after `index`; a synced zone follows the clock when it already stands elsewhere. */
export function nextStep(index: number, count: number, position: SyncedPosition | undefined): NextStep {
  const next = count > 0 ? (index + 1) % count : 0;
  const wrapped = next === 0;
  if (position !== undefined && position.index !== index) return { index: position.index, wrapped };
  return { index: next, wrapped };
}

export interface VideoTargetInput {
  readonly items: readonly TimedItem[];
  readonly synced: boolean;
  readonly nowMs: number;
  /** The index of the video playing. */
  readonly index: number;
  readonly durationMs: number;
}

/**
 * Where a wall cell's video should stand now: a lone video follows the clock round its own
 * loop; in a longer zone only the clock's item has a target.
 */
export function videoTargetMs(input: VideoTargetInput): number | undefined {
  const { items, durationMs } = input;
  if (durationMs <= 0) return undefined;
  if (items.length === 1) return mod(input.nowMs, durationMs);
  const position = syncedPosition(items, input.synced, input.nowMs);
  if (position === undefined || position.index !== input.index) return undefined;
  return mod(position.offsetMs, durationMs);
}

/**
 * Where a video entering now starts on a synced zone: a lone video at the clock's place in its
 * own loop, others at the clock's offset into their slot; undefined to start from the beginning.
 */
export function syncSeekMs(input: VideoTargetInput): number | undefined {
  const { items, durationMs } = input;
  if (!input.synced || durationMs <= 0) return undefined;
  const position = syncedPosition(items, input.synced, input.nowMs);
  const offset = position?.index === input.index ? position.offsetMs : 0;
  const at = mod(items.length === 1 ? input.nowMs : offset, durationMs);
  return at > 0 ? at : undefined;
}
