import { isJsonMap, textOr } from '../json/read.js';
import { dateAt, minutesAround } from './day-time.js';
import { isoWeekday } from './venue-time.js';

export const EVERY_DAY = '1234567';
/** Shortest time between boot and shutdown, either way round the clock, in minutes. */
export const MIN_POWER_GAP_MINUTES = 3;

const PLAN_TIME = /^([01]\d|2[0-3]):([0-5]\d)$/;
const DAYS = /^[1-7]+$/;

/** Why a plan cannot be armed, checked in this order. */
export type PowerTimerProblem = 'bad_time' | 'bad_days' | 'too_close';

/** The words the phone shows for each problem. */
export const POWER_TIMER_PROBLEM_TEXT: Readonly<Record<PowerTimerProblem, string>> = {
  bad_time: '時間要是 HH:MM',
  bad_days: '要選哪幾天開機',
  too_close: '開機與關機至少要隔 3 分鐘',
};

function minuteOf(time: string): number {
  return Number(time.slice(0, 2)) * 60 + Number(time.slice(3, 5));
}

export interface PowerTimerPlanJson {
  on: string;
  off: string;
  days: string;
}

/**
 * A scheduled shutdown and boot: on opening days the machine is on from "on" until "off"; an off
 * time not after the on time falls on the next morning and still belongs to the opening day.
 */
export class PowerTimerPlan {
  /** Any texts; only a plan without a problem is worth arming. */
  constructor(
    readonly on: string,
    readonly off: string,
    /** Weekday digits, 1 = Monday … 7 = Sunday. */
    readonly days: string = EVERY_DAY,
  ) {
    Object.freeze(this);
  }

  /** The texts of "on", "off" and "days", trimmed; a missing time is "" and missing days every day. */
  static fromJsonFields(value: unknown): PowerTimerPlan | undefined {
    if (!isJsonMap(value)) return undefined;
    return new PowerTimerPlan(
      textOr(value['on'], '').trim(),
      textOr(value['off'], '').trim(),
      textOr(value['days'], EVERY_DAY).trim(),
    );
  }

  /** A plan with a problem reads as absent. */
  static fromJson(value: unknown): PowerTimerPlan | undefined {
    const plan = PowerTimerPlan.fromJsonFields(value);
    return plan !== undefined && plan.problem === undefined ? plan : undefined;
  }

  toJson(): PowerTimerPlanJson {
    return { on: this.on, off: this.off, days: this.days };
  }

  get problem(): PowerTimerProblem | undefined {
    if (!PLAN_TIME.test(this.on) || !PLAN_TIME.test(this.off)) return 'bad_time';
    if (!DAYS.test(this.days) || new Set(this.days).size !== this.days.length) return 'bad_days';
    const gap = minutesAround(minuteOf(this.on), minuteOf(this.off));
    if (gap < MIN_POWER_GAP_MINUTES || gap > 1440 - MIN_POWER_GAP_MINUTES) return 'too_close';
    return undefined;
  }

  #opens(date: Date): boolean {
    return this.days.includes(String(isoWeekday(date)));
  }

  /**
   * The first shutdown after t. Yesterday's opening is looked at too, since its off time may
   * fall after midnight, so within today.
   */
  nextOff(t: Date): Date | undefined {
    if (this.problem !== undefined) return undefined;
    const on = minuteOf(this.on);
    const off = minuteOf(this.off);
    for (let day = -1; day <= 7; day++) {
      const date = dateAt(t, day, on);
      if (!this.#opens(date)) continue;
      const offAt = dateAt(t, off > on ? day : day + 1, off);
      if (offAt.getTime() > t.getTime()) return offAt;
    }
    return undefined;
  }

  /** The first boot after the shutdown at s. */
  nextOnAfter(s: Date): Date | undefined {
    if (this.problem !== undefined) return undefined;
    const on = minuteOf(this.on);
    for (let day = 0; day <= 8; day++) {
      const date = dateAt(s, day, on);
      if (this.#opens(date) && date.getTime() > s.getTime()) return date;
    }
    return undefined;
  }
}
