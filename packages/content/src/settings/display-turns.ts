import type { DisplayRotation } from '../screen/display-rotation.js';

export type PictureOrientation = 'portrait' | 'landscape';

/** How many quarter turns a rotation is: 0 to 3. */
export function quarterTurnsFor(degrees: DisplayRotation): number {
  return degrees / 90;
}

/**
 * Whether the picture stands upright after turning the physical view of width × height by the
 * rotation. An unknown or empty size reads as landscape.
 */
export function orientationFor(
  degrees: DisplayRotation,
  width: number | undefined,
  height: number | undefined,
): PictureOrientation {
  if (width === undefined || height === undefined || !(width > 0) || !(height > 0)) return 'landscape';
  const odd = quarterTurnsFor(degrees) % 2 === 1;
  return (odd ? width > height : height > width) ? 'portrait' : 'landscape';
}
