import { intFrom, isJsonMap, textForm } from '../json/read.js';
import { clockTextAt } from './day-time.js';

export const MAX_LEVEL_SLOTS = 4;
/** The darkest brightness a schedule may ask for; lower would read as a dark display. */
export const MIN_BRIGHTNESS = 0.05;

const SLOT_TIME = /^(\d{1,2}):(\d{2})$/;

/** A slot time as two-digit "HH:MM", or absent. */
function slotTime(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  const m = SLOT_TIME.exec(textForm(value).trim());
  if (m?.[1] === undefined || m[2] === undefined) return undefined;
  const hour = Number(m[1]);
  const minute = Number(m[2]);
  if (hour > 23 || minute >= 60) return undefined;
  return `${String(hour).padStart(2, '0')}:${m[2]}`;
}

function levelFrom(value: unknown): number | undefined {
  const n = intFrom(value);
  return n !== undefined && n >= 0 && n <= 100 ? n : undefined;
}

export interface LevelSlotJson {
  from: string;
  to: string;
  level: number;
}

/** A time of day from "from" to "to" (two-digit HH:MM) with its own level. */
export class LevelSlot {
  constructor(
    readonly from: string,
    readonly to: string,
    readonly level: number,
  ) {
    Object.freeze(this);
  }

  static fromJson(value: unknown): LevelSlot | undefined {
    if (!isJsonMap(value)) return undefined;
    const from = slotTime(value['from']);
    const to = slotTime(value['to']);
    const level = levelFrom(value['level']);
    if (from === undefined || to === undefined || level === undefined) return undefined;
    return new LevelSlot(from, to, level);
  }

  toJson(): LevelSlotJson {
    return { from: this.from, to: this.to, level: this.level };
  }

  /** Equal ends mean the whole day; a slot whose end comes first runs across midnight. */
  contains(time: string): boolean {
    if (this.from === this.to) return true;
    if (this.from < this.to) return this.from <= time && time < this.to;
    return time >= this.from || time < this.to;
  }
}

export interface LevelScheduleJson {
  level: number;
  slots: LevelSlotJson[];
}

/** A level (volume or brightness, 0–100) by time of day: a default and up to four slots. */
export class LevelSchedule {
  readonly slots: readonly LevelSlot[];

  constructor(
    readonly level: number,
    slots: readonly LevelSlot[] = [],
  ) {
    this.slots = Object.freeze([...slots]);
    Object.freeze(this);
  }

  /** Absent as a whole when the level, a slot list given, or any one slot does not read. */
  static fromJson(value: unknown): LevelSchedule | undefined {
    if (!isJsonMap(value)) return undefined;
    const level = levelFrom(value['level']);
    if (level === undefined) return undefined;
    const list = value['slots'];
    // A missing or null list is a schedule of the default level alone.
    if (list === undefined || list === null) return new LevelSchedule(level);
    if (!Array.isArray(list) || list.length > MAX_LEVEL_SLOTS) return undefined;
    const elements: readonly unknown[] = list;
    const slots: LevelSlot[] = [];
    for (const element of elements) {
      const slot = LevelSlot.fromJson(element);
      if (!slot) return undefined;
      slots.push(slot);
    }
    return new LevelSchedule(level, slots);
  }

  toJson(): LevelScheduleJson {
    return { level: this.level, slots: this.slots.map((s) => s.toJson()) };
  }

  /** The first slot in list order that holds the time gives the level; else the default. */
  levelAt(time: Date): number {
    const text = clockTextAt(time);
    return this.slots.find((slot) => slot.contains(text))?.level ?? this.level;
  }
}

/** The backlight share for a brightness schedule at a time; absent without a schedule. */
export function brightnessFor(schedule: LevelSchedule | undefined, time: Date): number | undefined {
  if (schedule === undefined) return undefined;
  return Math.max(MIN_BRIGHTNESS, schedule.levelAt(time) / 100);
}
