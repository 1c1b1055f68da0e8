import { isJsonMap, textForm, type JsonMap } from '@plovan/content';

/** A payload whose shape is wrong where a list or an object is required; the text says where. */
export class UnreadablePayload extends Error {
  override readonly name = 'UnreadablePayload';
}

/** The objects of a list member: missing (or null) gives none; anything else must be a list of objects. */
export function objectList(map: JsonMap, key: string, where: string): JsonMap[] {
  const value = map[key];
  if (value === undefined || value === null) return [];
  const path = where === '' ? key : `${where}.${key}`;
  if (!Array.isArray(value)) throw new UnreadablePayload(`${path} is not a list`);
  return value.map((element: unknown, i) => {
    if (!isJsonMap(element)) throw new UnreadablePayload(`${path}[${i}] is not an object`);
    return element;
  });
}

/** Missing or null gives none; anything else its text form as it stands. */
export function textOrAbsent(value: unknown): string | undefined {
  return value === undefined || value === null ? undefined : textForm(value);
}
