import { isJsonMap } from '@plovan/content';
import { isBlobId } from '@plovan/protocol';

/** Where pushed blobs live, as part of a path. */
export const BLOB_PATH_PART = '/local/blobs/';

/** The blob id of a path in the blob folder; undefined for any other path. */
export function blobIdOfPath(path: string): string | undefined {
  if (!path.includes(BLOB_PATH_PART)) return undefined;
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.indexOf('.');
  return dot < 0 ? name : name.slice(0, dot);
}

/**
 * Every blob a stored JSON value names, wherever in it: a "blob" member holding a blob id, or a
 * text that is a path in the blob folder. Reading this widely keeps a file that any member of
 * a manifest or an interrupt refers to, whatever form the member has.
 */
export function blobIdsIn(value: unknown, into: Set<string> = new Set()): Set<string> {
  const walk = (node: unknown, key: string | undefined): void => {
    if (typeof node === 'string') {
      const id = key === 'blob' && isBlobId(node) ? node : blobIdOfPath(node);
      if (id !== undefined) into.add(id);
    } else if (Array.isArray(node)) {
      for (const element of node as readonly unknown[]) walk(element, undefined);
    } else if (isJsonMap(node)) {
      for (const [k, v] of Object.entries(node)) walk(v, k);
    }
  };
  walk(value, undefined);
  return into;
}
