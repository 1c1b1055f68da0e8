import { mkdir } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import {
  LocalProgram,
  LocalRotationEntry,
  RotationEntry,
  type SignageProgram,
  type ZoneItem,
} from '@plovan/content';
import { realTimers, type Timers } from '../util/timers.js';
import {
  basicInterruptPlan,
  type BasicInterruptPlan,
  type CachedInterrupt,
  type CloudInterruptLike,
  type InterruptPlanReader,
} from './cloud-interrupts.js';
import { ContentFiles } from './content-files.js';
import { httpGet, type MediaFetch } from './http-get.js';
import { cloudManifestJson } from './manifest-json.js';
import {
  DOWNLOAD_LIMITS,
  downloadTo,
  fileWriter,
  isNoSpace,
  type DownloadLimits,
  type FileWriter,
} from './media-download.js';
import {
  fetchableUrl,
  findMediaFile,
  isReadyFile,
  mediaFileName,
  programPaths,
  removeUnkept,
} from './media-files.js';
import { ProgressSignal, SyncProgress, type ProgressListener, type SyncFailure } from './sync-progress.js';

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
  /** Called periodically while a file downloads, so the cloud keeps seeing the device. */
  readonly heartbeat?: (() => unknown) | undefined;
  /** The files stored interrupts play; every cleanup keeps them. */
  readonly interruptPaths?: (() => Iterable<string>) | undefined;
}

const isFileBacked = (item: ZoneItem): boolean =>
  item.isFileBacked && item.url !== undefined && item.url.trim() !== '';

/**
 * The player's content store on disk: downloads the cloud's media by media id, writes the
 * manifest of what plays, and removes media nothing refers to any more.
 */
export class MediaCache extends ContentFiles {
  readonly #baseUrl: string | undefined;
  readonly #fetch: MediaFetch;
  readonly #timers: Timers;
  readonly #writer: FileWriter;
  readonly #limits: DownloadLimits;
  readonly #progress = new ProgressSignal();
  readonly #abort = new AbortController();
  readonly #inflight = new Map<string, Promise<SyncFailure | undefined>>();
  /** Files that running syncs made ready but no manifest or store names yet, with holder counts. */
  readonly #held = new Map<string, number>();
  #heartbeat: (() => unknown) | undefined;
  #interruptPaths: (() => Iterable<string>) | undefined;
  #lastFailure: SyncFailure | undefined;

  constructor(options: MediaCacheOptions) {
    super(options.signageDir);
    this.#baseUrl = options.baseUrl;
    this.#fetch = options.fetch ?? httpGet;
    this.#timers = options.timers ?? realTimers;
    this.#writer = options.writer ?? fileWriter;
    this.#limits = { ...DOWNLOAD_LIMITS, ...options.limits };
    this.#heartbeat = options.heartbeat;
    this.#interruptPaths = options.interruptPaths;
  }

  /** The download under way; undefined when none runs (or after a complete sync). */
  get progress(): SyncProgress | undefined {
    return this.#progress.value;
  }

  onProgress(listener: ProgressListener): () => void {
    return this.#progress.listen(listener);
  }

  /** Why the last download failed; cleared when a sync starts. */
  get lastFailure(): SyncFailure | undefined {
    return this.#lastFailure;
  }

  setHeartbeat(heartbeat: (() => unknown) | undefined): void {
    this.#heartbeat = heartbeat;
  }

  setInterruptPaths(paths: (() => Iterable<string>) | undefined): void {
    this.#interruptPaths = paths;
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
  ): Promise<LocalProgram | undefined> {
    const entry = new RotationEntry({ seconds: 1, program });
    const list = await this.syncRotation(version, undefined, [entry], contentSig, stillOurs);
    return list?.[0]?.program;
  }

  /**
   * Makes every entry's media ready, then writes the manifest and its backup and removes
   * orphans. Undefined, with nothing written, when a file fails, the list is empty or the sync
   * is no longer ours.
   */
  async syncRotation(
    version: number,
    setKey: string | undefined,
    entries: readonly RotationEntry[],
    contentSig: string,
    stillOurs: StillOurs,
  ): Promise<LocalRotationEntry[] | undefined> {
    this.#lastFailure = undefined;
    if (!(await this.#ensureMediaDir())) return undefined;
    const total = entries.reduce((sum, entry) => sum + this.fileCount(entry.program), 0);
    let done = 0;
    const publish = (failure?: SyncFailure): void => {
      if (total > 0) this.#progress.set(new SyncProgress({ done, total, failure }));
    };
    publish();
    const held: string[] = [];
    try {
      return await this.#syncEntries(entries, held, publish, stillOurs, () => done++, {
        version,
        setKey,
        contentSig,
      });
    } finally {
      this.#release(held);
    }
  }

  async #syncEntries(
    entries: readonly RotationEntry[],
    held: string[],
    publish: (failure?: SyncFailure) => void,
    stillOurs: StillOurs,
    countReady: () => void,
    manifestInit: { version: number; setKey: string | undefined; contentSig: string },
  ): Promise<LocalRotationEntry[] | undefined> {
    const list: LocalRotationEntry[] = [];
    for (const entry of entries) {
      // A phone transfer has begun: stop fetching what will be thrown away.
      if (!stillOurs()) {
        this.#progress.set(undefined);
        return undefined;
      }
      const program = await this.#localProgram(entry.program, held, () => {
        countReady();
        publish();
      });
      if (program === undefined) {
        publish(this.#lastFailure ?? 'network');
        return undefined;
      }
      list.push(new LocalRotationEntry({ seconds: entry.seconds, program }));
    }
    this.#progress.set(undefined);
    if (list.length === 0 || !stillOurs()) return undefined;
    const manifest = cloudManifestJson({ ...manifestInit, entries: list });
    try {
      await this.writeManifest(manifest);
    } catch (err) {
      this.#lastFailure = isNoSpace(err) ? 'noSpace' : 'network';
      publish(this.#lastFailure);
      return undefined;
    }
    // The backup only names the cloud's files for later cleanups; the manifest is what counts.
    await this.writeCloudBackup(manifest).catch(() => undefined);
    await this.cleanupOrphansUnion(
      list.map((entry) => entry.program),
      [],
    );
    return list;
  }

  /** Downloads the interrupts' media; undefined when any of them fails (the set is retried). */
  syncInterrupts(
    interrupts: readonly CloudInterruptLike[],
  ): Promise<Array<CachedInterrupt<BasicInterruptPlan>> | undefined>;
  syncInterrupts<Plan>(
    interrupts: readonly CloudInterruptLike[],
    readPlan: InterruptPlanReader<Plan>,
  ): Promise<Array<CachedInterrupt<Plan>> | undefined>;
  async syncInterrupts(
    interrupts: readonly CloudInterruptLike[],
    readPlan: InterruptPlanReader<unknown> = basicInterruptPlan,
  ): Promise<Array<CachedInterrupt<unknown>> | undefined> {
    if (!(await this.#ensureMediaDir())) return undefined;
    const out: Array<CachedInterrupt<unknown>> = [];
    const held: string[] = [];
    try {
      for (const interrupt of interrupts) {
        const plan = readPlan(interrupt.plan);
        if (plan === undefined) continue;
        const program = await this.#localProgram(interrupt.program, held, () => undefined);
        if (program === undefined) return undefined;
        out.push(Object.freeze({ plan, name: interrupt.name, program, source: 'cloud' as const }));
      }
      return out;
    } finally {
      this.#release(held);
    }
  }

  /** Deletes media files that neither the programs, the kept set nor stored interrupts use. */
  async cleanupOrphansUnion(programs: readonly LocalProgram[], kept: Iterable<string>): Promise<void> {
    let interruptPaths: Iterable<string> = [];
    try {
      interruptPaths = this.#interruptPaths?.() ?? [];
    } catch {
      // Without knowing what the interrupts use, deleting anything could break them.
      return;
    }
    const keep = programPaths(programs);
    for (const path of [...kept, ...interruptPaths]) keep.add(resolve(path));
    // Whatever a running sync is fetching or has fetched stays until that sync ends.
    for (const path of this.#held.keys()) keep.add(path);
    for (const target of this.#inflight.keys()) keep.add(target).add(`${target}.part`);
    await removeUnkept(this.mediaDir, keep);
  }

  /**
   * Empties what plays, keeping the cloud signature of the moment so that only new cloud
   * content replaces the empty screen. Fails when the manifest cannot be written.
   */
  async clearLocal(contentSig: string): Promise<void> {
    const meta = await this.loadMeta();
    await this.writeManifest({
      version: await this.loadKnownVersion(),
      programs: [],
      source: 'local',
      local_rev: meta.localRev,
      cloud_content_sig: contentSig,
      min_reader: 2,
    });
    await this.cleanupOrphansUnion([], await this.cloudReferencedPaths());
  }

  /** The stored file of a media id, for restore uploads. */
  async fileForMediaId(mediaId: number): Promise<string | undefined> {
    return findMediaFile(this.mediaDir, mediaId);
  }

  /** Stops a download under way and drops every listener. */
  dispose(): void {
    this.#abort.abort();
    this.#progress.clear();
  }

  #release(held: readonly string[]): void {
    for (const path of held) {
      const count = (this.#held.get(path) ?? 1) - 1;
      if (count <= 0) this.#held.delete(path);
      else this.#held.set(path, count);
    }
  }

  async #ensureMediaDir(): Promise<boolean> {
    try {
      await mkdir(this.mediaDir, { recursive: true });
      return true;
    } catch (err) {
      this.#lastFailure = isNoSpace(err) ? 'noSpace' : 'network';
      return false;
    }
  }

  /** The stored form of a cloud program once all its files are ready; undefined on a failure. */
  async #localProgram(
    program: SignageProgram,
    held: string[],
    onReady: () => void,
  ): Promise<LocalProgram | undefined> {
    const paths = new Map<ZoneItem, string>();
    for (const zone of program.zones) {
      for (const item of zone.items) {
        if (!isFileBacked(item) || item.url === undefined) continue;
        const path = await this.#readyFile(item.mediaId, item.url);
        if (path === undefined) return undefined;
        this.#held.set(path, (this.#held.get(path) ?? 0) + 1);
        held.push(path);
        paths.set(item, path);
        onReady();
      }
    }
    return LocalProgram.fromSignage(program, (item) => paths.get(item));
  }

  /** A media id's file is fetched once: a present, non-empty file is never fetched again. */
  async #readyFile(mediaId: number, url: string): Promise<string | undefined> {
    const target = join(this.mediaDir, mediaFileName(mediaId, url));
    // Two syncs wanting the same file share one download instead of writing one ".part" twice.
    let download = this.#inflight.get(target);
    if (download === undefined) {
      download = this.#fetchInto(url, target).finally(() => this.#inflight.delete(target));
      this.#inflight.set(target, download);
    }
    const failure = await download;
    if (failure === undefined) return target;
    this.#lastFailure = failure;
    return undefined;
  }

  async #fetchInto(url: string, target: string): Promise<SyncFailure | undefined> {
    if (await isReadyFile(target)) return undefined;
    const href = fetchableUrl(url, this.#baseUrl);
    if (href === undefined) return 'network';
    return downloadTo(href, target, {
      fetch: this.#fetch,
      timers: this.#timers,
      writer: this.#writer,
      limits: this.#limits,
      heartbeat: this.#heartbeat,
      signal: this.#abort.signal,
    });
  }
}
