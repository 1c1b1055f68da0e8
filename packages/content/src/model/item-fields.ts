import { intFrom, isJsonMap, textForm, textOr, type JsonMap } from '../json/read.js';
import { EMPTY_MAP, frozenJsonCopy } from './frozen-json.js';
import { checkInt, requireInt } from './strict-read.js';

export const ITEM_TYPES = [
  'image',
  'video',
  'marquee',
  'text',
  'timer',
  'table',
  'button',
  'qrcode',
  'clock',
  'html',
  'youtube',
  'facebook',
  'stream',
  'hdmi',
  'weather',
] as const;
export type ItemType = (typeof ITEM_TYPES)[number];

/** Types outside this list are kept as read; the zone player shows an empty area for them. */
export function isItemType(value: string): value is ItemType {
  return (ITEM_TYPES as readonly string[]).includes(value);
}

export const SCALE_MODES = ['contain', 'cover', 'fill', 'fitWidth', 'fitHeight'] as const;
export type ScaleMode = (typeof SCALE_MODES)[number];

function isScaleMode(value: string): value is ScaleMode {
  return (SCALE_MODES as readonly string[]).includes(value);
}

/** How a stored scale mode is drawn: any unknown value means "contain". */
export function scaleModeOf(value: string): ScaleMode {
  return isScaleMode(value) ? value : 'contain';
}

export const TRANSITIONS = [
  'none',
  'fade',
  'slideLeft',
  'slideRight',
  'slideUp',
  'slideDown',
  'coverLeft',
  'coverRight',
  'coverUp',
  'coverDown',
  'zoomIn',
  'zoomOut',
  'wipe',
  'blinds',
  'blindsV',
  'splitH',
  'splitV',
  'random',
] as const;
export type TransitionName = (typeof TRANSITIONS)[number];

function isTransitionName(value: string): value is TransitionName {
  return (TRANSITIONS as readonly string[]).includes(value);
}

const ROTATIONS: readonly number[] = [0, 90, 180, 270];

/** Quarter turns only; anything else (45, "abc", missing) is upright. */
export function rotationFrom(value: unknown): number {
  const n = intFrom(value) ?? 0;
  return ROTATIONS.includes(n) ? n : 0;
}

/** Exact-case names only; anything else is "none". */
export function transitionFrom(value: unknown): TransitionName {
  const name = textOr(value, 'none');
  return isTransitionName(name) ? name : 'none';
}

export const TRANSITION_MS_DEFAULT = 600;
export const TRANSITION_MS_MIN = 100;
export const TRANSITION_MS_MAX = 10_000;

export function transitionMsFrom(value: unknown): number {
  const n = intFrom(value) ?? TRANSITION_MS_DEFAULT;
  return Math.min(TRANSITION_MS_MAX, Math.max(TRANSITION_MS_MIN, n));
}

/** Missing or null gives none; otherwise the text form as it stands (paths, URLs, blob ids). */
export function textOrAbsent(value: unknown): string | undefined {
  return value === undefined || value === null ? undefined : textForm(value);
}

/** What code may give when building an item; omitted fields take the reader's defaults. */
export interface ItemCommonInit {
  readonly mediaId: number;
  readonly type?: string | undefined;
  readonly durationSeconds?: number | undefined;
  readonly scaleMode?: string | undefined;
  readonly sortOrder?: number | undefined;
  readonly rotation?: number | undefined;
  readonly transition?: string | undefined;
  readonly transitionMs?: number | undefined;
  readonly config?: JsonMap | undefined;
}

/**
 * The fields a cloud item and a stored item share, normalised the one way whether they come
 * from JSON or from code. Each model adds its own fields and then freezes itself.
 */
export abstract class ItemFields {
  readonly mediaId: number;
  readonly type: string;
  readonly durationSeconds: number | undefined;
  readonly scaleMode: string;
  readonly sortOrder: number;
  readonly rotation: number;
  readonly transition: TransitionName;
  readonly transitionMs: number;
  readonly config: JsonMap;

  constructor(init: ItemCommonInit) {
    this.mediaId = checkInt(init.mediaId, 'media_id');
    this.type = init.type ?? 'image';
    this.durationSeconds = intFrom(init.durationSeconds);
    this.scaleMode = init.scaleMode ?? 'contain';
    this.sortOrder = intFrom(init.sortOrder) ?? 0;
    this.rotation = rotationFrom(init.rotation);
    this.transition = transitionFrom(init.transition);
    this.transitionMs = transitionMsFrom(init.transitionMs);
    this.config = init.config === undefined ? EMPTY_MAP : frozenJsonCopy(init.config);
  }
}

/** The shared keys of a JSON item, for the item's constructor; a missing media id fails. */
export function readItemFields(map: JsonMap): ItemCommonInit {
  const config = map['config'];
  return {
    mediaId: requireInt(map, 'media_id'),
    type: textOr(map['type'], 'image'),
    durationSeconds: intFrom(map['duration_seconds']),
    scaleMode: textOr(map['scale_mode'], 'contain'),
    sortOrder: intFrom(map['sort_order']),
    rotation: rotationFrom(map['rotation']),
    transition: transitionFrom(map['transition']),
    transitionMs: transitionMsFrom(map['transition_ms']),
    config: isJsonMap(config) ? config : undefined,
  };
}
