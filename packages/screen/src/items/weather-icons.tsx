/*
 * Draws a weather icon as inline SVG. WeatherIconView looks up a shape function by icon name and
 * renders it as a component inside a 24-unit viewBox scaled to the wanted size. The shapes paint
 * with currentColor, so the colour set on the svg element reaches them without being passed down.
 */
import type { JSX } from 'preact';
import type { WeatherIcon } from '@plovan/content';

// Drawn on a 24-unit square in the text colour: filled shapes, and strokes for rays, drops and flakes.

const CLOUD = 'M7 19h10.5a4.5 4.5 0 0 0 .6-8.96A6.5 6.5 0 0 0 5.6 9.6 4.75 4.75 0 0 0 7 19z';
/**
 * Its base sits at y 15 instead of 19, which leaves room below for fog lines, drops or a bolt.
 */
const SMALL_CLOUD = 'M7 15h9.5a3.5 3.5 0 0 0 .4-6.98A5.5 5.5 0 0 0 6.3 7.2 3.9 3.9 0 0 0 7 15z';

/**
 * Builds one path of eight separate strokes, 45 degrees apart, from radius `inner` to `outer`.
 * rays(12, 12, 7, 10.5) starts with M19.00 12.00L22.50 12.00; at i = 2 the stroke points down, as
 * SVG y grows downwards.
 */
function rays(cx: number, cy: number, inner: number, outer: number): string {
  let d = '';
  for (let i = 0; i < 8; i++) {
    const a = (i * Math.PI) / 4;
    const x1 = cx + Math.cos(a) * inner;
    const y1 = cy + Math.sin(a) * inner;
    d += `M${x1.toFixed(2)} ${y1.toFixed(2)}L${(cx + Math.cos(a) * outer).toFixed(2)} ${(cy + Math.sin(a) * outer).toFixed(2)}`;
  }
  return d;
}

/**
 * Fill is turned off because SVG fills paths black by default, which would turn bent open strokes
 * into solid shapes.
 */
const line = { fill: 'none', stroke: 'currentColor', strokeWidth: 1.8, strokeLinecap: 'round' } as const;

/**
 * The Record type makes the compiler demand an entry for each WeatherIcon, so the lookup below
 * needs no fallback.
 */
const SHAPES: Readonly<Record<WeatherIcon, () => JSX.Element>> = {
  sun: () => (
    <>
      <circle cx="12" cy="12" r="4.5" fill="currentColor" />
      <path d={rays(12, 12, 7, 10.5)} {...line} />
    </>
  ),
  'cloud-sun': () => (
    <>
      <circle cx="8" cy="8" r="3.2" fill="currentColor" />
      <path d={rays(8, 8, 5, 7.3)} {...line} />
      <path d="M9 21h9.5a4 4 0 0 0 .5-7.97A5.6 5.6 0 0 0 8.2 12.4 4.3 4.3 0 0 0 9 21z" fill="currentColor" />
    </>
  ),
  cloud: () => <path d={CLOUD} fill="currentColor" />,
  fog: () => (
    <>
      <path d={SMALL_CLOUD} fill="currentColor" opacity="0.6" />
      <path d="M3 17.5h18M5 21h14" {...line} />
    </>
  ),
  drizzle: () => (
    <>
      <path d={SMALL_CLOUD} fill="currentColor" />
      <path d="M8 18v1.2M12 18v1.2M16 18v1.2M10 21.2v.6M14 21.2v.6" {...line} />
    </>
  ),
  umbrella: () => (
    <>
      <path d="M2.5 12a9.5 9.5 0 0 1 19 0z" fill="currentColor" />
      <path d="M12 12v7a2 2 0 0 1-4 0" {...line} />
      <path d="M12 2.5V1.5" {...line} />
    </>
  ),
  snow: () => (
    <path
      d="M12 2v20M3.34 7l17.32 10M3.34 17 20.66 7M9.5 3.5 12 6l2.5-2.5M9.5 20.5 12 18l2.5 2.5M3.6 10.4l3.4-.9-.9-3.4M20.4 13.6l-3.4.9.9 3.4M6.1 17.9l.9-3.4-3.4-.9M17.9 6.1l-.9 3.4 3.4.9"
      {...line}
    />
  ),
  'beach-umbrella': () => (
    <>
      <path d="M3.2 10.2A9 9 0 0 1 19.5 5.1z" fill="currentColor" />
      <path d="M11.4 7.6 16.5 20M3 21h18" {...line} />
    </>
  ),
  thunderstorm: () => (
    <>
      <path d={SMALL_CLOUD} fill="currentColor" />
      <path d="M12.5 13.5 9.5 18.5h3l-1.5 4.5 4.5-6h-3l1.5-3.5z" fill="currentColor" />
    </>
  ),
  // strokeWidth comes after the spread and so replaces 1.8 with 2.2; placed before it, the spread
  // would win.
  unknown: () => (
    <>
      <path d="M8.5 8.5a3.5 3.5 0 1 1 5 3.2c-1 .5-1.5 1.2-1.5 2.3v1" {...line} strokeWidth={2.2} />
      <circle cx="12" cy="19" r="1.4" fill="currentColor" />
    </>
  ),
};

/** The icon for a weather code, `size` pixels square. */
export function WeatherIconView({ icon, size, color }: { icon: WeatherIcon; size: number; color: string }) {
  const Shape = SHAPES[icon];
  return (
    <svg
      data-weather-icon={icon}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      style={{ color, flex: 'none', display: 'block' }}
      aria-hidden="true"
    >
      <Shape />
    </svg>
  );
}
