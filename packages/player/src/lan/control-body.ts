import { isJsonMap, type JsonMap } from '@plovan/content';

const utf8 = new TextDecoder('utf-8', { fatal: true });
const NUMBER = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;

/**
 * JSON text with every number written with a fraction or an exponent turned into a string, so
 * that "480.0" no longer passes for the integer 480 once parsed. Strings are copied untouched.
 */
export function fractionsAsText(text: string): string {
  let out = '';
  let i = 0;
  while (i < text.length) {
    const c = text[i] ?? '';
    if (c === '"') {
      let j = i + 1;
      while (j < text.length && text[j] !== '"') j += text[j] === '\\' ? 2 : 1;
      out += text.slice(i, j + 1);
      i = j + 1;
    } else if (c === '-' || (c >= '0' && c <= '9')) {
      NUMBER.lastIndex = i;
      const literal = NUMBER.exec(text)?.[0] ?? c;
      out += /[.eE]/.test(literal) ? JSON.stringify(literal) : literal;
      i += literal.length;
    } else {
      out += c;
      i += 1;
    }
  }
  return out;
}

/**
 * A control request's body as an object: an empty body is an empty object; anything but UTF-8
 * JSON of an object is undefined. `strictNumbers` keeps numbers with a fraction as texts.
 */
export function bodyObject(bytes: Uint8Array, strictNumbers = false): JsonMap | undefined {
  if (bytes.length === 0) return {};
  let value: unknown;
  try {
    const text = utf8.decode(bytes);
    value = JSON.parse(strictNumbers ? fractionsAsText(text) : text);
  } catch {
    return undefined;
  }
  return isJsonMap(value) && !Array.isArray(value) ? value : undefined;
}

export const TIME_LIMIT_MINUTES = 840;

/** The phone's clock and time zone, when both are integers and the offset is within ±14 h. */
export function timeRequest(body: JsonMap): { nowMs: number; offsetMinutes: number } | undefined {
  const nowMs = body['now_ms'];
  const offset = body['tz_offset_min'];
  if (typeof nowMs !== 'number' || !Number.isSafeInteger(nowMs)) return undefined;
  if (typeof offset !== 'number' || !Number.isInteger(offset)) return undefined;
  if (Math.abs(offset) > TIME_LIMIT_MINUTES) return undefined;
  return { nowMs, offsetMinutes: offset };
}

export const REMOTE_KEYS = [
  'next',
  'prev',
  'vol_up',
  'vol_down',
  'mute',
  'screen_on',
  'screen_off',
  'reload',
  'loop',
] as const;
export type RemoteKey = (typeof REMOTE_KEYS)[number];

export function isRemoteKey(key: string): key is RemoteKey {
  return (REMOTE_KEYS as readonly string[]).includes(key);
}

/** The text form of the body's "key": "" when missing, a JSON rendering for non-texts. */
export function keyText(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : JSON.stringify(value);
}
