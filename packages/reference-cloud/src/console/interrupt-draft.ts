/*
 * Converts interrupts between the cloud's JSON and the flat draft a form edits. draftFromJson
 * reads a stored interrupt into a draft, and draftToJson turns a draft back, writing only the keys
 * its mode uses and wrapping the chosen media in a one-zone program. The two must stay in step,
 * since a key handled by only one of them would be lost on the next save. readProblems reads the
 * cloud's refusals, tied to drafts by position.
 */
import { isJsonMap, type JsonMap } from '@plovan/content';
import type { MediaView } from './media-wire.js';
import { num, text } from './wire.js';

// An interrupt as its form holds it (texts as typed) and as the cloud publishes it. The form
// sends what was typed; the cloud's check says what is wrong, by field.

export type InterruptMode = 'now' | 'at' | 'every';

/**
 * Number fields are held as strings so a half-typed or empty value can stay in its input.
 */
export interface InterruptDraft {
  /** Given by the cloud on the first save. */
  readonly id: string | undefined;
  readonly name: string;
  readonly mode: InterruptMode;
  /** "09:00, 12:30" */
  readonly times: string;
  readonly interval: string;
  readonly timeFrom: string;
  readonly timeTo: string;
  readonly weekdays: readonly number[];
  readonly repeat: string;
  readonly dateFrom: string;
  readonly dateTo: string;
  readonly mediaId: number | undefined;
  /** How long a picture shows, in seconds. */
  readonly seconds: string;
  /**
   * Carried unchanged from load to save, and written back only while the mode is 'now'.
   */
  readonly nowToken: string | undefined;
}

/**
 * One shared object for every new draft, so it must be copied, not changed in place. Its '30', '1'
 * and '10' match the fallbacks in draftFromJson.
 */
export const NEW_DRAFT: InterruptDraft = {
  id: undefined,
  name: '',
  mode: 'now',
  times: '',
  interval: '30',
  timeFrom: '',
  timeTo: '',
  weekdays: [],
  repeat: '1',
  dateFrom: '',
  dateTo: '',
  mediaId: undefined,
  seconds: '10',
  nowToken: undefined,
};

/** The interrupt's one full-screen program: the chosen picture or video, nothing when none is. */
function programOf(draft: InterruptDraft, index: number, media: readonly MediaView[]): JsonMap {
  const chosen = media.find((m) => m.mediaId === draft.mediaId);
  // A picture needs a length: "15" gives 15, while "", "abc" and "0" all give 10. A video gets
  // null instead.
  const item =
    chosen === undefined || chosen.kind === undefined
      ? []
      : [
          {
            media_id: chosen.mediaId,
            type: chosen.kind,
            url: chosen.url,
            duration_seconds: chosen.kind === 'image' ? Number(draft.seconds) || 10 : null,
            scale_mode: 'contain',
            sort_order: 0,
          },
        ];
  // The program id comes from the position in the set: index 0 gives 900001, index 2 gives 900003.
  // It is unique within one save, but shifts when an earlier interrupt is removed. The percentages
  // make the zone cover the whole screen.
  return {
    program_id: 900_001 + index,
    name: draft.name,
    zones: [{ zone_id: 1, zone_index: 0, x_pct: 0, y_pct: 0, w_pct: 100, h_pct: 100, items: item }],
  };
}

/**
 * Fields of another mode stay in the draft but are not sent: a draft switched from 'every' to 'at'
 * still holds its interval, yet writes only times.
 */
export function draftToJson(draft: InterruptDraft, index: number, media: readonly MediaView[]): JsonMap {
  // Blank text becomes undefined, so the optional key is left out instead of being sent as "".
  const typed = (value: string): string | undefined => (value.trim() === '' ? undefined : value.trim());
  const out: Record<string, unknown> = { ...(draft.id !== undefined ? { id: draft.id } : {}) };
  out['name'] = draft.name.trim();
  out['mode'] = draft.mode;
  if (draft.mode === 'at') out['times'] = draft.times.split(',').map((t) => t.trim());
  if (draft.mode === 'every') {
    out['interval_minutes'] = draft.interval.trim();
    const from = typed(draft.timeFrom);
    const to = typed(draft.timeTo);
    if (from !== undefined) out['time_from'] = from;
    if (to !== undefined) out['time_to'] = to;
  }
  // No weekday chosen means every day, expressed by leaving the key out.
  if (draft.mode !== 'now' && draft.weekdays.length > 0) out['weekdays'] = [...draft.weekdays];
  out['repeat'] = draft.repeat.trim();
  const from = typed(draft.dateFrom);
  const to = typed(draft.dateTo);
  if (from !== undefined) out['date_from'] = from;
  if (to !== undefined) out['date_to'] = to;
  if (draft.nowToken !== undefined && draft.mode === 'now') out['now_token'] = draft.nowToken;
  out['program'] = programOf(draft, index, media);
  return out;
}

/**
 * Undoes the split in draftToJson: ['09:00', '12:30'] becomes "09:00, 12:30".
 */
function listText(value: unknown): string {
  return Array.isArray(value) ? value.map((v) => String(v)).join(', ') : text(value);
}

export function draftFromJson(value: unknown): InterruptDraft {
  const v = isJsonMap(value) ? value : {};
  // Any mode other than the two named here, or none, is read as 'now'.
  const mode = v['mode'] === 'at' || v['mode'] === 'every' ? v['mode'] : 'now';
  const program = v['program'];
  const zones = isJsonMap(program) && Array.isArray(program['zones']) ? program['zones'] : [];
  // Only the first item of the first zone is read, as programOf writes no more than that. Each
  // level is checked, so a missing program leaves the draft without media.
  const zone: unknown = zones[0];
  const items = isJsonMap(zone) && Array.isArray(zone['items']) ? zone['items'] : [];
  const item: unknown = items[0];
  const weekdays = Array.isArray(v['weekdays']) ? v['weekdays'] : [];
  const seconds = isJsonMap(item) ? num(item['duration_seconds']) : undefined;
  return {
    id: text(v['id']) || undefined,
    name: text(v['name']),
    mode,
    times: listText(v['times']),
    interval: v['interval_minutes'] === undefined ? '30' : String(v['interval_minutes']),
    timeFrom: text(v['time_from']),
    timeTo: text(v['time_to']),
    weekdays: weekdays.flatMap((d) => num(d) ?? []),
    repeat: v['repeat'] === undefined ? '1' : String(v['repeat']),
    dateFrom: text(v['date_from']),
    dateTo: text(v['date_to']),
    mediaId: isJsonMap(item) ? num(item['media_id']) : undefined,
    seconds: seconds === undefined ? '10' : String(seconds),
    nowToken: text(v['now_token']) || undefined,
  };
}

/** A problem the cloud named: which interrupt, which field, why. */
export interface FieldProblem {
  readonly index: number;
  readonly field: string;
  readonly message: string;
}

/**
 * An entry whose index cannot be read is dropped, as it could not be placed under a form. Anything
 * but an array gives an empty list.
 */
export function readProblems(value: unknown): FieldProblem[] {
  return (Array.isArray(value) ? value : []).flatMap((p: unknown) => {
    if (!isJsonMap(p)) return [];
    const index = num(p['index']);
    return index === undefined ? [] : [{ index, field: text(p['field']), message: text(p['message']) }];
  });
}
