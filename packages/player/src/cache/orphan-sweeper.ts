import { join, resolve } from 'node:path';
import type { LocalProgram, RotationEntry } from '@plovan/content';
import type { Report } from '../diagnostics/index.js';
import { readJsonIfPresent } from '../fs/json-file.js';
import { manifestPaths } from './manifest-json.js';
import { isFileBacked } from './media-fetcher.js';
import { mediaFileName, programPaths, removeUnkept } from './media-files.js';
import { partialPaths } from './partial-file.js';

export interface OrphanSweeperOptions {
  readonly mediaDir: string;
  readonly manifestPath: string;
  /** The files the cloud's last manifest (its backup) names. */
  readonly cloudReferencedPaths: () => Promise<Iterable<string>>;
  /** The files downloads are writing now. */
  readonly fetching: () => Iterable<string>;
  /** The files stored interrupts play; every cleanup keeps them. */
  readonly interruptPaths?: (() => Iterable<string>) | undefined;
  readonly report: Report;
}

/**
 * Removes media files nothing refers to any more: not what plays, not the stored interrupts,
 * and not what a running sync is fetching or has made ready but not yet written down.
 */
export class OrphanSweeper {
  readonly #options: OrphanSweeperOptions;
  /** Files that running syncs made ready but no manifest or store names yet, with holder counts. */
  readonly #held = new Map<string, number>();
  #interruptPaths: (() => Iterable<string>) | undefined;

  constructor(options: OrphanSweeperOptions) {
    this.#options = options;
    this.#interruptPaths = options.interruptPaths;
  }

  setInterruptPaths(paths: (() => Iterable<string>) | undefined): void {
    this.#interruptPaths = paths;
  }

  /** A file a running sync made ready stays until the sync ends; `held` is that sync's list. */
  hold(path: string, held: string[]): void {
    this.#held.set(path, (this.#held.get(path) ?? 0) + 1);
    held.push(path);
  }

  release(held: readonly string[]): void {
    for (const path of held) {
      const count = (this.#held.get(path) ?? 1) - 1;
      if (count <= 0) this.#held.delete(path);
      else this.#held.set(path, count);
    }
  }

  /** Deletes media files that neither the programs, the kept set nor stored interrupts use. */
  async sweep(programs: readonly LocalProgram[], kept: Iterable<string>): Promise<void> {
    const { report } = this.#options;
    let interruptPaths: Iterable<string> = [];
    try {
      interruptPaths = this.#interruptPaths?.() ?? [];
    } catch (error) {
      // Without knowing what the interrupts use, deleting anything could break them.
      report({ kind: 'cleanup_failed', detail: 'interrupt media unknown; nothing removed', error });
      return;
    }
    const keep = programPaths(programs);
    for (const path of [...kept, ...interruptPaths]) keep.add(resolve(path));
    // Whatever a running sync is fetching or has fetched stays until that sync ends.
    for (const path of this.#held.keys()) keep.add(path);
    for (const target of this.#options.fetching()) {
      keep.add(target);
      for (const path of partialPaths(target)) keep.add(path);
    }
    await removeUnkept(this.#options.mediaDir, keep, report);
  }

  /**
   * The cleanup of a successful sync, with the manifest that stays (its files, the backup's),
   * besides what the failed sync keeps for its next attempt: the files of `entries` and the
   * partial files on their way.
   */
  async afterFailure(entries: readonly RotationEntry[]): Promise<void> {
    const { report } = this.#options;
    let manifest: unknown;
    try {
      manifest = await readJsonIfPresent(this.#options.manifestPath);
    } catch (error) {
      // Without knowing what plays, deleting anything could take it off the screen.
      report({ kind: 'cleanup_failed', detail: 'manifest unreadable; nothing removed', error });
      return;
    }
    const kept = new Set([
      ...manifestPaths(manifest, report),
      ...(await this.#options.cloudReferencedPaths()),
      ...this.#wantedFiles(entries),
    ]);
    await this.sweep([], kept);
  }

  #wantedFiles(entries: readonly RotationEntry[]): string[] {
    const files: string[] = [];
    for (const { program } of entries) {
      for (const zone of program.zones) {
        for (const item of zone.items) {
          if (!isFileBacked(item) || item.url === undefined) continue;
          const target = join(this.#options.mediaDir, mediaFileName(item.mediaId, item.url));
          files.push(target, ...partialPaths(target));
        }
      }
    }
    return files;
  }
}
