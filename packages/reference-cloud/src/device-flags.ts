import { randomBytes } from 'node:crypto';
import { copyJsonMap, intFrom, isJsonMap, type JsonMap } from '@plovan/content';
import { ReferenceCloudError } from './http-io.js';

// Per-device switches and requests that go out with every poll answer. A screenshot, oplog or
// restore request stays pending, asked for in each answer, until the device delivers.

export interface DeviceFlagsInit {
  readonly screenBlank?: boolean;
  readonly syncPlayback?: boolean;
  readonly powerSchedule?: JsonMap | undefined;
  readonly screenshotFor?: string | undefined;
  readonly oplogFor?: string | undefined;
  readonly restore?: readonly number[] | undefined;
}

const TIME = /^(\d{1,2}):(\d{1,2})$/;

function refuse(message: string): never {
  throw new ReferenceCloudError(400, message);
}

function isTime(value: unknown): boolean {
  const match = typeof value === 'string' ? TIME.exec(value) : null;
  return match !== null && Number(match[1]) <= 23 && Number(match[2]) <= 59;
}

/** The keys an admin change may carry, as the poll answer names them. */
const CHANGE_KEYS = [
  'screen_blank',
  'sync_playback',
  'power_schedule',
  'screenshot',
  'screenshot_for',
  'oplog',
  'oplog_for',
  'restore',
] as const;

/** A key the player would never read is a typo or a wish this cloud cannot carry: refused by name. */
function onlyKeys(value: JsonMap, keys: readonly string[], where: string): void {
  const unknown = Object.keys(value).find((key) => !keys.includes(key));
  if (unknown !== undefined) refuse(`${where}不認得 ${unknown}（可用：${keys.join(', ')}）`);
}

/** Accepts only what the player reads without dropping a rule. */
function checkedPowerSchedule(value: unknown): JsonMap {
  if (!isJsonMap(value)) refuse('power_schedule 要是物件或 null');
  onlyKeys(value, ['enabled', 'rules'], 'power_schedule ');
  // The player reads anything but true as off: "yes" would switch the schedule off unseen.
  if (value['enabled'] !== undefined) flag(value['enabled'], 'power_schedule.enabled');
  const rules = value['rules'];
  if (rules !== undefined && rules !== null) {
    if (!Array.isArray(rules)) refuse('power_schedule.rules 要是列表');
    for (const rule of rules) {
      if (!isJsonMap(rule) || !isTime(rule['on']) || !isTime(rule['off'])) {
        refuse('有一段開關屏時間看不懂（時間要是 HH:MM）');
      }
      onlyKeys(rule, ['on', 'off', 'weekdays'], 'power_schedule.rules ');
      const days = rule['weekdays'];
      if (days !== undefined && (!Array.isArray(days) || days.some((d) => !isWeekday(d)))) {
        refuse('weekdays 要是 1 到 7 的列表');
      }
    }
  }
  return copyJsonMap(value);
}

function isWeekday(value: unknown): boolean {
  return Number.isInteger(value) && Number(value) >= 1 && Number(value) <= 7;
}

function mediaIds(value: unknown): number[] {
  if (!Array.isArray(value)) refuse('restore 要是媒體編號的列表');
  return value.map((element: unknown) => {
    const id = intFrom(isJsonMap(element) ? element['media_id'] : element);
    if (id === undefined || id < 1) refuse('restore 的媒體編號要是 1 以上的整數');
    return id;
  });
}

function flag(value: unknown, name: string): boolean {
  if (typeof value !== 'boolean') refuse(`${name} 要是 true 或 false`);
  return value;
}

/** A request id: the given text, or a fresh one so the upload can be matched to the request. */
function requestFor(value: unknown): string {
  if (value === undefined || value === null || value === '') return `req-${randomBytes(6).toString('hex')}`;
  if (typeof value !== 'string' || value.length > 200) refuse('for 要是 200 字以內的文字');
  return value;
}

export class DeviceFlags {
  static readonly NONE = new DeviceFlags({});

  readonly screenBlank: boolean;
  readonly syncPlayback: boolean;
  readonly powerSchedule: JsonMap | undefined;
  readonly screenshotFor: string | undefined;
  readonly oplogFor: string | undefined;
  readonly restore: readonly number[] | undefined;

  constructor(init: DeviceFlagsInit) {
    this.screenBlank = init.screenBlank ?? false;
    this.syncPlayback = init.syncPlayback ?? false;
    this.powerSchedule = init.powerSchedule;
    this.screenshotFor = init.screenshotFor;
    this.oplogFor = init.oplogFor;
    this.restore = init.restore === undefined ? undefined : Object.freeze([...init.restore]);
    Object.freeze(this);
  }

  /** The stored form; unreadable parts fall back to "not set". */
  static fromJson(value: unknown): DeviceFlags {
    if (!isJsonMap(value)) return DeviceFlags.NONE;
    const schedule = value['power_schedule'];
    const restore = value['restore'];
    const text = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);
    return new DeviceFlags({
      screenBlank: value['screen_blank'] === true,
      syncPlayback: value['sync_playback'] === true,
      powerSchedule: isJsonMap(schedule) ? copyJsonMap(schedule) : undefined,
      screenshotFor: text(value['screenshot_for']),
      oplogFor: text(value['oplog_for']),
      restore: Array.isArray(restore) ? restore.flatMap((v: unknown) => intFrom(v) ?? []) : undefined,
    });
  }

  toJson(): JsonMap {
    return {
      screen_blank: this.screenBlank,
      sync_playback: this.syncPlayback,
      ...(this.powerSchedule !== undefined ? { power_schedule: this.powerSchedule } : {}),
      ...(this.screenshotFor !== undefined ? { screenshot_for: this.screenshotFor } : {}),
      ...(this.oplogFor !== undefined ? { oplog_for: this.oplogFor } : {}),
      ...(this.restore !== undefined ? { restore: this.restore } : {}),
    };
  }

  /**
   * Applies an admin change: only the keys present change, with the poll answer's names.
   * "screenshot"/"oplog" true ask (with an optional "screenshot_for"/"oplog_for"), false withdraw;
   * "restore" is a list of media ids, or null to withdraw. Everything is checked before anything changes.
   */
  withChanges(changes: unknown): DeviceFlags {
    if (!isJsonMap(changes)) refuse('要是 JSON 物件');
    onlyKeys(changes, CHANGE_KEYS, '');
    const has = (key: string): boolean => Object.hasOwn(changes, key);
    // A request id without its request would be dropped without a word.
    if (has('screenshot_for') && changes['screenshot'] !== true)
      refuse('screenshot_for 要和 screenshot: true 一起');
    if (has('oplog_for') && changes['oplog'] !== true) refuse('oplog_for 要和 oplog: true 一起');
    const next: { -readonly [K in keyof DeviceFlagsInit]: DeviceFlagsInit[K] } = { ...this };
    if (has('screen_blank')) next.screenBlank = flag(changes['screen_blank'], 'screen_blank');
    if (has('sync_playback')) next.syncPlayback = flag(changes['sync_playback'], 'sync_playback');
    if (has('power_schedule')) {
      const value = changes['power_schedule'];
      next.powerSchedule = value === null ? undefined : checkedPowerSchedule(value);
    }
    if (has('screenshot')) {
      next.screenshotFor = flag(changes['screenshot'], 'screenshot')
        ? requestFor(changes['screenshot_for'])
        : undefined;
    }
    if (has('oplog')) {
      next.oplogFor = flag(changes['oplog'], 'oplog') ? requestFor(changes['oplog_for']) : undefined;
    }
    if (has('restore')) {
      const value = changes['restore'];
      next.restore = value === null ? undefined : mediaIds(value);
    }
    return new DeviceFlags(next);
  }

  /** What every poll answer, changed or not, says about the machine and the pending requests. */
  pollMembers(): JsonMap {
    return {
      ...(this.powerSchedule !== undefined ? { power_schedule: this.powerSchedule } : {}),
      screen_blank: this.screenBlank,
      sync_playback: this.syncPlayback,
      screenshot: this.screenshotFor !== undefined,
      ...(this.screenshotFor !== undefined ? { screenshot_for: this.screenshotFor } : {}),
      oplog: this.oplogFor !== undefined,
      ...(this.oplogFor !== undefined ? { oplog_for: this.oplogFor } : {}),
      ...(this.restore !== undefined ? { restore: this.restore.map((id) => ({ media_id: id })) } : {}),
    };
  }

  /** The same flags with the delivered request withdrawn. */
  delivered(kind: 'screenshot' | 'oplog' | 'restore', forText?: string): DeviceFlags {
    if (kind === 'screenshot') return new DeviceFlags({ ...this, screenshotFor: undefined });
    if (kind === 'restore') return new DeviceFlags({ ...this, restore: undefined });
    // An oplog sent for an older request leaves the newer one pending.
    if (forText !== undefined && this.oplogFor !== undefined && forText !== this.oplogFor) return this;
    return new DeviceFlags({ ...this, oplogFor: undefined });
  }
}
