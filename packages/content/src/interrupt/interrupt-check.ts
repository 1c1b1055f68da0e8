import { intFrom, isJsonMap, textForm, textOrNone } from '../json/read.js';
import { dateAt } from '../schedule/day-time.js';
import { venueDayKey } from '../schedule/venue-time.js';
import { InterruptPlan, planMinuteFrom, planParts } from './interrupt-plan.js';

// What an interrupt about to be published is missing or gets wrong, field by field. The player
// reads loosely (a bad time is dropped, an interval clamped) so that content never stops it; a
// person writing an interrupt wants to hear instead, before anything is sent. "Never plays" is
// decided by the plan's own slots, as the player works them out.

export interface InterruptProblem {
  /** The interrupt's JSON key the problem is in. */
  readonly field: string;
  readonly message: string;
}

const DAY_MS = 86_400_000;
/** A week holds every weekday: a plan with no slot in its first week has none at all. */
const WEEK = 7;

function dateOf(text: string): Date | undefined {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text)) return undefined;
  const date = new Date(`${text}T00:00:00Z`);
  return Number.isNaN(date.getTime()) || venueDayKey(date) !== text ? undefined : date;
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null && textForm(value).trim() !== '';
}

function timeProblems(value: unknown, field: string, problems: InterruptProblem[]): void {
  for (const part of planParts(value)) {
    if (part !== '' && planMinuteFrom(part) === undefined)
      problems.push({ field, message: `「${part}」不是一天之內的時間（00:00 到 23:59）` });
  }
}

/** Whether the plan has a single moment from `start` over its dates, a week at most. */
function firesSomeDay(plan: InterruptPlan, start: Date, last: Date | undefined): boolean {
  const days =
    last === undefined ? WEEK : Math.min(WEEK, Math.round((last.getTime() - start.getTime()) / DAY_MS) + 1);
  for (let d = 0; d < days; d++) if (plan.slotsOn(dateAt(start, d, 0)).length > 0) return true;
  return false;
}

/**
 * The problems of one interrupt in the cloud's shape ("program" included), none when it can be
 * published. `today` (the venue's YYYY-MM-DD) also refuses dates already past.
 */
export function interruptProblems(value: unknown, today?: string): InterruptProblem[] {
  if (!isJsonMap(value)) return [{ field: 'id', message: '插播要是一個物件' }];
  const problems: InterruptProblem[] = [];
  if (textOrNone(value['id'] ?? value['interrupt_id']) === undefined)
    problems.push({ field: 'id', message: '缺少插播的編號' });
  const mode = present(value['mode']) ? textForm(value['mode']).trim() : 'now';
  if (mode !== 'now' && mode !== 'at' && mode !== 'every')
    problems.push({ field: 'mode', message: '方式要是「立即」、「定時」或「每隔一段時間」' });
  if (mode === 'at') {
    if (!planParts(value['times']).some((p) => p !== ''))
      problems.push({ field: 'times', message: '定時插播要填至少一個時間' });
    timeProblems(value['times'], 'times', problems);
  }
  if (mode === 'every') {
    const interval = present(value['interval_minutes']) ? intFrom(value['interval_minutes']) : undefined;
    if (interval === undefined) problems.push({ field: 'interval_minutes', message: '要填每隔幾分鐘' });
    else if (interval < 5 || interval > 1440)
      problems.push({ field: 'interval_minutes', message: '間隔要在 5 到 1440 分鐘之間' });
    timeProblems(value['time_from'], 'time_from', problems);
    timeProblems(value['time_to'], 'time_to', problems);
  }
  for (const part of planParts(value['weekdays'])) {
    const day = intFrom(part);
    if (part !== '' && (day === undefined || day < 1 || day > 7))
      problems.push({ field: 'weekdays', message: '星期要是 1（星期一）到 7（星期日）' });
  }
  const repeatValue = value['repeat'] ?? value['repeat_count'];
  if (present(repeatValue)) {
    const repeat = intFrom(repeatValue);
    if (repeat === undefined || repeat < 1 || repeat > 99)
      problems.push({ field: 'repeat', message: '播放次數要在 1 到 99 之間' });
  }
  const dates: Partial<Record<'date_from' | 'date_to', Date>> = {};
  for (const field of ['date_from', 'date_to'] as const) {
    if (!present(value[field])) continue;
    const date = dateOf(textForm(value[field]).trim());
    if (date === undefined) problems.push({ field, message: '日期要寫成 YYYY-MM-DD，而且是真的日期' });
    else dates[field] = date;
  }
  const { date_from: from, date_to: to } = dates;
  if (from !== undefined && to !== undefined && to < from)
    problems.push({ field: 'date_to', message: '結束日期早於開始日期' });
  const todayDate = today === undefined ? undefined : dateOf(today);
  if (to !== undefined && todayDate !== undefined && to < todayDate)
    problems.push({ field: 'date_to', message: '結束日期已經過了，這個插播不會再播' });
  const program = value['program'];
  const items = (isJsonMap(program) && Array.isArray(program['zones']) ? program['zones'] : []).flatMap(
    (zone: unknown) => (isJsonMap(zone) && Array.isArray(zone['items']) ? zone['items'] : []),
  );
  if (items.length === 0)
    problems.push({ field: 'program', message: '插播沒有內容：請選一張圖片或一段影片' });
  if (problems.length > 0 || mode === 'now') return problems;
  // Every field reads: does the plan ever fire?
  const plan = InterruptPlan.fromJson(value);
  const start = [from, todayDate].reduce<Date | undefined>(
    (a, b) => (b === undefined ? a : a === undefined || b > a ? b : a),
    undefined,
  );
  if (plan !== undefined && !firesSomeDay(plan, start ?? new Date(Date.UTC(2000, 0, 3)), to))
    problems.push({
      field: 'weekdays',
      message:
        mode === 'every'
          ? '這個時段和日期組合永遠不會播（選的日期裡沒有選到的星期幾，或時段是空的）'
          : '選的日期裡沒有選到的星期幾，插播永遠不會播',
    });
  return problems;
}
