/*
 * Turns untyped JSON into the typed views the console works with. Four small readers supply a
 * fallback for a value of the wrong type, and the larger ones are built from them: a page reads
 * its devices, and a device reads its flags and its screenshot. Nothing is converted on the way,
 * so "5" where a number is expected counts as missing. Fields where absence has a meaning become
 * undefined, the others a plain default.
 */
import { isJsonMap, type JsonMap } from '@plovan/content';

// The console API's answers read into the page's own shapes. Whatever the cloud sends is read
// here, field by field; a missing or odd field reads as its empty value, never as a crash.

export interface PowerRule {
  readonly on: string;
  readonly off: string;
  /**
   * Holds whatever finite numbers were sent; their range is not checked here.
   */
  readonly weekdays: readonly number[];
}

export interface PowerSchedule {
  readonly enabled: boolean;
  readonly rules: readonly PowerRule[];
}

export interface DeviceFlagsView {
  readonly screenBlank: boolean;
  readonly syncPlayback: boolean;
  readonly powerSchedule: PowerSchedule | undefined;
  /**
   * True as soon as the flag's value is text; the text itself is not kept.
   */
  readonly screenshotAsked: boolean;
  readonly oplogAsked: boolean;
  /**
   * Undefined when no list was sent, which stays distinct from an empty list.
   */
  readonly restore: readonly number[] | undefined;
}

export interface UploadView {
  readonly uploadId: number;
  readonly atMs: number;
  readonly kind: string;
  readonly bytes: number;
}

export interface DeviceView {
  readonly deviceId: string;
  readonly name: string;
  readonly model: string;
  readonly appVersion: string;
  readonly registeredAtMs: number;
  /**
   * Undefined when no time was sent, unlike `registeredAtMs`, which falls back to 0.
   */
  readonly lastSeenMs: number | undefined;
  readonly online: boolean;
  readonly orientation: string | undefined;
  readonly offerVersion: number;
  readonly ownContent: boolean;
  readonly confirmedVersion: number | undefined;
  readonly flags: DeviceFlagsView;
  readonly screenshot: UploadView | undefined;
}

export interface DevicePageView {
  readonly devices: readonly DeviceView[];
  readonly total: number;
  readonly page: number;
  readonly perPage: number;
  readonly onlineWithinMs: number;
  /**
   * The time the answer carries, or the browser's own clock when it carries none.
   */
  readonly nowMs: number;
}

export interface EventView {
  readonly atMs: number;
  readonly kind: string;
  readonly orientation: string | undefined;
}

export interface OplogLineView {
  readonly at: string;
  readonly who: string;
  readonly what: string;
}

export function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function num(value: unknown): number | undefined {
  // JSON has no NaN, but an oversized literal such as 1e999 parses to Infinity, and the finite
  // test turns that away.
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

function list(value: unknown): readonly unknown[] {
  // Vouches for the array only; its elements are still unknown and each caller must read them.
  return Array.isArray(value) ? value : [];
}

function map(value: unknown): JsonMap {
  return isJsonMap(value) ? value : {};
}

export function readPowerSchedule(value: unknown): PowerSchedule | undefined {
  // Anything but a map means no schedule, while an empty map gives a disabled schedule without
  // rules.
  if (!isJsonMap(value)) return undefined;
  return {
    enabled: value['enabled'] === true,
    rules: list(value['rules']).map((r) => {
      // An odd rule is kept with blank times rather than dropped, so rules keep their positions.
      // Weekdays are filtered instead: [1, "2", 3] reads as [1, 3].
      const rule = map(r);
      return {
        on: text(rule['on']),
        off: text(rule['off']),
        weekdays: list(rule['weekdays']).flatMap((d) => num(d) ?? []),
      };
    }),
  };
}

export function readFlags(value: unknown): DeviceFlagsView {
  const f = map(value);
  // Kept raw because `list` would turn a missing value into an empty array and lose the
  // difference.
  const restore = f['restore'];
  return {
    screenBlank: f['screen_blank'] === true,
    syncPlayback: f['sync_playback'] === true,
    powerSchedule: readPowerSchedule(f['power_schedule']),
    screenshotAsked: typeof f['screenshot_for'] === 'string',
    oplogAsked: typeof f['oplog_for'] === 'string',
    restore: Array.isArray(restore) ? restore.flatMap((id) => num(id) ?? []) : undefined,
  };
}

export function readUpload(value: unknown): UploadView | undefined {
  if (!isJsonMap(value)) return undefined;
  const uploadId = num(value['upload_id']);
  // The id is the one field an upload cannot do without; with a missing time or size it is still
  // returned, with 0 in that place.
  if (uploadId === undefined) return undefined;
  return {
    uploadId,
    atMs: num(value['at_ms']) ?? 0,
    kind: text(value['kind']),
    bytes: num(value['bytes']) ?? 0,
  };
}

/**
 * Gives a device for any input, so an unreadable one appears with an empty `deviceId` instead of
 * vanishing from the page.
 */
export function readDevice(value: unknown): DeviceView {
  const d = map(value);
  const orientation = text(d['orientation']);
  return {
    deviceId: text(d['device_id']),
    name: text(d['name']),
    model: text(d['model']),
    appVersion: text(d['app_version']),
    registeredAtMs: num(d['registered_at_ms']) ?? 0,
    lastSeenMs: num(d['last_seen_ms']),
    online: d['online'] === true,
    orientation: orientation === '' ? undefined : orientation,
    offerVersion: num(d['offer_version']) ?? 0,
    ownContent: d['own_content'] === true,
    confirmedVersion: num(d['confirmed_version']),
    flags: readFlags(d['flags']),
    screenshot: readUpload(d['screenshot']),
  };
}

export function readDevicePage(value: unknown): DevicePageView {
  const p = map(value);
  return {
    devices: list(p['devices']).map(readDevice),
    total: num(p['total']) ?? 0,
    page: num(p['page']) ?? 1,
    perPage: num(p['per_page']) ?? 50,
    onlineWithinMs: num(p['online_within_ms']) ?? 0,
    nowMs: num(p['now_ms']) ?? Date.now(),
  };
}

export function readUploads(value: unknown): readonly UploadView[] {
  // Unreadable uploads become empty arrays that `flatMap` removes, so the result can be shorter
  // than the input.
  return list(value).flatMap((u) => readUpload(u) ?? []);
}

export function readOplogLines(value: unknown): readonly OplogLineView[] {
  // Keeps one line per element, even if all three of its texts come out empty.
  return list(value).map((l) => {
    const line = map(l);
    return { at: text(line['at']), who: text(line['who']), what: text(line['what']) };
  });
}

export function readEvents(value: unknown): readonly EventView[] {
  return list(value).map((e) => {
    const event = map(e);
    // Missing, odd and empty orientations all end up as undefined, as in `readDevice`.
    const orientation = text(event['orientation']);
    return {
      atMs: num(event['at_ms']) ?? 0,
      kind: text(event['kind']),
      orientation: orientation === '' ? undefined : orientation,
    };
  });
}
