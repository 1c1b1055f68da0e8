import { isJsonMap, type JsonMap } from '../json/read.js';
import { frozenJsonCopy } from './frozen-json.js';

/** A zone's frame style: kept, as a frozen copy, only when it is a non-empty map. */
export function zoneStyleFrom(value: unknown): JsonMap | undefined {
  if (!isJsonMap(value) || Object.keys(value).length === 0) return undefined;
  return frozenJsonCopy(value);
}
