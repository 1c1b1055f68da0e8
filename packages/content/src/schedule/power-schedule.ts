import { intFrom, isJsonMap, textForm } from '../json/read.js';
import { clockTextOf, minuteOfDay } from './day-time.js';
import { isoWeekday } from './venue-time.js';

/** "H:M" with one- or two-digit parts, as the cloud and the phone write a rule's times. */
function ruleMinute(value: unknown): number | undefined {
  if (value === undefined || value === null) return undefined;
  const parts = textForm(value).split(':');
  if (parts.length !== 2) return undefined;
  const hour = intFrom(parts[0]);
  const minute = intFrom(parts[1]);
  if (hour === undefined || minute === undefined) return undefined;
  if (hour < 0 || hour > 23 || minute < 0 || minute > 59) return undefined;
  return hour * 60 + minute;
}

function weekdaysFrom(value: unknown): number[] {
  if (!Array.isArray(value)) return [];
  const elements: readonly unknown[] = value;
  const days: number[] = [];
  for (const element of elements) {
    const day = intFrom(textForm(element)) ?? 0;
    if (day >= 1 && day <= 7) days.push(day);
  }
  return days;
}

export interface PowerRuleJson {
  on: string;
  off: string;
  weekdays: number[];
}

/** One window in which the display is on: minutes of the day, on the listed weekdays. */
export class PowerRule {
  /** 1 = Monday … 7 = Sunday; empty means every day. */
  readonly weekdays: readonly number[];

  constructor(
    readonly on: number,
    readonly off: number,
    weekdays: readonly number[] = [],
  ) {
    this.weekdays = Object.freeze([...weekdays]);
    Object.freeze(this);
  }

  /** Absent unless both times read. */
  static fromJson(value: unknown): PowerRule | undefined {
    if (!isJsonMap(value)) return undefined;
    const on = ruleMinute(value['on']);
    const off = ruleMinute(value['off']);
    if (on === undefined || off === undefined) return undefined;
    return new PowerRule(on, off, weekdaysFrom(value['weekdays']));
  }

  toJson(): PowerRuleJson {
    return { on: clockTextOf(this.on), off: clockTextOf(this.off), weekdays: [...this.weekdays] };
  }

  /**
   * A window across midnight is judged on the current date for both of its parts: a Monday rule
   * from 22:00 to 02:00 covers Monday's early hours and Monday night, not Tuesday morning.
   */
  matches(time: Date): boolean {
    if (this.weekdays.length > 0 && !this.weekdays.includes(isoWeekday(time))) return false;
    const m = minuteOfDay(time);
    if (this.on < this.off) return this.on <= m && m < this.off;
    if (this.off < this.on) return m >= this.on || m < this.off;
    return false;
  }
}

export interface PowerScheduleJson {
  enabled: boolean;
  rules: PowerRuleJson[];
}

/** What reading a power schedule came to; a rules value of the wrong shape is the caller's to refuse. */
export type PowerScheduleReading =
  | { readonly kind: 'schedule'; readonly schedule: PowerSchedule; readonly droppedRules: number }
  | { readonly kind: 'not_object' }
  | { readonly kind: 'bad_rules' };

/** When the display is to be on: rules of on and off times by weekday. */
export class PowerSchedule {
  readonly rules: readonly PowerRule[];

  constructor(
    readonly enabled: boolean,
    rules: readonly PowerRule[] = [],
  ) {
    this.rules = Object.freeze([...rules]);
    Object.freeze(this);
  }

  /** Rules whose times do not read are dropped and counted. */
  static read(value: unknown): PowerScheduleReading {
    if (!isJsonMap(value)) return { kind: 'not_object' };
    const enabled = value['enabled'];
    const list = value['rules'];
    const rules: PowerRule[] = [];
    let given = 0;
    if (list !== undefined && list !== null) {
      if (!Array.isArray(list)) return { kind: 'bad_rules' };
      const elements: readonly unknown[] = list;
      for (const element of elements) {
        if (!isJsonMap(element)) return { kind: 'bad_rules' };
        given += 1;
        const rule = PowerRule.fromJson(element);
        if (rule) rules.push(rule);
      }
    }
    const schedule = new PowerSchedule(enabled === true || enabled === 1 || enabled === '1', rules);
    return { kind: 'schedule', schedule, droppedRules: given - rules.length };
  }

  /** The schedule, or absent when the value cannot be read at all. */
  static fromJson(value: unknown): PowerSchedule | undefined {
    const reading = PowerSchedule.read(value);
    return reading.kind === 'schedule' ? reading.schedule : undefined;
  }

  toJson(): PowerScheduleJson {
    return { enabled: this.enabled, rules: this.rules.map((r) => r.toJson()) };
  }

  /** A schedule that is off, or has no rules, keeps the display on. */
  shouldDisplayBeOn(time: Date): boolean {
    if (!this.enabled || this.rules.length === 0) return true;
    return this.rules.some((rule) => rule.matches(time));
  }
}
