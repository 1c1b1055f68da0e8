import type { ComponentChildren, JSX } from 'preact';
import { colorFrom, cssColor, decimalFrom, withOpacity, type JsonMap } from '@plovan/content';
import type { Rect } from './wall-crop.js';

const WHITE = 0xffffffff;

/** How a zone's frame looks, in CSS pixels of the program area. */
export interface FrameLook {
  readonly radius: number;
  readonly borderWidth: number;
  /** CSS colour; only drawn when the border width is above 0. */
  readonly borderColor: string;
  /** CSS colour, or undefined for no background. */
  readonly background: string | undefined;
}

function numberOr(style: JsonMap, key: string, fallback: number): number {
  return decimalFrom(style[key]) ?? fallback;
}

const clamp = (value: number, min: number, max: number): number => Math.min(max, Math.max(min, value));

/**
 * Reads a zone's style. Sizes are written for a 1080-pixel reference and multiplied by scale;
 * undefined for no style at all, where the zone is only clipped to its rectangle.
 */
export function frameLook(style: JsonMap | undefined, scale: number): FrameLook | undefined {
  if (style === undefined || Object.keys(style).length === 0) return undefined;
  const radius = clamp(numberOr(style, 'radius', 0), 0, 200) * scale;
  const borderWidth = clamp(numberOr(style, 'border_width', 0), 0, 40) * scale;
  const borderColor = cssColor(colorFrom(style['border_color']) ?? WHITE);
  const rawBackground = style['bg_color'];
  let background: string | undefined;
  if (rawBackground !== undefined && rawBackground !== null) {
    const color = colorFrom(rawBackground);
    background =
      color === undefined
        ? 'transparent'
        : cssColor(withOpacity(color, clamp(numberOr(style, 'bg_opacity', 1), 0, 1)));
  }
  return { radius, borderWidth, borderColor, background };
}

/** Style sizes are given for 1080 pixels on the shorter side of the program area. */
export function styleScale(width: number, height: number): number {
  return Math.min(width, height) / 1080;
}

export interface ZoneFrameProps {
  readonly zoneId: number;
  readonly rect: Rect;
  readonly look: FrameLook | undefined;
  readonly children: ComponentChildren;
}

/** Places a zone and draws its frame; the zone's own picture is clipped inside the border. */
export function ZoneFrame({ zoneId, rect, look, children }: ZoneFrameProps) {
  const place: JSX.CSSProperties = {
    position: 'absolute',
    left: `${rect.left}px`,
    top: `${rect.top}px`,
    width: `${rect.width}px`,
    height: `${rect.height}px`,
    boxSizing: 'border-box',
    overflow: 'hidden',
  };
  if (look === undefined) {
    return (
      <div data-zone={zoneId} style={place}>
        {children}
      </div>
    );
  }
  const outer: JSX.CSSProperties = {
    ...place,
    borderRadius: `${look.radius}px`,
    // The padding the border takes keeps the zone's picture off it.
    border: look.borderWidth > 0 ? `${look.borderWidth}px solid ${look.borderColor}` : 'none',
    background: look.background ?? 'none',
  };
  return (
    <div data-zone={zoneId} style={outer}>
      <div
        data-layer="zone-clip"
        style={{
          position: 'absolute',
          inset: 0,
          overflow: 'hidden',
          borderRadius: `${Math.max(0, look.radius - look.borderWidth)}px`,
        }}
      >
        {children}
      </div>
    </div>
  );
}
