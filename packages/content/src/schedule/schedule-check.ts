import { intFrom, textOrNone, type JsonMap } from '../json/read.js';
import { isoWeekday, venueDayKey } from './venue-time.js';

// What the player would read without complaint but never play, or would play other than meant:
// refused where a schedule is written, with the key at fault, instead of a program that silently
// never shows. The rules themselves stay those of `ProgramSchedule`.

/** A schedule key and why its value cannot stand, as the operator is told. */
export interface ScheduleProblem {
  readonly field: string;
  readonly reason: string;
}

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
const CLOCK = /^([01]\d|2[0-3]):([0-5]\d):([0-5]\d)$/;
const SLOT = /^\s*(\d{1,2}):(\d{2})\s*-\s*(\d{1,2}):(\d{2})\s*$/;
const DAY_MS = 86_400_000;

function dateMs(text: string): number | undefined {
  const m = DATE.exec(text);
  if (m === null) return undefined;
  const ms = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  // 2027-02-30 rolls over into March: not a day anyone meant.
  return venueDayKey(new Date(ms)) === text ? ms : undefined;
}

function slotReadable(piece: string): boolean {
  const m = SLOT.exec(piece);
  if (m === null) return false;
  const [h1, m1, h2, m2] = [m[1], m[2], m[3], m[4]].map(Number);
  return (
    [h1, h2].every((h) => h !== undefined && h <= 23) && [m1, m2].every((n) => n !== undefined && n <= 59)
  );
}

/** The first problem of a program's schedule keys; undefined when the schedule can play. */
export function scheduleProblem(map: JsonMap): ScheduleProblem | undefined {
  const dates: Array<[string, number | undefined]> = [];
  for (const key of ['date_from', 'date_to']) {
    const text = textOrNone(map[key]);
    if (text === undefined) continue;
    const ms = dateMs(text);
    if (ms === undefined) return { field: key, reason: '日期要寫成 YYYY-MM-DD（例如 2027-01-31）' };
    dates.push([key, ms]);
  }
  const from = dates.find(([k]) => k === 'date_from')?.[1];
  const to = dates.find(([k]) => k === 'date_to')?.[1];
  if (from !== undefined && to !== undefined && from > to)
    return { field: 'date_to', reason: '結束日期早於開始日期，這個排程永遠不會播' };
  for (const key of ['time_from', 'time_to']) {
    const text = textOrNone(map[key]);
    // "17:00" would end before 17:00:00 and "8:00:00" sorts after every HH:MM:SS: written in full.
    if (text !== undefined && !CLOCK.test(text))
      return { field: key, reason: '時間要寫成 HH:MM:SS（例如 08:00:00）' };
  }
  const slots = textOrNone(map['time_slots']);
  if (slots !== undefined && !slots.split(',').every(slotReadable))
    return {
      field: 'time_slots',
      reason: '時段要寫成 H:MM-H:MM，多個時段以逗號分隔（例如 9:00-12:00,14:00-18:00）',
    };
  const weekdayText = textOrNone(map['weekdays']);
  if (weekdayText !== undefined) {
    const days = weekdayText.split(',').map((piece) => intFrom(piece.trim()));
    if (!days.every((d) => d !== undefined && d >= 1 && d <= 7))
      return { field: 'weekdays', reason: '星期要寫成 1（週一）到 7（週日），以逗號分隔' };
    if (from !== undefined && to !== undefined && (to - from) / DAY_MS < 6) {
      let any = false;
      for (let ms = from; ms <= to; ms += DAY_MS) any ||= days.includes(isoWeekday(new Date(ms)));
      if (!any) return { field: 'weekdays', reason: '日期範圍內沒有所選的星期，這個排程永遠不會播' };
    }
  }
  const limit = map['daily_limit'];
  if (limit !== undefined && limit !== null && limit !== '') {
    const n = intFrom(typeof limit === 'string' ? limit.trim() : limit);
    if (n === undefined || n < 1)
      return { field: 'daily_limit', reason: '每日播放上限要是 1 以上的整數，或留空不限' };
  }
  return undefined;
}

/** A schedule whose last day is before the venue's today will not play again. */
export function scheduleEnded(map: JsonMap, venueToday: Date): ScheduleProblem | undefined {
  const to = textOrNone(map['date_to']);
  if (to === undefined || to >= venueDayKey(venueToday)) return undefined;
  return { field: 'date_to', reason: '結束日期已經過了，這個排程不會再播' };
}
