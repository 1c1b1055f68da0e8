import { isJsonMap } from '@plovan/content';

/**
 * The most a poll answer may hold, far past any real content. An answer beyond them is refused
 * before any program is built from it: a cloud gone wrong must not take the player's memory.
 */
export const POLL_BOUNDS = Object.freeze({
  rotationEntries: 2_000,
  zonesPerProgram: 64,
  itemsPerZone: 1_000,
  /** Items across every program of the answer, interrupts included. */
  itemsInAll: 50_000,
  interrupts: 500,
  restoreFiles: 10_000,
  /** Characters of any one text (a table item's cells or a page address included). */
  textLength: 200_000,
});

export type PollBounds = typeof POLL_BOUNDS;

/** The first bound the answer's raw JSON goes past, as the answer's field; undefined within. */
export function pastBounds(
  body: Record<string, unknown>,
  bounds: PollBounds = POLL_BOUNDS,
): string | undefined {
  const rotation = body['rotation'];
  if (Array.isArray(rotation) && rotation.length > bounds.rotationEntries) return 'rotation';
  const interrupts = body['interrupts'];
  if (Array.isArray(interrupts) && interrupts.length > bounds.interrupts) return 'interrupts';
  const restore = body['restore'];
  if (Array.isArray(restore) && restore.length > bounds.restoreFiles) return 'restore';

  const programs: Array<[string, unknown]> = [['program', body['program']]];
  if (Array.isArray(rotation))
    rotation.forEach((e: unknown, i) => programs.push([`rotation[${i}]`, programOf(e)]));
  if (Array.isArray(interrupts))
    interrupts.forEach((e: unknown, i) => programs.push([`interrupts[${i}]`, programOf(e)]));
  let items = 0;
  for (const [field, program] of programs) {
    if (!isJsonMap(program)) continue;
    const zones = program['zones'];
    if (!Array.isArray(zones)) continue;
    if (zones.length > bounds.zonesPerProgram) return `${field}.zones`;
    for (const zone of zones) {
      const list = isJsonMap(zone) ? zone['items'] : undefined;
      if (!Array.isArray(list)) continue;
      if (list.length > bounds.itemsPerZone) return `${field}.zones.items`;
      items += list.length;
      if (items > bounds.itemsInAll) return `${field}.zones.items`;
    }
  }
  return longText(body, bounds.textLength) ? 'text' : undefined;
}

function programOf(entry: unknown): unknown {
  return isJsonMap(entry) ? entry['program'] : undefined;
}

/** Whether any text anywhere in the value is longer than the limit; walked without recursion. */
function longText(value: unknown, limit: number): boolean {
  const stack: unknown[] = [value];
  while (stack.length > 0) {
    const next = stack.pop();
    if (typeof next === 'string') {
      if (next.length > limit) return true;
    } else if (Array.isArray(next)) {
      for (const element of next) stack.push(element);
    } else if (isJsonMap(next)) {
      for (const [key, member] of Object.entries(next)) {
        if (key.length > limit) return true;
        stack.push(member);
      }
    }
  }
  return false;
}
