// The operation log's entry and the plain-words sentences it holds; the phone app builds the same ones.

import { intFrom, isJsonMap, textOr, type JsonMap } from '@plovan/content';

export const WHO_MACHINE = '這台機器';
export const WHO_CLOUD = '雲端後台';
export const WHO_SETTINGS_PAGE = '機器設定頁';
export const WHO_POWER_TIMER = '定時開關機';
export const WHO_PHONE_DEFAULT = '一支手機';

/** Who a LAN operation is written under: the phone's label trimmed, or a generic phone. */
export function phoneWho(label: unknown): string {
  const text = typeof label === 'string' ? label.trim() : '';
  return text === '' ? WHO_PHONE_DEFAULT : text;
}

// Sentences of the LAN controls, pairing and device lock.
export const WHAT_REMOTE_SCREEN_OFF = '用遙控器關屏';
export const WHAT_REMOTE_SCREEN_ON = '用遙控器開屏';
export const WHAT_CLEARED_PHONE_INTERRUPTS = '清除了手機送的插播';
export const WHAT_CLEARED_PROGRAMS = '清空了節目';
export const WHAT_PAIRED = '配對了這支手機';
export const WHAT_UNPAIRED_SELF = '解除了這支手機的配對';
export const WHAT_CLEARED_PAIRINGS = '清除了所有手機的配對（設備鎖一起解除）';
export const WHAT_LOCK_CODE_ENTERED = '輸入了電視上的隨機密碼';
export const WHAT_LOCK_SET_RANDOM = '設定了設備鎖（隨機密碼）';
export const WHAT_LOCK_SET_FIXED = '設定了設備鎖';
export const WHAT_LOCK_REMOVED = '解除了設備鎖';

/** The start line; an unknown version gives empty brackets. */
export function startWhat(version: string | undefined): string {
  return `播放程式啟動（${version ?? ''}）`;
}

/** The settings page turned the display. */
export function rotationWhat(degrees: number): string {
  return `畫面旋轉改成 ${degrees}°`;
}

/** The first failed poll of an outage; a blank failure text reads as a plain connection failure. */
export function cloudUnreachableWhat(failure: string | undefined): string {
  const text = failure === undefined || failure.trim() === '' ? '連線失敗' : failure;
  return `連不上雲端：${text}`;
}

/** The cloud's new content was accepted for download. */
export function cloudContentWhat(version: number): string {
  return `送來新的節目內容（第 ${version} 版）`;
}

/** The outage that just ended, from its length in milliseconds. */
export function outageWhat(durationMs: number): string {
  // A clock that jumped backwards gives a negative length; that is still a short outage.
  const minutes = Number.isFinite(durationMs) ? Math.floor(durationMs / 60_000) : 0;
  if (minutes < 1) return '雲端恢復連線（斷了不到 1 分鐘）';
  if (minutes < 60) return `雲端恢復連線（斷了 ${minutes} 分鐘）`;
  return `雲端恢復連線（斷了 ${Math.floor(minutes / 60)} 小時 ${minutes % 60} 分）`;
}

/** The phone set the clock; correctionMs is old venue time minus new venue time. */
export function timeWhat(correctionMs: number): string {
  const d = Number.isFinite(correctionMs) ? correctionMs : 0;
  // Integer arithmetic on the magnitude rounds halves away from zero without float surprises.
  const s = Math.floor((Math.abs(d) + 500) / 1000);
  if (s < 2) return '校正時間（機器的時間本來就準）';
  let amount: string;
  if (s >= 3600) amount = `${Math.floor(s / 3600)} 小時 ${Math.floor((s % 3600) / 60)} 分`;
  else if (s >= 60) amount = `${Math.floor(s / 60)} 分 ${s % 60} 秒`;
  else amount = `${s} 秒`;
  return `校正時間（機器原本${d >= 1 ? '快' : '慢'}了 ${amount}）`;
}

/** The sentence for a committed push, from the commit's JSON. */
export function pushWhat(payload: unknown): string {
  const map: JsonMap = isJsonMap(payload) ? payload : {};
  if (map['kind'] === 'interrupt') {
    const interrupts = listOf(map['interrupts']);
    const count = interrupts.length >= 2 ? ` ${interrupts.length} 則` : '';
    return `快速投放${count}${nameList(interrupts)}`;
  }
  const programs = listOf(map['programs']);
  return `發送了 ${programs.length} 個節目${nameList(programs)}`;
}

function listOf(value: unknown): readonly unknown[] {
  return Array.isArray(value) ? value : [];
}

function nameList(elements: readonly unknown[]): string {
  const names: string[] = [];
  for (const element of elements) {
    if (!isJsonMap(element)) continue;
    const name = textOr(element['name'], '').trim();
    if (name !== '') names.push(name);
  }
  if (names.length === 0) return '';
  return `：${names.slice(0, 3).join('、')}${names.length > 3 ? ' 等' : ''}`;
}

/** The sentence for a settings change the phone made; keys absent from the change say nothing. */
export function settingsWhat(change: unknown): string {
  const map: JsonMap = isJsonMap(change) ? change : {};
  const has = (key: string): boolean => map[key] !== undefined;
  const phrases: string[] = [];
  if (has('screen_blank')) phrases.push(map['screen_blank'] === true ? '清屏' : '取消清屏');
  if (has('sync_playback')) phrases.push(map['sync_playback'] === true ? '開啟多台同步' : '關閉多台同步');
  if (has('power_schedule'))
    phrases.push(map['power_schedule'] === null ? '清除定時開關屏' : '設定定時開關屏');
  if (has('volume_schedule')) phrases.push(levelPhrase('音量', map['volume_schedule']));
  if (has('brightness_schedule')) phrases.push(levelPhrase('亮度', map['brightness_schedule']));
  if (has('power_timer')) phrases.push(powerTimerPhrase(map['power_timer']));
  if (has('audience')) phrases.push(map['audience'] === true ? '開啟客流統計' : '關閉客流統計');
  return phrases.length === 0 ? '看了機器設定' : `改了機器設定：${phrases.join('、')}`;
}

function levelPhrase(label: string, value: unknown): string {
  const schedule = readLevelSchedule(value);
  if (schedule === undefined) return `清除${label}時段`;
  if (schedule.slots > 0) return `${label}時段（${schedule.slots} 段）`;
  return `${label}固定 ${schedule.level}`;
}

function powerTimerPhrase(value: unknown): string {
  const plan = readPowerTimer(value);
  return plan === undefined ? '清除定時開關機' : `定時開關機（${plan.on} 開、${plan.off} 關）`;
}

function levelFrom(value: unknown): number | undefined {
  const n = intFrom(value);
  return n !== undefined && n >= 0 && n <= 100 ? n : undefined;
}

const SLOT_TIME = /^(\d{1,2}):(\d{2})$/;

function isSlotTime(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  const m = SLOT_TIME.exec(value.trim());
  return m !== null && Number(m[1]) <= 23 && Number(m[2]) < 60;
}

/** Just enough of a level schedule to describe it: the default level and the slot count. */
function readLevelSchedule(value: unknown): { level: number; slots: number } | undefined {
  if (!isJsonMap(value)) return undefined;
  const level = levelFrom(value['level']);
  if (level === undefined) return undefined;
  const slots = value['slots'];
  if (slots === undefined) return { level, slots: 0 };
  if (!Array.isArray(slots) || slots.length > 4) return undefined;
  for (const slot of slots) {
    if (!isJsonMap(slot) || !isSlotTime(slot['from']) || !isSlotTime(slot['to'])) return undefined;
    if (levelFrom(slot['level']) === undefined) return undefined;
  }
  return { level, slots: slots.length };
}

const PLAN_TIME = /^([01]\d|2[0-3]):([0-5]\d)$/;

function minutesOf(time: string): number {
  return Number(time.slice(0, 2)) * 60 + Number(time.slice(3, 5));
}

/** The on and off times of a shutdown plan, or undefined when the plan would be refused. */
function readPowerTimer(value: unknown): { on: string; off: string } | undefined {
  if (!isJsonMap(value)) return undefined;
  const on = textOr(value['on'], '').trim();
  const off = textOr(value['off'], '').trim();
  const days = textOr(value['days'], '1234567').trim();
  if (!PLAN_TIME.test(on) || !PLAN_TIME.test(off)) return undefined;
  if (!/^[1-7]+$/.test(days) || new Set(days).size !== days.length) return undefined;
  const gap = (((minutesOf(off) - minutesOf(on)) % 1440) + 1440) % 1440;
  if (gap < 3 || gap > 1437) return undefined;
  return { on, off };
}

/** A venue time (UTC fields are the venue's wall clock) as "YYYY-MM-DD HH:MM:SS". */
export function formatOpLogTime(venueTime: Date): string {
  if (Number.isNaN(venueTime.getTime())) return '0000-00-00 00:00:00';
  const two = (n: number): string => String(n).padStart(2, '0');
  const date = `${String(venueTime.getUTCFullYear()).padStart(4, '0')}-${two(venueTime.getUTCMonth() + 1)}-${two(venueTime.getUTCDate())}`;
  return `${date} ${two(venueTime.getUTCHours())}:${two(venueTime.getUTCMinutes())}:${two(venueTime.getUTCSeconds())}`;
}

/** One line of the operation log. */
export class OpLogEntry {
  constructor(
    readonly at: string,
    readonly who: string,
    readonly what: string,
  ) {
    Object.freeze(this);
  }

  /** An entry only when "at", "who" and "what" are all texts. */
  static fromJson(value: unknown): OpLogEntry | undefined {
    if (!isJsonMap(value)) return undefined;
    const { at, who, what } = value;
    if (typeof at !== 'string' || typeof who !== 'string' || typeof what !== 'string') return undefined;
    return new OpLogEntry(at, who, what);
  }

  toJson(): { at: string; who: string; what: string } {
    return { at: this.at, who: this.who, what: this.what };
  }
}
