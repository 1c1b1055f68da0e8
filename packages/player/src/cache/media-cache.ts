import { mkdir } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { LocalProgram } from '@plovan/content';
import { LocalRotationEntry, RotationEntry, type SignageProgram } from '@plovan/content';
import { realTimers, type Timers } from '../util/timers.js';
import {
  basicInterruptPlan,
  type BasicInterruptPlan,
  type CachedInterrupt,
  type CloudInterruptLike,
  type InterruptPlanReader,
} from './cloud-interrupts.js';
import { ContentFiles } from './content-files.js';
import type { MediaFetch } from './http-get.js';
import { cloudManifestJson, manifestPaths } from './manifest-json.js';
import { readJsonIfPresent } from '../fs/json-file.js';
import { DOWNLOAD_LIMITS, type DownloadLimits } from './download-limits.js';
import { fileWriter, isNoSpace, type FileWriter } from './media-download.js';
import { isFileBacked, MediaFetcher } from './media-fetcher.js';
import { findMediaFile, mediaFileName, programPaths, removeUnkept } from './media-files.js';
import { roomMakingWriter, type MakeRoom } from './room-writer.js';
import { ObservableValue } from '../util/observable-value.js';
import {
  sameProgress,
  SyncProgress,
  syncFailed,
  synced,
  syncProblem,
  type ProgressListener,
  type SyncFailure,
  type SyncProblem,
  type SyncResult,
} from './sync-progress.js';
import { partialPaths } from './partial-file.js';
import { SyncDeadline } from './sync-deadline.js';
import type { Report } from '../diagnostics/index.js';
import type { WrittenContent } from './written-content.js';

/** Whether the sync still belongs to the cloud: false once a phone transfer has begun. */
export type StillOurs = () => boolean;

export interface MediaCacheOptions {
  /** The "signage" folder; "media" and the manifest files live in it. */
  readonly signageDir: string;
  /** Media URLs may be relative to the cloud service's base URL. */
  readonly baseUrl?: string | undefined;
  /** The HTTP client; a plain `node:http` one unless given (`fetch` fits too). */
  readonly fetch?: MediaFetch;
  readonly timers?: Timers;
  readonly writer?: FileWriter;
  readonly limits?: Partial<DownloadLimits>;
  /** Downloads at once, over every sync of the cache; 4 unless given. */
  readonly parallel?: number;
  /** Called periodically while a file downloads, so the cloud keeps seeing the device. */
  readonly heartbeat?: (() => unknown) | undefined;
  /** The files stored interrupts play; every cleanup keeps them. */
  readonly interruptPaths?: (() => Iterable<string>) | undefined;
  readonly report: Report;
}

const PARALLEL = 4;

/**
 * The player's content store on disk: downloads the cloud's media by media id, writes the
 * manifest of what plays, and removes media nothing refers to any more.
 */
export class MediaCache extends ContentFiles {
  readonly #timers: Timers;
  readonly #limits: DownloadLimits;
  readonly #progress: ObservableValue<SyncProgress | undefined>;
  readonly #fetcher: MediaFetcher;
  /** Files that running syncs made ready but no manifest or store names yet, with holder counts. */
  readonly #held = new Map<string, number>();
  #heartbeat: (() => unknown) | undefined;
  #interruptPaths: (() => Iterable<string>) | undefined;
  #makeRoom: MakeRoom | undefined;
  readonly #report: Report;

  constructor(options: MediaCacheOptions) {
    super(options.signageDir, { report: options.report });
    this.#timers = options.timers ?? realTimers;
    this.#limits = { ...DOWNLOAD_LIMITS, ...options.limits };
    this.#heartbeat = options.heartbeat;
    this.#interruptPaths = options.interruptPaths;
    this.#report = options.report;
    // A failing screen must not break the download that tells it.
    this.#progress = new ObservableValue<SyncProgress | undefined>(
      undefined,
      (error) => this.#report({ kind: 'step_failed', detail: 'download progress listener', error }),
      sameProgress,
    );
    this.#fetcher = new MediaFetcher({
      mediaDir: this.mediaDir,
      baseUrl: options.baseUrl,
      fetch: options.fetch,
      timers: this.#timers,
      writer: roomMakingWriter(options.writer ?? fileWriter, () => this.#makeRoom),
      limits: this.#limits,
      parallel: options.parallel ?? PARALLEL,
      heartbeat: () => this.#heartbeat,
      report: this.#report,
    });
  }

  /** The download under way; undefined when none runs (or after a complete sync). */
  get progress(): SyncProgress | undefined {
    return this.#progress.value;
  }

  /**
   * A failed download stops mattering once other content, or none, replaced what it was for:
   * the standby screen must not go on naming it. A download under way keeps its progress.
   */
  forgetFailure(): void {
    if (this.#progress.value?.failure !== undefined) this.#progress.set(undefined);
  }

  onProgress(listener: ProgressListener): () => void {
    return this.#progress.subscribe(listener);
  }

  setHeartbeat(heartbeat: (() => unknown) | undefined): void {
    this.#heartbeat = heartbeat;
  }

  setInterruptPaths(paths: (() => Iterable<string>) | undefined): void {
    this.#interruptPaths = paths;
  }

  /** Where a download that finds the disk full asks for room (pushed files nothing names). */
  setMakeRoom(makeRoom: MakeRoom | undefined): void {
    this.#makeRoom = makeRoom;
  }

  /** File-backed items with a URL: what a sync of this program has to have on disk. */
  fileCount(program: SignageProgram): number {
    let count = 0;
    for (const zone of program.zones) for (const item of zone.items) if (isFileBacked(item)) count++;
    return count;
  }

  /** A single program: a rotation of one entry without a set key. */
  async sync(
    version: number,
    program: SignageProgram,
    contentSig: string,
    stillOurs: StillOurs,
    stop?: AbortSignal,
  ): Promise<SyncResult<WrittenContent>> {
    const entry = new RotationEntry({ seconds: 1, program });
    const result = await this.syncRotation(version, undefined, [entry], contentSig, stillOurs, stop);
    if (result.status !== 'synced') return result;
    const first = result.value.plays.rotation[0];
    // The program replaces the rotation and plays at once.
    if (first === undefined) return { status: 'empty' };
    return synced({ ...result.value, plays: { rotation: [], singleProgram: first.program } });
  }

  /**
   * Makes every entry's media ready, then writes the manifest and its backup and removes
   * orphans. Nothing is written when a file fails, the list is empty or the sync is no longer
   * ours; the answer says which, and what the manifest holds once written. `stop` ends a sync
   * that newer content replaced: its downloads stop and keep what they hold.
   */
  async syncRotation(
    version: number,
    setKey: string | undefined,
    entries: readonly RotationEntry[],
    contentSig: string,
    stillOurs: StillOurs,
    stop?: AbortSignal,
  ): Promise<SyncResult<WrittenContent>> {
    const dirProblem = await this.#ensureMediaDir();
    if (dirProblem !== undefined) return syncFailed(dirProblem);
    const total = entries.reduce((sum, entry) => sum + this.fileCount(entry.program), 0);
    let done = 0;
    const publish = (failure?: SyncFailure): void => {
      if (total > 0) this.#progress.set(new SyncProgress({ done, total, failure }));
    };
    publish();
    const held: string[] = [];
    const deadline = new SyncDeadline(this.#timers, this.#limits.syncBaseMs);
    let result: SyncResult<WrittenContent> | undefined;
    try {
      const fetched = await this.#fetcher.fetchPrograms(
        entries,
        deadline,
        stillOurs,
        (path) => {
          this.#hold(path, held);
          done++;
          publish();
        },
        stop,
      );
      if (fetched.status === 'failed') {
        publish(fetched.problem.failure);
        result = syncFailed(fetched.problem);
        return result;
      }
      this.#progress.set(undefined);
      if (fetched.status === 'superseded') return { status: 'superseded' };
      const list = fetched.ready.map(
        ({ owner, program }) => new LocalRotationEntry({ seconds: owner.seconds, program }),
      );
      result = await this.#writeSynced(list, publish, stillOurs, { version, setKey, contentSig });
      return result;
    } finally {
      deadline.destroy();
      this.#release(held);
      // A link that broke or crawled leaves what the sync fetched, partial files too, for its
      // next attempt, which repeats it. A vanished file or a full disk are not fixed by trying
      // again: the half of the content that arrived would keep the disk full for good.
      if (result?.status === 'failed')
        await this.#cleanupAfterFailure(result.failure === 'network' ? this.#wantedFiles(entries) : []);
    }
  }

  /** The files a sync of `entries` brings, and the partial files on their way. */
  #wantedFiles(entries: readonly RotationEntry[]): string[] {
    const files: string[] = [];
    for (const { program } of entries) {
      for (const zone of program.zones) {
        for (const item of zone.items) {
          if (!isFileBacked(item) || item.url === undefined) continue;
          const target = join(this.mediaDir, mediaFileName(item.mediaId, item.url));
          files.push(target, ...partialPaths(target));
        }
      }
    }
    return files;
  }

  /**
   * The cleanup of a successful sync, with the manifest that stays (its files, the backup's),
   * besides what the failed sync keeps for its next attempt.
   */
  async #cleanupAfterFailure(wanted: readonly string[]): Promise<void> {
    let manifest: unknown;
    try {
      manifest = await readJsonIfPresent(this.manifestPath);
    } catch (error) {
      // Without knowing what plays, deleting anything could take it off the screen.
      this.#report({ kind: 'cleanup_failed', detail: 'manifest unreadable; nothing removed', error });
      return;
    }
    const kept = new Set([
      ...manifestPaths(manifest, this.#report),
      ...(await this.cloudReferencedPaths()),
      ...wanted,
    ]);
    await this.cleanupOrphansUnion([], kept);
  }

  /** Writes the manifest of a sync whose files are all ready, then its backup, then cleans up. */
  async #writeSynced(
    list: readonly LocalRotationEntry[],
    publish: (failure?: SyncFailure) => void,
    stillOurs: StillOurs,
    manifestInit: { version: number; setKey: string | undefined; contentSig: string },
  ): Promise<SyncResult<WrittenContent>> {
    if (!stillOurs()) return { status: 'superseded' };
    if (list.length === 0) return { status: 'empty' };
    await this.#fetcher.flushMediaDir();
    // Newer content may have taken the sync's place while the folder was flushed.
    if (!stillOurs()) return { status: 'superseded' };
    const manifest = cloudManifestJson({ ...manifestInit, entries: list });
    let written: WrittenContent;
    try {
      written = await this.writeManifest(manifest, { rotation: list });
    } catch (error) {
      const problem = syncProblem(isNoSpace(error) ? 'no_space' : 'disk');
      this.#report({ kind: 'write_failed', detail: 'manifest.json', error });
      publish(problem.failure);
      return syncFailed(problem);
    }
    // The backup only names the cloud's files for later cleanups; the manifest is what counts.
    await this.writeCloudBackup(manifest).catch((error: unknown) => {
      this.#report({ kind: 'write_failed', detail: 'cloud_manifest_backup.json', error });
    });
    await this.cleanupOrphansUnion(
      list.map((entry) => entry.program),
      [],
    );
    return synced(written);
  }

  /** Downloads the interrupts' media; a failure of any of them fails the set (it is retried). */
  syncInterrupts(
    interrupts: readonly CloudInterruptLike[],
  ): Promise<SyncResult<Array<CachedInterrupt<BasicInterruptPlan>>>>;
  syncInterrupts<Plan>(
    interrupts: readonly CloudInterruptLike[],
    readPlan: InterruptPlanReader<Plan>,
  ): Promise<SyncResult<Array<CachedInterrupt<Plan>>>>;
  async syncInterrupts(
    interrupts: readonly CloudInterruptLike[],
    readPlan: InterruptPlanReader<unknown> = basicInterruptPlan,
  ): Promise<SyncResult<Array<CachedInterrupt<unknown>>>> {
    const dirProblem = await this.#ensureMediaDir();
    if (dirProblem !== undefined) return syncFailed(dirProblem);
    const wanted: Array<CloudInterruptLike & { readonly parsed: unknown }> = [];
    for (const interrupt of interrupts) {
      const parsed = readPlan(interrupt.plan);
      if (parsed !== undefined) wanted.push({ ...interrupt, parsed });
    }
    const held: string[] = [];
    const deadline = new SyncDeadline(this.#timers, this.#limits.syncBaseMs);
    try {
      const fetched = await this.#fetcher.fetchPrograms(
        wanted,
        deadline,
        () => true,
        (path) => this.#hold(path, held),
      );
      if (fetched.status === 'failed') return syncFailed(fetched.problem);
      if (fetched.status === 'superseded') return { status: 'superseded' };
      return synced(
        fetched.ready.map(({ owner, program }) =>
          Object.freeze({ plan: owner.parsed, name: owner.name, program, source: 'cloud' as const }),
        ),
      );
    } finally {
      deadline.destroy();
      this.#release(held);
    }
  }

  /** Deletes media files that neither the programs, the kept set nor stored interrupts use. */
  async cleanupOrphansUnion(programs: readonly LocalProgram[], kept: Iterable<string>): Promise<void> {
    let interruptPaths: Iterable<string> = [];
    try {
      interruptPaths = this.#interruptPaths?.() ?? [];
    } catch (error) {
      // Without knowing what the interrupts use, deleting anything could break them.
      this.#report({ kind: 'cleanup_failed', detail: 'interrupt media unknown; nothing removed', error });
      return;
    }
    const keep = programPaths(programs);
    for (const path of [...kept, ...interruptPaths]) keep.add(resolve(path));
    // Whatever a running sync is fetching or has fetched stays until that sync ends.
    for (const path of this.#held.keys()) keep.add(path);
    for (const target of this.#fetcher.fetching) {
      keep.add(target);
      for (const path of partialPaths(target)) keep.add(path);
    }
    await removeUnkept(this.mediaDir, keep, this.#report);
  }

  /**
   * Empties what plays, keeping the cloud signature of the moment so that only new cloud
   * content replaces the empty screen. Fails when the manifest cannot be written.
   */
  async clearLocal(contentSig: string): Promise<WrittenContent> {
    const meta = await this.loadMeta();
    const manifest = {
      version: await this.loadKnownVersion(),
      programs: [],
      source: 'local',
      local_rev: meta.localRev,
      cloud_content_sig: contentSig,
      min_reader: 2,
    };
    const written = await this.writeManifest(manifest, { rotation: [], singleProgram: undefined });
    await this.cleanupOrphansUnion([], await this.cloudReferencedPaths());
    return written;
  }

  /** The stored file of a media id, for restore uploads. */
  async fileForMediaId(mediaId: number): Promise<string | undefined> {
    return findMediaFile(this.mediaDir, mediaId);
  }

  /** Stops the downloads under way, closes idle connections and drops every listener. */
  destroy(): void {
    this.#fetcher.destroy();
    this.#progress.clearListeners();
  }

  /** A file a running sync made ready stays until the sync ends. */
  #hold(path: string, held: string[]): void {
    this.#held.set(path, (this.#held.get(path) ?? 0) + 1);
    held.push(path);
  }

  #release(held: readonly string[]): void {
    for (const path of held) {
      const count = (this.#held.get(path) ?? 1) - 1;
      if (count <= 0) this.#held.delete(path);
      else this.#held.set(path, count);
    }
  }

  /** Undefined once the media folder exists. */
  async #ensureMediaDir(): Promise<SyncProblem | undefined> {
    try {
      await mkdir(this.mediaDir, { recursive: true });
      return undefined;
    } catch (error) {
      this.#report({ kind: 'write_failed', detail: 'media folder', error });
      return syncProblem(isNoSpace(error) ? 'no_space' : 'disk');
    }
  }
}
