import { stat } from 'node:fs/promises';
import type { LocalProgram } from '@plovan/content';
import type { Report } from '../diagnostics/diag-event.js';
import { readJsonIfPresent } from '../fs/json-file.js';
import {
  CLOUD_BACKUP_FILE,
  MANIFEST_FILE,
  localManifestJson,
  releasedManifestJson,
  waitingPlaceholder,
  type LocalManifestInit,
} from './manifest-json.js';
import type { MediaCache } from './media-cache.js';
import { blobIdOfPath, blobIdsIn } from './named-blobs.js';
import { pushedPlays, type WrittenContent } from './written-content.js';

/** The blob store as far as clearing and releasing pushed content use it. */
export interface BlobCollector {
  gc(keep: ReadonlySet<string>, reclaimUnreferenced: boolean): Promise<number>;
}

export interface LocalContentOptions {
  readonly cache: MediaCache;
  readonly blobs: BlobCollector;
  /** The files stored interrupts play (their pushed blobs stay through a clear). */
  readonly interruptPaths?: (() => Iterable<string>) | undefined;
  /** The programs on screen now (they may not be the manifest's for a moment). */
  readonly shownPrograms?: (() => Iterable<LocalProgram>) | undefined;
  /**
   * After a release: the manifest no longer holds the cloud's content, so the cloud must be
   * asked for all of it again (the poll's known version is only the cloud's).
   */
  readonly released?: (() => Promise<void>) | undefined;
  /** The content owner takes what a push or a release wrote, as soon as it is on disk. */
  readonly written: (content: WrittenContent) => void;
  readonly report: Report;
}

export type IngestInit = Omit<LocalManifestInit, 'version'>;

/**
 * What a phone push, a clear and a release to the cloud do to the manifest and the files: each
 * replaces the manifest whole (it is written before anything is removed), hands what it wrote
 * on, then removes what nothing plays any more.
 */
export class LocalContent {
  readonly #o: LocalContentOptions;
  readonly #report: Report;

  constructor(options: LocalContentOptions) {
    this.#o = options;
    this.#report = options.report;
  }

  /**
   * Pushed programs become what plays, with the cloud signature of the moment so that only new
   * cloud content replaces them; answers what the manifest now holds. Undefined, and nothing
   * written, without entries. Fails when the manifest cannot be written.
   */
  async ingestLocal(init: IngestInit): Promise<WrittenContent | undefined> {
    if (init.entries.length === 0) return undefined;
    const { cache } = this.#o;
    const manifest = localManifestJson({ ...init, version: await cache.loadKnownVersion() });
    const written = await cache.writeManifest(manifest, pushedPlays(init.entries));
    this.#o.written(written);
    await cache.cleanupOrphansUnion(
      init.entries.map((entry) => entry.program),
      await cache.cloudReferencedPaths(),
    );
    return written;
  }

  /**
   * Nothing plays; every pushed blob goes but those stored interrupts still play. Answered to the
   * caller, the content owner itself.
   */
  async clearLocal(contentSig: string): Promise<WrittenContent> {
    const written = await this.#o.cache.clearLocal(contentSig);
    await this.#collect();
    return written;
  }

  /**
   * The screen goes back to the cloud: a waiting placeholder until the cloud's content arrives,
   * which the next poll asks for whole (its files still on disk are not fetched again).
   */
  async releaseToCloud(deleteLocalMedia: boolean): Promise<void> {
    const { cache } = this.#o;
    const placeholder = waitingPlaceholder();
    const written = await cache.writeManifest(releasedManifestJson(await cache.loadKnownVersion()), {
      rotation: [],
      singleProgram: placeholder,
    });
    this.#o.written(written);
    await cache.cleanupOrphansUnion([placeholder], await cache.cloudReferencedPaths());
    if (deleteLocalMedia) await this.#collect();
    await this.#o.released?.();
  }

  /** Whether the cloud's last content is still on disk: it names files and every one is there. */
  async cloudRecoverable(): Promise<boolean> {
    const paths = await this.#o.cache.cloudReferencedPaths();
    if (paths.size === 0) return false;
    for (const path of paths) if (!(await isFile(path))) return false;
    return true;
  }

  /** The pushed blobs that stored interrupts play; undefined when the interrupts cannot tell. */
  keptBlobIds(): Set<string> | undefined {
    const ids = new Set<string>();
    let paths: Iterable<string>;
    try {
      paths = this.#o.interruptPaths?.() ?? [];
    } catch (error) {
      this.#report({ kind: 'cleanup_failed', detail: 'interrupt media unknown; no blob removed', error });
      return undefined;
    }
    for (const path of paths) {
      const id = blobIdOfPath(path);
      if (id !== undefined) ids.add(id);
    }
    return ids;
  }

  /**
   * Every pushed blob something names: what plays, the cloud backup, stored interrupts and the
   * screen. Undefined when one of them cannot be read, since then any blob could be named.
   */
  async namedBlobIds(): Promise<Set<string> | undefined> {
    const { cache } = this.#o;
    const ids = new Set<string>();
    for (const [path, name] of [
      [cache.manifestPath, MANIFEST_FILE],
      [cache.backupPath, CLOUD_BACKUP_FILE],
    ] as const) {
      try {
        blobIdsIn(await readJsonIfPresent(path), ids);
      } catch (error) {
        this.#report({ kind: 'cleanup_failed', detail: `${name} unreadable; no pushed file removed`, error });
        return undefined;
      }
    }
    const interrupts = this.keptBlobIds();
    if (interrupts === undefined) return undefined;
    for (const id of interrupts) ids.add(id);
    for (const program of this.#o.shownPrograms?.() ?? []) blobIdsIn(program.toJson(), ids);
    return ids;
  }

  /** Without knowing what the interrupts play, deleting any blob could break them. */
  async #collect(): Promise<void> {
    const keep = this.keptBlobIds();
    if (keep !== undefined) await this.#o.blobs.gc(keep, true);
  }
}

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    // Not there: the cloud's content is not complete on disk.
    return false;
  }
}
