import { intFrom, isJsonMap, textForm, textOrNone } from '../json/read.js';
import { clockTextOf, dateAt, MINUTES_PER_DAY } from '../schedule/day-time.js';
import { isoWeekday, venueDayKey } from '../schedule/venue-time.js';

export type InterruptMode = 'now' | 'at' | 'every';

/** A timed moment stays due this long; one the checks miss for longer is not caught up. */
export const DUE_WINDOW_MS = 120_000;
/** How far ahead the next firing is looked for: the day itself and seven more. */
const LOOKAHEAD_DAYS = 7;

const MIN_INTERVAL = 5;
const MAX_REPEAT = 99;
const TIME = /^(\d{1,2}):(\d{2})/;
const DATE = /^\d{4}-\d{2}-\d{2}$/;

/** A minute of the day from the start of the text, "H:MM" or "HH:MM"; anything after is ignored. */
export function planMinuteFrom(value: unknown): number | undefined {
  if (value === undefined || value === null) return undefined;
  const m = TIME.exec(textForm(value).trim());
  if (m?.[1] === undefined || m[2] === undefined) return undefined;
  const hour = Number(m[1]);
  const minute = Number(m[2]);
  return hour <= 23 && minute < 60 ? hour * 60 + minute : undefined;
}

/** A list, or one text of comma-separated parts; every part trimmed. */
export function planParts(value: unknown): string[] {
  if (value === undefined || value === null) return [];
  const elements: readonly unknown[] = Array.isArray(value) ? value : textForm(value).split(',');
  return elements.map((element) => textForm(element).trim());
}

function ascendingUnique(values: Iterable<number>): readonly number[] {
  return Object.freeze([...new Set(values)].sort((a, b) => a - b));
}

function clamp(n: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, n));
}

function dateText(value: unknown): string | undefined {
  const text = textOrNone(value);
  return text !== undefined && DATE.test(text) ? text : undefined;
}

/** The first of the keys that is present (not missing, not null). */
function firstPresent(map: Readonly<Record<string, unknown>>, ...keys: string[]): unknown {
  for (const key of keys) {
    const value = map[key];
    if (value !== undefined && value !== null) return value;
  }
  return undefined;
}

const pad = (n: number): string => String(n).padStart(2, '0');

/** "YYYY-MM-DD HH:MM" of a timed slot: the moment key its firing is remembered by. */
export function slotKey(slot: Date): string {
  return `${venueDayKey(slot)} ${pad(slot.getUTCHours())}:${pad(slot.getUTCMinutes())}`;
}

export interface InterruptPlanInit {
  readonly id: string;
  readonly mode?: InterruptMode;
  readonly times?: readonly number[];
  readonly intervalMinutes?: number | undefined;
  readonly timeFrom?: number | undefined;
  readonly timeTo?: number | undefined;
  readonly weekdays?: readonly number[];
  readonly repeat?: number;
  readonly dateFrom?: string | undefined;
  readonly dateTo?: string | undefined;
  readonly nowToken?: string | undefined;
}

/**
 * When an interrupt breaks into the rotation: at once ("now"), at listed times of day ("at"), or
 * every N minutes within a daily window ("every"); on some weekdays, between two dates. Times are
 * venue times (the UTC fields of a Date), minutes of the day.
 */
export class InterruptPlan {
  readonly id: string;
  readonly mode: InterruptMode;
  /** Minutes of the day, ascending. */
  readonly times: readonly number[];
  /** 5–1440. */
  readonly intervalMinutes: number | undefined;
  readonly timeFrom: number | undefined;
  readonly timeTo: number | undefined;
  /** 1 = Monday … 7 = Sunday, ascending; empty means every day. */
  readonly weekdays: readonly number[];
  /** Full cycles every zone plays before the interrupt ends, 1–99. */
  readonly repeat: number;
  /** YYYY-MM-DD bounds, both included. */
  readonly dateFrom: string | undefined;
  readonly dateTo: string | undefined;
  /** A new token makes a now-mode interrupt fire again. */
  readonly nowToken: string | undefined;

  constructor(init: InterruptPlanInit) {
    this.id = init.id;
    this.mode = init.mode ?? 'now';
    this.times = ascendingUnique(init.times ?? []);
    this.intervalMinutes =
      init.intervalMinutes === undefined
        ? undefined
        : clamp(init.intervalMinutes, MIN_INTERVAL, MINUTES_PER_DAY);
    this.timeFrom = init.timeFrom;
    this.timeTo = init.timeTo;
    this.weekdays = ascendingUnique((init.weekdays ?? []).filter((d) => d >= 1 && d <= 7));
    this.repeat = clamp(init.repeat ?? 1, 1, MAX_REPEAT);
    this.dateFrom = init.dateFrom;
    this.dateTo = init.dateTo;
    this.nowToken = init.nowToken;
    Object.freeze(this);
  }

  /** Absent without an id or with a mode other than "now", "at" or "every": such an interrupt is ignored. */
  static fromJson(value: unknown): InterruptPlan | undefined {
    if (!isJsonMap(value)) return undefined;
    const idValue = firstPresent(value, 'id', 'interrupt_id');
    const id = idValue === undefined ? '' : textForm(idValue);
    if (id.trim() === '') return undefined;
    const modeValue = value['mode'];
    const modeText = modeValue === undefined || modeValue === null ? 'now' : textForm(modeValue);
    if (modeText !== 'now' && modeText !== 'at' && modeText !== 'every') return undefined;
    const times = planParts(value['times']).flatMap((part) => planMinuteFrom(part) ?? []);
    const weekdays = planParts(value['weekdays']).flatMap((part) => intFrom(part) ?? []);
    return new InterruptPlan({
      id,
      mode: modeText,
      times,
      intervalMinutes: intFrom(value['interval_minutes']),
      timeFrom: planMinuteFrom(value['time_from']),
      timeTo: planMinuteFrom(value['time_to']),
      weekdays,
      repeat: intFrom(firstPresent(value, 'repeat', 'repeat_count')) ?? 1,
      dateFrom: dateText(value['date_from']),
      dateTo: dateText(value['date_to']),
      nowToken: textOrNone(value['now_token']),
    });
  }

  toJson(): Record<string, unknown> {
    const out: Record<string, unknown> = { id: this.id, mode: this.mode };
    if (this.times.length > 0) out['times'] = this.times.map(clockTextOf);
    if (this.intervalMinutes !== undefined) out['interval_minutes'] = this.intervalMinutes;
    if (this.timeFrom !== undefined) out['time_from'] = clockTextOf(this.timeFrom);
    if (this.timeTo !== undefined) out['time_to'] = clockTextOf(this.timeTo);
    if (this.weekdays.length > 0) out['weekdays'] = [...this.weekdays];
    out['repeat'] = this.repeat;
    if (this.dateFrom !== undefined) out['date_from'] = this.dateFrom;
    if (this.dateTo !== undefined) out['date_to'] = this.dateTo;
    if (this.nowToken !== undefined) out['now_token'] = this.nowToken;
    return out;
  }

  /** Whether the plan runs on the date of a venue time: within the dates, on one of the weekdays. */
  dayOk(day: Date): boolean {
    const text = venueDayKey(day);
    if (this.dateFrom !== undefined && text < this.dateFrom) return false;
    if (this.dateTo !== undefined && text > this.dateTo) return false;
    return this.weekdays.length === 0 || this.weekdays.includes(isoWeekday(day));
  }

  /**
   * The moments of one venue date, ascending. An "every" window that runs past midnight belongs
   * to the day it starts on: its early-morning slots come from the day before.
   */
  slotsOn(day: Date): Date[] {
    if (this.mode === 'at') return this.dayOk(day) ? this.times.map((m) => dateAt(day, 0, m)) : [];
    const step = this.intervalMinutes;
    if (this.mode !== 'every' || step === undefined) return [];
    const from = this.timeFrom ?? 0;
    const to = this.timeTo ?? MINUTES_PER_DAY;
    const acrossMidnight = from >= to;
    const minutes: number[] = [];
    if (this.dayOk(day)) {
      const end = acrossMidnight ? MINUTES_PER_DAY : to;
      for (let m = from; m < end; m += step) minutes.push(m);
    }
    if (acrossMidnight && this.dayOk(dateAt(day, -1, 0))) {
      for (let m = from; m < to + MINUTES_PER_DAY; m += step) {
        if (m >= MINUTES_PER_DAY) minutes.push(m - MINUTES_PER_DAY);
      }
    }
    return ascendingUnique(minutes).map((m) => dateAt(day, 0, m));
  }

  /** Whether the last date has passed. */
  expired(time: Date): boolean {
    return this.dateTo !== undefined && venueDayKey(time) > this.dateTo;
  }

  /**
   * The key of the moment due at a venue time: "now" (or "now:" and the token) for a now-mode
   * plan that has not expired; for timed plans the slot of the day that began less than two
   * minutes ago.
   */
  dueSlot(time: Date): string | undefined {
    if (this.mode === 'now') {
      if (this.expired(time)) return undefined;
      return this.nowToken === undefined ? 'now' : `now:${this.nowToken}`;
    }
    const t = time.getTime();
    const slot = this.slotsOn(time).find((s) => s.getTime() <= t && t < s.getTime() + DUE_WINDOW_MS);
    return slot === undefined ? undefined : slotKey(slot);
  }

  /** The first timed moment after a venue time, within that day and the seven after it. */
  nextFire(time: Date): Date | undefined {
    if (this.mode === 'now') return undefined;
    const t = time.getTime();
    for (let days = 0; days <= LOOKAHEAD_DAYS; days++) {
      const slot = this.slotsOn(dateAt(time, days, 0)).find((s) => s.getTime() > t);
      if (slot !== undefined) return slot;
    }
    return undefined;
  }
}
