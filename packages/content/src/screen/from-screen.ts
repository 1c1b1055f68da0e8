import { decimalFrom, intFrom, isJsonMap, textOrNone, type JsonMap } from '../json/read.js';
import { displayRotationFrom, type DisplayRotation } from './display-rotation.js';
import { PASSWORD_TEXT_MAX, SETTINGS_ACTIONS, type SettingsAction } from './settings-view.js';
import { beatFrom, frameNameFrom } from './to-screen.js';

// The channel from the screen page to its player. The player reads what arrives as unknown.

/** What the screen may ask the player to do in a web item's frame. */
export type FrameAction = 'reload' | 'isolate-video';
const FRAME_ACTIONS: readonly FrameAction[] = ['reload', 'isolate-video'];

/**
 * Which of the kiosk's pages answers: the `page` parameter of its address, empty for the page
 * opened first. A page that replaces another is opened with the next one.
 */
export const SCREEN_PAGE_PARAM = 'page';
export const SCREEN_PAGE_ID = /^[a-z0-9-]{0,40}$/;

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
  /** A wall cell corrected its video: how far (position minus the clock's target) it was off. */
  | { readonly type: 'wall-drift'; readonly errorMs: number }
  /** A zone reached an item, or a video position worth remembering. */
  | { readonly type: 'resume'; readonly key: string; readonly mediaId: number; readonly positionMs: number }
  /** A failure on the page for the player's diagnostics trail; the detail is one short line. */
  | { readonly type: 'diag'; readonly kind: ScreenDiagKind; readonly detail: string }
  /** The interrupt of that firing played its repeats, or its time ran out. */
  | { readonly type: 'interrupt-ended'; readonly key: string }
  /** A web item's load succeeded or failed, for the network watch. */
  | { readonly type: 'net-report'; readonly ok: boolean }
  /** Reload a web item's frame, or isolate its video (with its sound as muted says). */
  | { readonly type: 'frame'; readonly frame: string; readonly action: FrameAction; readonly muted: boolean }
  /** Something done on the settings page of that opening. */
  | { readonly type: 'settings'; readonly key: string; readonly action: SettingsAction }
  | { readonly type: 'settings-autostart'; readonly key: string; readonly enabled: boolean }
  | { readonly type: 'settings-rotation'; readonly key: string; readonly degrees: DisplayRotation }
  /** The capacity test's result: videos that played together. */
  | { readonly type: 'capacity-result'; readonly count: number }
  /** The password dialog of that attempt was submitted with this text, or cancelled. */
  | { readonly type: 'password'; readonly key: string; readonly text: string }
  | { readonly type: 'password-cancel'; readonly key: string }
  /**
   * A page's answer to a heartbeat (beat 0 when it has just drawn its scene, unasked). Drawn:
   * every zone of the scene it holds shows an item, or it shows a screen without zones.
   */
  | { readonly type: 'heartbeat'; readonly beat: number; readonly page: string; readonly drawn: boolean };

/** Interrupt keys are the player's own, short; anything longer is not one. */
const INTERRUPT_KEY_MAX = 1000;
/** Opening and attempt keys are the player's own, short. */
const VIEW_KEY_MAX = 100;
/** More than any machine plays; the test stops at a dozen. */
const CAPACITY_MAX = 64;

function viewKeyFrom(value: unknown): string | undefined {
  const key = textOrNone(value);
  return key !== undefined && key.length <= VIEW_KEY_MAX ? key : undefined;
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
    case 'wall-drift': {
      const errorMs = decimalFrom(value['errorMs']);
      return errorMs !== undefined && Math.abs(errorMs) < 3_600_000
        ? { type: 'wall-drift', errorMs: Math.round(errorMs * 10) / 10 }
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
    case 'net-report': {
      const ok = value['ok'];
      return typeof ok === 'boolean' ? { type: 'net-report', ok } : undefined;
    }
    case 'frame': {
      const frame = frameNameFrom(value['frame']);
      const action = FRAME_ACTIONS.find((a) => a === value['action']);
      const muted = value['muted'];
      if (frame === undefined || action === undefined || typeof muted !== 'boolean') return undefined;
      return { type: 'frame', frame, action, muted };
    }
    case 'settings': {
      const key = viewKeyFrom(value['key']);
      const action = SETTINGS_ACTIONS.find((a) => a === value['action']);
      return key !== undefined && action !== undefined ? { type: 'settings', key, action } : undefined;
    }
    case 'settings-autostart': {
      const key = viewKeyFrom(value['key']);
      const enabled = value['enabled'];
      return key !== undefined && typeof enabled === 'boolean'
        ? { type: 'settings-autostart', key, enabled }
        : undefined;
    }
    case 'settings-rotation': {
      const key = viewKeyFrom(value['key']);
      const degrees = intFrom(value['degrees']);
      if (key === undefined || degrees === undefined || displayRotationFrom(degrees) !== degrees)
        return undefined;
      return { type: 'settings-rotation', key, degrees: displayRotationFrom(degrees) };
    }
    case 'capacity-result': {
      const count = intFrom(value['count']);
      return count !== undefined && count >= 0 && count <= CAPACITY_MAX
        ? { type: 'capacity-result', count }
        : undefined;
    }
    case 'password': {
      const key = viewKeyFrom(value['key']);
      const text = value['text'];
      return key !== undefined && typeof text === 'string' && text.length <= PASSWORD_TEXT_MAX
        ? { type: 'password', key, text }
        : undefined;
    }
    case 'password-cancel': {
      const key = viewKeyFrom(value['key']);
      return key !== undefined ? { type: 'password-cancel', key } : undefined;
    }
    case 'heartbeat': {
      const beat = beatFrom(value['beat']);
      const page = value['page'];
      const drawn = value['drawn'];
      if (beat === undefined || typeof page !== 'string' || !SCREEN_PAGE_ID.test(page)) return undefined;
      return typeof drawn === 'boolean' ? { type: 'heartbeat', beat, page, drawn } : undefined;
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
