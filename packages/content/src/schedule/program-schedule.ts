import { intFrom, type JsonMap } from '../json/read.js';
import { readScheduleFields, scheduleJsonEntries, type ScheduleFields } from './schedule-fields.js';
import { firstSecondAfter, firstSecondFrom, SECONDS_PER_DAY } from './clock-edge.js';
import { venueMoment, type VenueMoment } from './venue-time.js';

export type ProgramScheduleFields = ScheduleFields;

// A slot piece as a whole: H:MM-H:MM or HH:MM-HH:MM, spaces allowed around the parts.
const SLOT = /^\s*(\d{1,2}):(\d{2})\s*-\s*(\d{1,2}):(\d{2})\s*$/;

/** One time slot: start and end as HH:MM:00 texts. */
export interface TimeSlot {
  readonly start: string;
  readonly end: string;
}

/** When a program may play: the schedule fields of a stored program. */
export class ProgramSchedule implements ProgramScheduleFields {
  readonly enabled: boolean;
  readonly priority: number;
  readonly dateFrom: string | undefined;
  readonly dateTo: string | undefined;
  readonly timeFrom: string | undefined;
  readonly timeTo: string | undefined;
  readonly weekdays: string | undefined;
  readonly timeSlots: string | undefined;
  readonly dailyLimit: number | undefined;
  /** The readable pieces of the time-slots text. */
  readonly slots: readonly TimeSlot[];
  /** Any date, weekday, time or slot rule is present. */
  readonly hasRules: boolean;
  readonly #weekdayList: readonly number[];
  // The texts as compared: trimmed once, absent when blank.
  readonly #dateFrom: string | undefined;
  readonly #dateTo: string | undefined;
  /** The time-of-day window when there are no slots; undefined when neither end is set. */
  readonly #range: TimeSlot | undefined;
  // Private fields stay writable on a frozen object; worked out on first use.
  #clockEdges: readonly number[] | undefined;

  /** Built in code: enabled, priority 0 and no rules unless given. */
  constructor(fields: Partial<ProgramScheduleFields> = {}) {
    this.enabled = fields.enabled ?? true;
    this.priority = fields.priority ?? 0;
    this.dateFrom = fields.dateFrom;
    this.dateTo = fields.dateTo;
    this.timeFrom = fields.timeFrom;
    this.timeTo = fields.timeTo;
    this.weekdays = fields.weekdays;
    this.timeSlots = fields.timeSlots;
    this.dailyLimit =
      fields.dailyLimit !== undefined && Number.isSafeInteger(fields.dailyLimit) && fields.dailyLimit >= 1
        ? fields.dailyLimit
        : undefined;
    this.slots = slotsFrom(this.timeSlots);
    this.#weekdayList = weekdaysFrom(this.weekdays);
    this.#dateFrom = present(this.dateFrom);
    this.#dateTo = present(this.dateTo);
    const timeFrom = present(this.timeFrom);
    const timeTo = present(this.timeTo);
    this.#range =
      timeFrom === undefined && timeTo === undefined
        ? undefined
        : { start: timeFrom ?? '00:00:00', end: timeTo ?? '23:59:59' };
    this.hasRules =
      [this.#dateFrom, this.#dateTo, timeFrom, timeTo, present(this.weekdays)].some(
        (text) => text !== undefined,
      ) || this.slots.length > 0;
    Object.freeze(this);
  }

  static readonly none = new ProgramSchedule();

  /** Reads the schedule keys of a program object. */
  static fromProgramJson(map: JsonMap): ProgramSchedule {
    return new ProgramSchedule(readScheduleFields(map, 'stored'));
  }

  /** The schedule keys in stored order, for the program writer. */
  toJsonEntries(): Array<[string, unknown]> {
    return scheduleJsonEntries(this);
  }

  /** Whether the rules allow playing at a venue time. */
  matchesAt(time: Date): boolean {
    return this.matchesMoment(venueMoment(time));
  }

  /** As `matchesAt`, with the venue time's texts already worked out (one decision, many programs). */
  matchesMoment(moment: VenueMoment): boolean {
    const dateFrom = this.#dateFrom;
    if (dateFrom !== undefined && moment.day < dateFrom) return false;
    const dateTo = this.#dateTo;
    if (dateTo !== undefined && moment.day > dateTo) return false;
    const days = this.#weekdayList;
    if (days.length > 0 && !days.includes(moment.weekday)) return false;
    if (this.slots.length > 0) return this.slots.some((s) => clockTextWithin(moment.clock, s.start, s.end));
    const range = this.#range;
    return range === undefined || clockTextWithin(moment.clock, range.start, range.end);
  }

  /**
   * The seconds of the day (1–86 399) at which `matchesMoment` may answer differently on the same
   * date. Between two of them, and until midnight, the answer holds, so a caller may keep it.
   */
  get clockEdges(): readonly number[] {
    if (this.#clockEdges !== undefined) return this.#clockEdges;
    const range = this.#range;
    const ranges = this.slots.length > 0 ? this.slots : range === undefined ? [] : [range];
    const edges = new Set<number>();
    // "now >= start" turns true at one second and "now <= end" turns false at another.
    for (const r of ranges) edges.add(firstSecondFrom(r.start)).add(firstSecondAfter(r.end));
    edges.delete(0);
    edges.delete(SECONDS_PER_DAY);
    this.#clockEdges = Object.freeze([...edges].sort((a, b) => a - b));
    return this.#clockEdges;
  }
}

/**
 * Plain text comparison of HH:MM:SS texts, both ends included; a range whose start sorts after
 * its end crosses midnight. Texts are compared as stored, so "17:00" ends before "17:00:00".
 */
export function clockTextWithin(now: string, from: string, to: string): boolean {
  return from > to ? now >= from || now <= to : from <= now && now <= to;
}

function present(text: string | undefined): string | undefined {
  if (text === undefined) return undefined;
  const trimmed = text.trim();
  return trimmed === '' ? undefined : trimmed;
}

function slotsFrom(text: string | undefined): readonly TimeSlot[] {
  if (text === undefined) return Object.freeze([]);
  const slots: TimeSlot[] = [];
  for (const piece of text.split(',')) {
    const m = SLOT.exec(piece);
    if (m === null) continue;
    const [, h1 = '', m1 = '', h2 = '', m2 = ''] = m;
    slots.push(
      Object.freeze({ start: `${h1.padStart(2, '0')}:${m1}:00`, end: `${h2.padStart(2, '0')}:${m2}:00` }),
    );
  }
  return Object.freeze(slots);
}

/** The weekday numbers of the text; unreadable pieces count as 0 and zeros mean nothing. */
function weekdaysFrom(text: string | undefined): readonly number[] {
  if (text === undefined) return Object.freeze([]);
  const days = text
    .split(',')
    .map((piece) => intFrom(piece.trim()) ?? 0)
    .filter((n) => n !== 0);
  return Object.freeze(days);
}
