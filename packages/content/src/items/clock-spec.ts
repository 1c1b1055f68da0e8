import { Cfg } from '../config/cfg.js';
import type { PlaybackClock } from '../clock/playback-clock.js';
import { textForm, type JsonMap } from '../json/read.js';
import { LunarDate } from './lunar-date.js';

export const DEFAULT_TIME_ZONE = 'Asia/Taipei';
/** The playback clock counts venue time at UTC+8 as if it were UTC. */
const VENUE_OFFSET_MS = 8 * 3_600_000;

const DATE_FORMATS = ['none', 'ymd_slash', 'mdy_slash', 'dmy_slash', 'ymd_cjk', 'md_cjk'] as const;
const WEEKDAY_FORMATS = ['none', 'zh', 'zh_short', 'en', 'en_short'] as const;
const TIME_FORMATS = ['none', 'hms', 'hm', 'hms_cjk', 'hm_cjk'] as const;
export type DateFormat = (typeof DATE_FORMATS)[number];
export type WeekdayFormat = (typeof WEEKDAY_FORMATS)[number];
export type TimeFormat = (typeof TIME_FORMATS)[number];

const ZH = ['星期一', '星期二', '星期三', '星期四', '星期五', '星期六', '星期日'];
const ZH_SHORT = ['週一', '週二', '週三', '週四', '週五', '週六', '週日'];
const EN = ['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday', 'Sunday'];

/** An instant as read on a wall clock in some zone. */
export interface ZonedTime {
  readonly year: number;
  /** 1..12 */
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
  /** 1 (Monday) .. 7 (Sunday) */
  readonly weekday: number;
}

/** The texts of one instant; a part the clock's settings switch off is absent. */
export interface ClockParts {
  readonly label?: string;
  readonly date?: string;
  readonly weekday?: string;
  readonly time?: string;
  readonly lunar?: string;
}

function oneOf<T extends string>(names: readonly T[], value: unknown): T | undefined {
  return names.find((name) => name === value);
}

/** A clock's own flags: true, 1, "1" and "true" are true; any other present value is false. */
function clockFlag(config: JsonMap, key: string, fallback: boolean): boolean {
  const value = config[key];
  if (value === null || value === undefined) return fallback;
  return value === true || value === 1 || value === '1' || value === 'true';
}

/** Whether the date shows by the older keys: "show_date", else a "format" with a date in it. */
function olderKeysShowDate(config: JsonMap): boolean {
  if ('show_date' in config) return clockFlag(config, 'show_date', false);
  const format = Cfg.str(config, 'format', 'HH:mm');
  return format.includes('yyyy') || format.includes('MM/dd');
}

const zoneFormats = new Map<string, Intl.DateTimeFormat>();

/** The formatter of a zone, made once; an unknown zone gets Taipei's. */
function zoneFormat(zone: string): Intl.DateTimeFormat {
  const known = zoneFormats.get(zone);
  if (known !== undefined) return known;
  let format: Intl.DateTimeFormat;
  try {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
  } catch {
    // RangeError: the zone database does not know the name.
    format = zoneFormat(DEFAULT_TIME_ZONE);
  }
  zoneFormats.set(zone, format);
  return format;
}

const two = (n: number): string => String(n).padStart(2, '0');

/** What a "clock" item shows and how, read afresh from its config on every rebuild. */
export class ClockSpec {
  readonly timeZone: string;
  readonly dateFormat: DateFormat;
  readonly weekdayFormat: WeekdayFormat;
  readonly timeFormat: TimeFormat;
  readonly lunar: boolean;
  readonly label: string;
  readonly singleLine: boolean;
  readonly swapDateWeekday: boolean;

  constructor(config: JsonMap) {
    this.timeZone = Cfg.str(config, 'tz', DEFAULT_TIME_ZONE);
    this.dateFormat =
      oneOf(DATE_FORMATS, config['date_format']) ?? (olderKeysShowDate(config) ? 'ymd_slash' : 'none');
    this.weekdayFormat =
      oneOf(WEEKDAY_FORMATS, config['weekday_format']) ??
      (clockFlag(config, 'show_weekday', false) ? 'zh' : 'none');
    this.timeFormat =
      oneOf(TIME_FORMATS, config['time_format']) ?? (clockFlag(config, 'show_seconds', true) ? 'hms' : 'hm');
    this.lunar = clockFlag(config, 'lunar', false);
    const label = config['label'];
    this.label = label === null || label === undefined ? '' : textForm(label).trim();
    this.singleLine = clockFlag(config, 'single_line', false);
    this.swapDateWeekday = clockFlag(config, 'swap_date_weekday', false);
  }

  static fromConfig(config: JsonMap): ClockSpec {
    return new ClockSpec(config);
  }

  /** Now in UTC: the playback clock once synchronised (less its venue offset), else the device's. */
  static utcNow(clock: PlaybackClock): number {
    return clock.synced ? clock.nowMs() - VENUE_OFFSET_MS : clock.deviceMs();
  }

  /** The instant on a wall clock in the clock's time zone. */
  wallTime(utcMs: number): ZonedTime {
    const parts = new Map(
      zoneFormat(this.timeZone)
        .formatToParts(utcMs)
        .map((p) => [p.type, p.value]),
    );
    const read = (type: Intl.DateTimeFormatPartTypes): number => Number(parts.get(type) ?? 0);
    const year = read('year');
    const date = new Date(0);
    date.setUTCFullYear(year, read('month') - 1, read('day'));
    return {
      year,
      month: read('month'),
      day: read('day'),
      hour: read('hour'),
      minute: read('minute'),
      second: read('second'),
      weekday: ((date.getUTCDay() + 6) % 7) + 1,
    };
  }

  partsAt(t: ZonedTime): ClockParts {
    const lunar = this.lunar ? LunarDate.fromSolar(t.year, t.month, t.day) : undefined;
    return {
      ...(this.label === '' ? {} : { label: this.label }),
      ...optional('date', dateText(this.dateFormat, t)),
      ...optional('weekday', weekdayText(this.weekdayFormat, t.weekday)),
      ...optional('time', timeText(this.timeFormat, t)),
      ...optional('lunar', lunar === undefined ? undefined : `農曆${lunar.monthDay}`),
    };
  }

  /** HH:MM:SS or HH:MM for seven-segment digits; undefined when no time is shown. */
  digitalTime(t: ZonedTime): string | undefined {
    switch (this.timeFormat) {
      case 'hms':
      case 'hms_cjk':
        return `${two(t.hour)}:${two(t.minute)}:${two(t.second)}`;
      case 'hm':
      case 'hm_cjk':
        return `${two(t.hour)}:${two(t.minute)}`;
      case 'none':
        return undefined;
    }
  }
}

function optional<K extends keyof ClockParts>(key: K, value: string | undefined): Partial<ClockParts> {
  return value === undefined ? {} : { [key]: value };
}

function dateText(format: DateFormat, t: ZonedTime): string | undefined {
  const [y, m, d] = [String(t.year), two(t.month), two(t.day)];
  switch (format) {
    case 'ymd_slash':
      return `${y}/${m}/${d}`;
    case 'mdy_slash':
      return `${m}/${d}/${y}`;
    case 'dmy_slash':
      return `${d}/${m}/${y}`;
    case 'ymd_cjk':
      return `${y}年${m}月${d}日`;
    case 'md_cjk':
      return `${m}月${d}日`;
    case 'none':
      return undefined;
  }
}

function weekdayText(format: WeekdayFormat, weekday: number): string | undefined {
  const i = weekday - 1;
  switch (format) {
    case 'zh':
      return ZH[i];
    case 'zh_short':
      return ZH_SHORT[i];
    case 'en':
      return EN[i];
    case 'en_short':
      return `${EN[i]?.slice(0, 3) ?? ''}.`;
    case 'none':
      return undefined;
  }
}

function timeText(format: TimeFormat, t: ZonedTime): string | undefined {
  const [h, m, s] = [two(t.hour), two(t.minute), two(t.second)];
  switch (format) {
    case 'hms':
      return `${h}:${m}:${s}`;
    case 'hm':
      return `${h}:${m}`;
    case 'hms_cjk':
      return `${h}時${m}分${s}秒`;
    case 'hm_cjk':
      return `${h}時${m}分`;
    case 'none':
      return undefined;
  }
}
