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

/** What a zone does with new parameters: play an item afresh, or carry on undisturbed. */
export type ZoneUpdate = { readonly kind: 'replay'; readonly index: number } | { readonly kind: 'keep' };

/**
 * A new hold moves to the held item; another list of media ids starts over (at the held item, if
 * one is held, else the first); otherwise only a change of the item on screen replays it.
 * Changes to the other items take effect when they come round.
 */
export function zoneUpdate(prev: ZoneChange, next: ZoneChange, index: number): ZoneUpdate {
  const count = next.items.length;
  if (prev.holdIndex !== next.holdIndex)
    return { kind: 'replay', index: heldAt(next.holdIndex, count) ?? index };
  const sameIds =
    prev.items.length === count && prev.items.every((item, i) => item.mediaId === next.items[i]?.mediaId);
  if (!sameIds) return { kind: 'replay', index: heldAt(next.holdIndex, count) ?? 0 };
  if (prev.items[index]?.signature !== next.items[index]?.signature) return { kind: 'replay', index };
  return { kind: 'keep' };
}
