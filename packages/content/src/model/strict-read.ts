import { intFrom, isJsonMap, type JsonMap } from '../json/read.js';
import { ContentParseError, NOT_AN_INTEGER } from './content-parse-error.js';

// The few strict rules of the content readers; every other field falls back to a default.

export function requireMap(value: unknown, field = ''): JsonMap {
  if (!isJsonMap(value)) throw new ContentParseError(field, 'must be a map');
  return value;
}

export function requireInt(map: JsonMap, key: string): number {
  const n = intFrom(map[key]);
  if (n === undefined) throw new ContentParseError(key, NOT_AN_INTEGER);
  return n;
}

/** For values built in code: ids must be integers so that what is written reads back. */
export function checkInt(value: number, field: string): number {
  if (!Number.isSafeInteger(value)) throw new ContentParseError(field, NOT_AN_INTEGER);
  return value;
}

/** Missing or null gives []; otherwise a list of maps, each read by `read`. */
export function mapListFrom<T>(map: JsonMap, key: string, read: (element: JsonMap) => T): T[] {
  const value = map[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new ContentParseError(key, 'must be a list');
  return value.map((element: unknown, i) => {
    const where = `${key}[${i}]`;
    const elementMap = requireMap(element, where);
    return readWithin(where, () => read(elementMap));
  });
}

/** Runs a nested reader so that its failure names the field it sits in. */
export function readWithin<T>(where: string, read: () => T): T {
  try {
    return read();
  } catch (err) {
    throw err instanceof ContentParseError ? err.within(where) : err;
  }
}

/** Stable sort on a copy, so equal keys keep their given order. */
export function sortedBy<T>(list: readonly T[], key: (value: T) => number): readonly T[] {
  return Object.freeze([...list].sort((a, b) => key(a) - key(b)));
}
