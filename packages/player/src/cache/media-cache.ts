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
import { cloudManifestJson } from './manifest-json.js';
import { DOWNLOAD_LIMITS, type DownloadLimits } from './download-limits.js';
import { fileWriter, isNoSpace } from './media-download.js';
import { isFileBacked, MediaFetcher } from './media-fetcher.js';
import { fetchInterruptMedia } from './fetch-interrupt-media.js';
import type { MediaCacheOptions, StillOurs } from './media-cache-options.js';
import { ensureMediaDir, findMediaFile } from './media-files.js';
import { OrphanSweeper } from './orphan-sweeper.js';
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
  type SyncResult,
} from './sync-progress.js';
import { SyncDeadline } from './sync-deadline.js';
import type { Report } from '../diagnostics/index.js';
import type { WrittenContent } from './written-content.js';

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
  readonly #sweeper: OrphanSweeper;
  #heartbeat: (() => unknown) | undefined;
  #makeRoom: MakeRoom | undefined;
  readonly #report: Report;

  constructor(options: MediaCacheOptions) {
    super(options.signageDir, { report: options.report });
    this.#timers = options.timers ?? realTimers;
    this.#limits = { ...DOWNLOAD_LIMITS, ...options.limits };
    this.#heartbeat = options.heartbeat;
    this.#report = options.report;
    this.#sweeper = new OrphanSweeper({
      mediaDir: this.mediaDir,
      manifestPath: this.manifestPath,
      cloudReferencedPaths: () => this.cloudReferencedPaths(),
      fetching: () => this.#fetcher.fetching,
      interruptPaths: options.interruptPaths,
      report: this.#report,
    });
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
    this.#sweeper.setInterruptPaths(paths);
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
    const dirProblem = await ensureMediaDir(this.mediaDir, this.#report);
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
          this.#sweeper.hold(path, held);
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
      this.#sweeper.release(held);
      // A link that broke or crawled leaves what the sync fetched, partial files too, for its
      // next attempt, which repeats it. A vanished file or a full disk are not fixed by trying
      // again: the half of the content that arrived would keep the disk full for good.
      if (result?.status === 'failed')
        await this.#sweeper.afterFailure(result.failure === 'network' ? entries : []);
    }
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
    const dirProblem = await ensureMediaDir(this.mediaDir, this.#report);
    if (dirProblem !== undefined) return syncFailed(dirProblem);
    return fetchInterruptMedia(
      {
        fetcher: this.#fetcher,
        sweeper: this.#sweeper,
        timers: this.#timers,
        syncBaseMs: this.#limits.syncBaseMs,
      },
      interrupts,
      readPlan,
    );
  }

  /** Deletes media files that neither the programs, the kept set nor stored interrupts use. */
  cleanupOrphansUnion(programs: readonly LocalProgram[], kept: Iterable<string>): Promise<void> {
    return this.#sweeper.sweep(programs, kept);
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
}
