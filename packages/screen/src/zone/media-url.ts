import type { LocalZoneItem } from '@plovan/content';

/**
 * Where the screen loads an item's file: the player serves it by media id, behind the page's
 * token, and only for files the current content references. Items without a file have none.
 */
export function mediaUrlFor(item: LocalZoneItem, token: string): string | undefined {
  if (item.localPath === undefined && item.blob === undefined) return undefined;
  return `/media/${encodeURIComponent(String(item.mediaId))}?token=${encodeURIComponent(token)}`;
}
