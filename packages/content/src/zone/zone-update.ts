import { heldAt } from './zone-timing.js';

/** What an update reads of an item: `LocalZoneItem` has it. */
export interface UpdatedItem {
  readonly mediaId: number;
  readonly signature: string;
}

export interface ZoneChange {
  readonly items: readonly UpdatedItem[];
  readonly holdIndex?: number | undefined;
}

/**
 * What a zone does with new parameters: start an item from its beginning, play the item it is on
 * again where it stands (timed afresh, a video going on from its position), or carry on.
 */
export type ZoneUpdate =
  | { readonly kind: 'restart'; readonly index: number }
  | { readonly kind: 'replay'; readonly index: number }
  | { readonly kind: 'keep' };

/**
 * A new hold moves to the held item; another list of media ids starts over (at the held item, if
 * one is held, else the first). The same media ids with any item changed replay the item on
 * screen: every item's time counts for where the zone stands, on a synced zone above all.
 */
export function zoneUpdate(prev: ZoneChange, next: ZoneChange, index: number): ZoneUpdate {
  const count = next.items.length;
  if (prev.holdIndex !== next.holdIndex)
    return { kind: 'restart', index: heldAt(next.holdIndex, count) ?? index };
  const sameIds =
    prev.items.length === count && prev.items.every((item, i) => item.mediaId === next.items[i]?.mediaId);
  if (!sameIds) return { kind: 'restart', index: heldAt(next.holdIndex, count) ?? 0 };
  const changed = prev.items.some((item, i) => item.signature !== next.items[i]?.signature);
  return changed ? { kind: 'replay', index } : { kind: 'keep' };
}
