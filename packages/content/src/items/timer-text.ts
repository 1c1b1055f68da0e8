import { Cfg } from '../config/cfg.js';
import { OPAQUE_WHITE, type Argb } from '../config/color.js';
import type { JsonMap } from '../json/read.js';

export const TIMER_NO_TARGET = '未設定目標時間';
export const TIMER_DONE = '時間到';

export interface TimerLook {
  readonly mode: 'countdown' | 'countup';
  readonly label: string;
  readonly color: Argb;
  readonly fontSize: number;
  readonly labelSize: number;
  /** Milliseconds since 1970, or undefined when the target does not read. */
  readonly targetMs: number | undefined;
}

export function timerLook(config: JsonMap): TimerLook {
  const fontSize = Cfg.num(config, 'font_size', 64);
  return {
    mode: Cfg.str(config, 'mode', 'countdown') === 'countup' ? 'countup' : 'countdown',
    label: Cfg.str(config, 'label', ''),
    color: Cfg.color(config, 'color', OPAQUE_WHITE),
    fontSize,
    labelSize: Cfg.num(config, 'label_size', fontSize * 0.4),
    targetMs: parseTargetTime(Cfg.str(config, 'target_time', '')),
  };
}

// The date extended (2025-03-07) or basic (20250307); the time either way after it.
const ISO =
  /^(?:([+-]?\d{4,6})-(\d{2})-(\d{2})|(\d{4})(\d{2})(\d{2}))(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d{1,9}))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

/**
 * An ISO 8601 date or date-time, extended or basic ("T" or a space between date and time);
 * without a zone it is the machine's local time. Undefined when it does not read or names no real date or time.
 */
export function parseTargetTime(text: string): number | undefined {
  const m = ISO.exec(text.trim());
  if (m === null) return undefined;
  const field = (index: number): number => Number(m[index] ?? 0);
  const basic = m[1] === undefined ? 3 : 0;
  const [year, month, day, hour, minute, second] = [
    field(1 + basic),
    field(2 + basic),
    field(3 + basic),
    field(7),
    field(8),
    field(9),
  ];
  const ms = Math.floor(Number(`0.${m[10] ?? '0'}`) * 1000);
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) return undefined;
  const zone = m[11];
  const date = zone === undefined ? new Date(2000, 0, 1) : new Date(Date.UTC(2000, 0, 1));
  // setFullYear keeps years below 100 as they are, unlike the Date constructor.
  if (zone === undefined) {
    date.setFullYear(year, month - 1, day);
    if (date.getDate() !== day) return undefined;
    date.setHours(hour, minute, second, ms);
    return date.getTime();
  }
  date.setUTCFullYear(year, month - 1, day);
  if (date.getUTCDate() !== day) return undefined;
  date.setUTCHours(hour, minute, second, ms);
  return date.getTime() - zoneOffsetMs(zone);
}

function zoneOffsetMs(zone: string): number {
  if (zone.toUpperCase() === 'Z') return 0;
  const sign = zone.startsWith('-') ? -1 : 1;
  const digits = zone.slice(1).replace(':', '');
  const hours = Number(digits.slice(0, 2));
  const minutes = Number(digits.slice(2) || '0');
  return sign * (hours * 60 + minutes) * 60_000;
}

const two = (n: number): string => String(n).padStart(2, '0');

/** Whole seconds as HH:MM:SS, with the day count and " 天 " before it from one day on. */
export function durationText(totalSeconds: number): string {
  const whole = Math.max(0, Math.floor(totalSeconds));
  const days = Math.floor(whole / 86_400);
  const clock = `${two(Math.floor(whole / 3600) % 24)}:${two(Math.floor(whole / 60) % 60)}:${two(whole % 60)}`;
  return days > 0 ? `${days} 天 ${clock}` : clock;
}

/** The counter at nowMs: the time left (or gone, counting up), "時間到" past a countdown's end. */
export function timerText(look: TimerLook, nowMs: number): string {
  const target = look.targetMs;
  if (target === undefined) return TIMER_NO_TARGET;
  if (look.mode === 'countup') return durationText(Math.max(0, nowMs - target) / 1000);
  const left = target - nowMs;
  return left < 0 ? TIMER_DONE : durationText(left / 1000);
}

/** Milliseconds from nowMs until just after the counter's text next changes. */
export function timerNextChangeMs(look: TimerLook, nowMs: number): number {
  const target = look.targetMs;
  if (target === undefined) return 1000;
  const past = (((nowMs - target) % 1000) + 1000) % 1000;
  // Counting up, the text changes as the time gone reaches a whole second; counting down, just
  // after the time left has passed one.
  return look.mode === 'countup' ? 1000 - past : ((1000 - past) % 1000) + 1;
}
