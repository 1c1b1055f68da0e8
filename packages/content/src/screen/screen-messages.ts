import { decimalFrom, intFrom, isJsonMap, textOrNone, type JsonMap } from '../json/read.js';
import { ClockSnapshot } from '../clock/index.js';
import { sceneFromJson, sceneToJson, type Scene } from './scene.js';

// The channel between the player and its screen page. Both sides read what arrives as unknown.

/** A remembered playback position of a zone (resume key -> media id and position). */
export interface ResumeEntry {
  readonly mediaId: number;
  readonly positionMs: number;
}

export type ToScreen =
  | { readonly type: 'scene'; readonly scene: Scene }
  | { readonly type: 'clock'; readonly clock: ClockSnapshot }
  | { readonly type: 'resume'; readonly points: ReadonlyMap<string, ResumeEntry> };

export type KeyPhase = 'down' | 'repeat' | 'up';
const PHASES: readonly KeyPhase[] = ['down', 'repeat', 'up'];

/** What the screen page reports to the player's diagnostics trail: the page or its media misbehaved. */
export type ScreenDiagKind = 'screen_failed';
const DIAG_KINDS: readonly ScreenDiagKind[] = ['screen_failed'];
/** A diagnostics detail is one short line. */
export const DIAG_DETAIL_MAX = 200;

/**
 * A detail as the page sends it: what failed, then the failure's name and first line, on one
 * line, without any token a URL may carry, cut to the longest the player takes.
 */
export function diagDetail(what: string, error?: unknown): string {
  let cause = '';
  if (error instanceof Error) {
    const first = error.message.split('\n')[0]?.trim() ?? '';
    cause = [error.name, first].filter((part) => part !== '' && part !== 'Error').join(' ');
  } else if (error !== undefined) cause = String(error).split('\n')[0] ?? '';
  const line = (cause === '' ? what : `${what}: ${cause}`)
    .replace(/token=[^&\s]*/gi, 'token=…')
    .replace(/\s+/g, ' ')
    .trim();
  return line.length > DIAG_DETAIL_MAX ? `${line.slice(0, DIAG_DETAIL_MAX - 1)}…` : line;
}

export type FromScreen =
  | { readonly type: 'hello' }
  | { readonly type: 'key'; readonly key: string; readonly phase: KeyPhase }
  | {
      readonly type: 'touch';
      readonly x: number;
      readonly y: number;
      readonly width: number;
      readonly height: number;
    }
  | { readonly type: 'long-press' }
  /** The display's size in device pixels, as the page sees it (before any rotation). */
  | { readonly type: 'display'; readonly width: number; readonly height: number }
  /** A button item was tapped; the config is the item's own. */
  | { readonly type: 'press'; readonly config: JsonMap }
  | { readonly type: 'touch-url-close' }
  | { readonly type: 'zone-audible'; readonly zoneId: number; readonly audible: boolean }
  /** A zone reached an item, or a video position worth remembering. */
  | { readonly type: 'resume'; readonly key: string; readonly mediaId: number; readonly positionMs: number }
  /** A failure on the page for the player's diagnostics trail; the detail is one short line. */
  | { readonly type: 'diag'; readonly kind: ScreenDiagKind; readonly detail: string }
  /** The interrupt of that firing played its repeats, or its time ran out. */
  | { readonly type: 'interrupt-ended'; readonly key: string };

/** Interrupt keys are the player's own, short; anything longer is not one. */
const INTERRUPT_KEY_MAX = 1000;

export function toScreenJson(message: ToScreen): Record<string, unknown> {
  switch (message.type) {
    case 'scene':
      return { type: 'scene', scene: sceneToJson(message.scene) };
    case 'clock':
      return { type: 'clock', clock: message.clock.toJson() };
    case 'resume':
      return {
        type: 'resume',
        points: Object.fromEntries(
          [...message.points].map(([k, p]) => [k, { m: p.mediaId, p: p.positionMs }]),
        ),
      };
  }
}

export function parseToScreen(value: unknown): ToScreen | undefined {
  if (!isJsonMap(value)) return undefined;
  switch (value['type']) {
    case 'scene': {
      const scene = sceneFromJson(value['scene']);
      return scene && { type: 'scene', scene };
    }
    case 'clock': {
      const clock = ClockSnapshot.fromJson(value['clock']);
      return clock && { type: 'clock', clock };
    }
    case 'resume': {
      const points = new Map<string, ResumeEntry>();
      const raw = value['points'];
      if (!isJsonMap(raw)) return undefined;
      for (const [key, point] of Object.entries(raw)) {
        if (!isJsonMap(point)) continue;
        const mediaId = intFrom(point['m']);
        if (mediaId !== undefined)
          points.set(key, { mediaId, positionMs: Math.max(0, intFrom(point['p']) ?? 0) });
      }
      return { type: 'resume', points };
    }
    default:
      return undefined;
  }
}

export function fromScreenJson(message: FromScreen): Record<string, unknown> {
  return { ...message };
}

export function parseFromScreen(value: unknown): FromScreen | undefined {
  if (!isJsonMap(value)) return undefined;
  switch (value['type']) {
    case 'hello':
      return { type: 'hello' };
    case 'long-press':
      return { type: 'long-press' };
    case 'touch-url-close':
      return { type: 'touch-url-close' };
    case 'display': {
      const width = decimalFrom(value['width']);
      const height = decimalFrom(value['height']);
      if (width === undefined || height === undefined || !(width > 0) || !(height > 0)) return undefined;
      return { type: 'display', width, height };
    }
    case 'press': {
      const config = value['config'];
      return isJsonMap(config) ? { type: 'press', config } : undefined;
    }
    case 'zone-audible': {
      const zoneId = intFrom(value['zoneId']);
      const audible = value['audible'];
      return zoneId !== undefined && typeof audible === 'boolean'
        ? { type: 'zone-audible', zoneId, audible }
        : undefined;
    }
    case 'resume': {
      const key = textOrNone(value['key']);
      const mediaId = intFrom(value['mediaId']);
      const positionMs = intFrom(value['positionMs']);
      if (
        key === undefined ||
        key.length > 200 ||
        mediaId === undefined ||
        positionMs === undefined ||
        positionMs < 0
      )
        return undefined;
      return { type: 'resume', key, mediaId, positionMs };
    }
    case 'diag': {
      const kind = DIAG_KINDS.find((k) => k === value['kind']);
      const detail = textOrNone(value['detail']);
      if (
        kind === undefined ||
        detail === undefined ||
        detail.length > DIAG_DETAIL_MAX ||
        /[\r\n]/.test(detail)
      )
        return undefined;
      return { type: 'diag', kind, detail };
    }
    case 'interrupt-ended': {
      const key = textOrNone(value['key']);
      return key !== undefined && key.length <= INTERRUPT_KEY_MAX
        ? { type: 'interrupt-ended', key }
        : undefined;
    }
    case 'key': {
      const key = textOrNone(value['key']);
      const phase = PHASES.find((p) => p === value['phase']);
      return key !== undefined && key.length <= 64 && phase !== undefined
        ? { type: 'key', key, phase }
        : undefined;
    }
    case 'touch': {
      const x = decimalFrom(value['x']);
      const y = decimalFrom(value['y']);
      const width = intFrom(value['width']);
      const height = intFrom(value['height']);
      if (x === undefined || y === undefined || width === undefined || height === undefined) return undefined;
      return { type: 'touch', x, y, width, height };
    }
    default:
      return undefined;
  }
}
