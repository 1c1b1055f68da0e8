/** A colour as one unsigned 32-bit number, alpha first: 0xAARRGGBB. */
export type Argb = number;

const HEX = /^[0-9a-fA-F]+$/;

/**
 * Reads a colour from a config value; undefined when it does not read.
 * Text: "#RRGGBB" or "RRGGBB" (opaque), "#AARRGGBB" (alpha first), "#RGB" (each digit doubled).
 * A JSON number is taken as an ARGB integer, as colour pickers that store ints write it.
 */
export function colorFrom(value: unknown): Argb | undefined {
  if (value === null || value === undefined) return undefined;
  if (typeof value === 'number') {
    return Number.isInteger(value) && value >= 0 && value <= 0xffffffff ? value : undefined;
  }
  if (typeof value !== 'string') return undefined;
  let text = value.trim();
  if (text.startsWith('#')) text = text.slice(1);
  if (!HEX.test(text)) return undefined;
  if (text.length === 3) text = [...text].map((digit) => digit + digit).join('');
  if (text.length === 6) text = `ff${text}`;
  if (text.length !== 8) return undefined;
  return Number.parseInt(text, 16);
}

/** The colour with its alpha replaced by opacity (0..1, clamped). */
export function withOpacity(color: Argb, opacity: number): Argb {
  const alpha = Math.round(Math.min(1, Math.max(0, Number.isFinite(opacity) ? opacity : 1)) * 255);
  return (alpha * 0x1000000 + (color % 0x1000000)) >>> 0;
}

/** CSS text for the colour, e.g. "rgba(255, 176, 32, 1)". */
export function cssColor(color: Argb): string {
  const alpha = Math.floor(color / 0x1000000) & 0xff;
  const red = (color >>> 16) & 0xff;
  const green = (color >>> 8) & 0xff;
  const blue = color & 0xff;
  return `rgba(${red}, ${green}, ${blue}, ${Number((alpha / 255).toFixed(3))})`;
}

export const OPAQUE_WHITE: Argb = 0xffffffff;
export const OPAQUE_BLACK: Argb = 0xff000000;
export const TRANSPARENT: Argb = 0;

/** The colour with its alpha multiplied by factor (0..1). */
export function fadedBy(color: Argb, factor: number): Argb {
  const alpha = Math.floor(color / 0x1000000) & 0xff;
  return withOpacity(color, (alpha / 255) * factor);
}
