import type { LocalZoneItem } from '@plovan/content';

/**
 * Where the screen loads an item's file: the player serves it by media id, behind the page's
 * token, and only for files the current content references. Items without a file have none.
 */
export function mediaUrlFor(item: LocalZoneItem, token: string): string | undefined {
  if (item.localPath === undefined && item.blob === undefined) return undefined;
  return `/media/${encodeURIComponent(String(item.mediaId))}?token=${encodeURIComponent(token)}`;
}

/**
 * Where the screen loads a program's background music: the player serves it by program id. The
 * path only tells one file from the next in the browser's cache.
 */
export function musicUrlFor(programId: number, path: string, token: string): string {
  const query = `token=${encodeURIComponent(token)}&file=${encodeURIComponent(path)}`;
  return `/music/${encodeURIComponent(String(programId))}?${query}`;
}
