/*
 * Parses untyped answers into views whose fields need no further checking. readMediaList runs each
 * entry through readMedia and leaves out those that come back undefined.
 */
import { isJsonMap } from '@plovan/content';
import { num, text } from './wire.js';

// The media library's answers read into the page's shapes, field by field.

export interface MediaView {
  readonly mediaId: number;
  readonly name: string;
  readonly url: string;
  readonly kind: 'image' | 'video' | undefined;
  readonly bytes: number;
  readonly durationMs: number | undefined;
  readonly addedAtMs: number;
  readonly usedBy: readonly string[];
}

export interface MediaListView {
  readonly media: readonly MediaView[];
  readonly limitBytes: number;
  /** The list stops at the newest files; there are more. */
  readonly more: boolean;
}

export function readMedia(value: unknown): MediaView | undefined {
  if (!isJsonMap(value)) return undefined;
  const mediaId = num(value['media_id']);
  if (mediaId === undefined) return undefined;
  const kind = value['kind'];
  const usedBy = value['used_by'];
  // Only the id is required. An unknown kind stays undefined, while a size or time that cannot be
  // read becomes 0, so 0 may also mean not known.
  return {
    mediaId,
    name: text(value['name']),
    url: text(value['url']),
    kind: kind === 'image' || kind === 'video' ? kind : undefined,
    bytes: num(value['bytes']) ?? 0,
    durationMs: num(value['duration_ms']),
    addedAtMs: num(value['added_at_ms']) ?? 0,
    usedBy: Array.isArray(usedBy) ? usedBy.map(text).filter((u) => u !== '') : [],
  };
}

export function readMediaList(value: unknown): MediaListView {
  const list = isJsonMap(value) && Array.isArray(value['media']) ? value['media'] : [];
  // flatMap flattens the [] put in place of an undefined view into nothing: three entries, one of
  // them without an id, give two views in their old order.
  return {
    media: list.flatMap((m) => readMedia(m) ?? []),
    limitBytes: (isJsonMap(value) ? num(value['limit_bytes']) : undefined) ?? 0,
    more: isJsonMap(value) && value['more'] === true,
  };
}
