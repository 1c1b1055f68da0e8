import { intFrom } from '../json/read.js';

export type DisplayRotation = 0 | 90 | 180 | 270;

/** Anything other than 0, 90, 180 or 270 counts as 0. */
export function displayRotationFrom(value: unknown): DisplayRotation {
  const n = intFrom(value);
  return n === 90 || n === 180 || n === 270 ? n : 0;
}
