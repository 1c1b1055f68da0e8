import { copyJsonMap, type JsonMap } from '../json/read.js';

function deepFreeze(value: unknown): void {
  if (typeof value !== 'object' || value === null || Object.isFrozen(value)) return;
  Object.freeze(value);
  for (const inner of Object.values(value)) deepFreeze(inner);
}

/** A deep copy that nobody can change afterwards, so content values can be shared freely. */
export function frozenJsonCopy(map: JsonMap): JsonMap {
  const copy = copyJsonMap(map);
  deepFreeze(copy);
  return copy;
}

export const EMPTY_MAP: JsonMap = Object.freeze({});
