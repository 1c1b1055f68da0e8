import { resolve } from 'node:path';
import type { LocalProgram } from '@plovan/content';

/**
 * Which file a media id names in a set of programs. The screen asks for every image and video
 * it loads, so the items are read once per set, not once per request. The set is known by a
 * few references (the rotation's array, the program on screen ...): when any is replaced, the
 * content changed and the index is built again.
 */
export class MediaIndex {
  readonly #signageDir: string;
  #key: readonly unknown[] | undefined;
  /** Media id → the item's path under the signage folder. */
  #paths = new Map<number, string>();

  constructor(signageDir: string) {
    this.#signageDir = signageDir;
  }

  /**
   * The file of `mediaId` in the programs, the first program that has it winning. `key` holds
   * the references that make up the programs; `programs` is read only when one of them changed.
   */
  pathFor(
    mediaId: number,
    key: readonly unknown[],
    programs: () => Iterable<LocalProgram | undefined>,
  ): string | undefined {
    if (!sameKey(this.#key, key)) {
      this.#paths = this.#build(programs());
      this.#key = [...key];
    }
    const local = this.#paths.get(mediaId);
    // Resolved per request: cheap once, but tens of milliseconds over every item of a large set.
    return local === undefined ? undefined : resolve(this.#signageDir, local);
  }

  #build(programs: Iterable<LocalProgram | undefined>): Map<number, string> {
    const paths = new Map<number, string>();
    const seen = new Set<LocalProgram>();
    for (const program of programs) {
      // A rotation often holds one program many times; its items need reading once.
      if (program === undefined || seen.has(program)) continue;
      seen.add(program);
      for (const zone of program.zones) {
        for (const item of zone.items) {
          if (item.localPath !== undefined && !paths.has(item.mediaId))
            paths.set(item.mediaId, item.localPath);
        }
      }
    }
    return paths;
  }
}

function sameKey(a: readonly unknown[] | undefined, b: readonly unknown[]): boolean {
  return a !== undefined && a.length === b.length && a.every((ref, i) => ref === b[i]);
}
