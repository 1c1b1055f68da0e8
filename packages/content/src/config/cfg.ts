import { decimalFrom, textForm, type JsonMap } from '../json/read.js';
import type { Argb } from './color.js';

const HEX8 = /^[0-9a-fA-F]{8}$/;

/** A config value that stands for "not given". */
function absent(value: unknown): value is null | undefined {
  return value === null || value === undefined;
}

/**
 * Readers of an item's config map. Each falls back to the caller's default and never fails, so
 * no config value can take a view down.
 */
export const Cfg = {
  /** The value's text form (not trimmed); missing, null or empty gives the default. */
  str(config: JsonMap, key: string, fallback: string): string {
    const value = config[key];
    if (absent(value)) return fallback;
    const text = textForm(value);
    return text === '' ? fallback : text;
  },

  /** A JSON number or a decimal text; anything else gives the default. */
  num(config: JsonMap, key: string, fallback: number): number {
    return decimalFrom(config[key]) ?? fallback;
  },

  /** A JSON boolean as it is; the texts "true"/"1" and "false"/"0" in any case; else the default. */
  flag(config: JsonMap, key: string, fallback: boolean): boolean {
    const value = config[key];
    if (absent(value)) return fallback;
    if (typeof value === 'boolean') return value;
    const text = textForm(value).toLowerCase();
    if (text === 'true' || text === '1') return true;
    if (text === 'false' || text === '0') return false;
    return fallback;
  },

  /** "#RGB", "RRGGBB" (opaque) or "AARRGGBB", one "#" optional; anything else gives the default. */
  color(config: JsonMap, key: string, fallback: Argb): Argb {
    const value = config[key];
    if (absent(value)) return fallback;
    let text = textForm(value).trim();
    if (text.startsWith('#')) text = text.slice(1);
    if (text === '') return fallback;
    if (text.length === 3) text = [...text].map((digit) => digit + digit).join('');
    if (text.length === 6) text = `FF${text}`;
    return HEX8.test(text) ? Number.parseInt(text, 16) : fallback;
  },
} as const;

/** The number kept within min..max. */
export function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}
