import { Cfg, clamp } from '../config/cfg.js';
import { OPAQUE_BLACK, OPAQUE_WHITE, TRANSPARENT, withOpacity, type Argb } from '../config/color.js';
import type { JsonMap } from '../json/read.js';

export type HorizontalAlign = 'left' | 'center' | 'right';
export type VerticalAlign = 'top' | 'middle' | 'bottom';
export type TextEffect = 'static' | 'left' | 'right' | 'up';

/** The text is kept this far from the left and right edges. */
export const TEXT_INDENT = 8;
export const TEXT_LINE_HEIGHT = 1.25;

export function horizontalAlign(value: string): HorizontalAlign {
  return value === 'left' || value === 'right' ? value : 'center';
}

function verticalAlign(value: string): VerticalAlign {
  return value === 'top' || value === 'bottom' ? value : 'middle';
}

function textEffect(value: string): TextEffect {
  return value === 'left' || value === 'right' || value === 'up' ? value : 'static';
}

/** A background colour whose alpha is replaced by the "bg_opacity" key. */
function background(config: JsonMap, fallback: Argb, opacity: number): Argb {
  return withOpacity(
    Cfg.color(config, 'bg_color', fallback),
    clamp(Cfg.num(config, 'bg_opacity', opacity), 0, 1),
  );
}

/** What a "text" item draws, read from its config. */
export interface TextLook {
  readonly content: string;
  readonly color: Argb;
  readonly fontSize: number;
  readonly bold: boolean;
  readonly italic: boolean;
  readonly underline: boolean;
  readonly align: HorizontalAlign;
  readonly valign: VerticalAlign;
  readonly background: Argb;
  readonly effect: TextEffect;
  /** Logical pixels per second. */
  readonly speed: number;
}

export function textLook(config: JsonMap): TextLook {
  return {
    content: Cfg.str(config, 'content', ''),
    color: Cfg.color(config, 'color', OPAQUE_WHITE),
    fontSize: clamp(Cfg.num(config, 'font_size', 64), 12, 400),
    bold: Cfg.flag(config, 'bold', false),
    italic: Cfg.flag(config, 'italic', false),
    underline: Cfg.flag(config, 'underline', false),
    align: horizontalAlign(Cfg.str(config, 'align', 'center')),
    valign: verticalAlign(Cfg.str(config, 'valign', 'middle')),
    background: background(config, OPAQUE_BLACK, 0),
    effect: textEffect(Cfg.str(config, 'effect', 'static')),
    speed: clamp(Cfg.num(config, 'speed', 80), 10, 600),
  };
}

/** Whether the text draws anything at all (not even its background otherwise). */
export function hasText(look: TextLook): boolean {
  return look.content.trim() !== '';
}

/** The one line a sideways scroll shows: the non-blank lines, trimmed, joined by an ideographic space. */
export function scrollLine(content: string): string {
  return content
    .split(/\r\n|\r|\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '')
    .join('\u3000');
}

/** What a "marquee" item draws. Its size and speed are taken as given. */
export interface MarqueeLook {
  readonly text: string;
  readonly fontSize: number;
  readonly color: Argb;
  readonly background: Argb;
  readonly speed: number;
}

export function marqueeLook(config: JsonMap): MarqueeLook {
  return {
    text: Cfg.str(config, 'text', ''),
    fontSize: Cfg.num(config, 'font_size', 40),
    color: Cfg.color(config, 'color', OPAQUE_WHITE),
    background: background(config, TRANSPARENT, 0),
    speed: Cfg.num(config, 'speed', 60),
  };
}

/**
 * One frame of a scroll: the offset moved by distance, wrapping within 0..max. Backwards (a
 * "right" text) wraps to the end, forwards (everything else) to the start.
 */
export function scrollStep(
  direction: 'forward' | 'backward',
  offset: number,
  max: number,
  distance: number,
): number {
  if (direction === 'backward') {
    const next = offset - distance;
    return next < 0 ? max : next;
  }
  const next = offset + distance;
  return next > max ? 0 : next;
}
