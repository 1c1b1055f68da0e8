import { open } from 'node:fs/promises';
import { join } from 'node:path';
import { LocalProgram, type SignageProgram, type ZoneItem } from '@plovan/content';
import type { Report } from '../diagnostics/diag-event.js';
import type { Timers } from '../util/timers.js';
import { DownloadHeartbeat } from './download-heartbeat.js';
import { DownloadSlots } from './download-slots.js';
import { createHttpGet, type HttpClient, type MediaFetch } from './http-get.js';
import { BATCHES_PER_DOWNLOAD, WRITE_BATCH_BYTES, type DownloadLimits } from './download-limits.js';
import { downloadTo, type FileWriter } from './media-download.js';
import { fetchableUrl, isReadyFile, mediaFileName } from './media-files.js';
import type { SyncDeadline } from './sync-deadline.js';
import { DROPPED, fetchAll, type FetchAllResult, type FetchOutcome, type FetchTurn } from './sync-fetch.js';
import { syncProblem, type SyncProblem } from './sync-progress.js';
import { WriteBudget } from './write-budget.js';

export interface MediaFetcherOptions {
  readonly mediaDir: string;
  readonly baseUrl: string | undefined;
  /** The HTTP client; a plain `node:http` one with kept connections unless given. */
  readonly fetch: MediaFetch | undefined;
  readonly timers: Timers;
  readonly writer: FileWriter;
  readonly limits: DownloadLimits;
  /** Downloads at once, over every sync. */
  readonly parallel: number;
  /** The heartbeat of the moment, called periodically while any download runs. */
  readonly heartbeat: () => (() => unknown) | undefined;
  readonly report: Report;
}

/** A file-backed item a sync has to have on disk. */
interface WantedFile {
  readonly item: ZoneItem;
  readonly mediaId: number;
  readonly url: string;
}

/** A download under way, shared by every sync that wants its file. */
interface Running {
  readonly done: Promise<SyncProblem | undefined>;
  readonly stop: AbortController;
  /** Syncs still waiting for it; when the last one gives up, it stops. */
  holders: number;
}

/** Files flushing at once, per download slot: enough to keep the disk's queue full. */
const FLUSHING_PER_SLOT = 4;

export const isFileBacked = (item: ZoneItem): boolean =>
  item.isFileBacked && item.url !== undefined && item.url.trim() !== '';

export type ProgramsFetched<T> =
  | { readonly status: 'ready'; readonly ready: ReadonlyArray<{ owner: T; program: LocalProgram }> }
  | Exclude<FetchAllResult, { status: 'ready' }>;

/**
 * Brings the media of programs onto disk: a few downloads at once over kept connections, the
 * bodies on their way to disk within a fixed budget of batches, so neither the time per file nor
 * the memory grows with the number or the size of the files.
 */
export class MediaFetcher {
  readonly #mediaDir: string;
  readonly #baseUrl: string | undefined;
  readonly #fetch: MediaFetch;
  readonly #http: HttpClient | undefined;
  readonly #timers: Timers;
  readonly #writer: FileWriter;
  readonly #limits: DownloadLimits;
  readonly #report: Report;
  readonly #slots: DownloadSlots;
  /** Files written whole and being flushed to disk, each after its download gave up its slot. */
  readonly #flushing: DownloadSlots;
  readonly #writeBudget: WriteBudget;
  readonly #beats: DownloadHeartbeat;
  #destroyed = false;
  readonly #inflight = new Map<string, Running>();

  constructor(options: MediaFetcherOptions) {
    this.#mediaDir = options.mediaDir;
    this.#baseUrl = options.baseUrl;
    this.#slots = new DownloadSlots(options.parallel);
    this.#flushing = new DownloadSlots(FLUSHING_PER_SLOT * this.#slots.limit);
    if (options.fetch === undefined) {
      this.#http = createHttpGet({ maxSockets: this.#slots.limit });
      this.#fetch = this.#http.fetch;
    } else {
      this.#http = undefined;
      this.#fetch = options.fetch;
    }
    this.#timers = options.timers;
    this.#writer = options.writer;
    this.#limits = options.limits;
    this.#report = options.report;
    this.#writeBudget = new WriteBudget({
      batchBytes: WRITE_BATCH_BYTES,
      count: BATCHES_PER_DOWNLOAD * this.#slots.limit,
    });
    this.#beats = new DownloadHeartbeat({
      timers: this.#timers,
      periodMs: this.#limits.heartbeatMs,
      beat: options.heartbeat,
      report: this.#report,
    });
  }

  /** The files being downloaded now (each also has its ".part"). */
  get fetching(): Iterable<string> {
    return this.#inflight.keys();
  }

  /** Stops the downloads under way and closes idle connections. */
  destroy(): void {
    this.#destroyed = true;
    for (const running of this.#inflight.values()) running.stop.abort();
    this.#beats.destroy();
    this.#http?.destroy();
  }

  /** Flushes the media folder's names, so the renames of the sync outlast a power cut too. */
  async flushMediaDir(): Promise<void> {
    try {
      const handle = await open(this.#mediaDir, 'r');
      try {
        await handle.datasync();
      } finally {
        await handle.close();
      }
    } catch (error) {
      // Each file was flushed before its rename; the folder's own flush only adds to that.
      this.#report({ kind: 'write_failed', detail: 'media folder flush', error });
    }
  }

  /**
   * The stored form of every owner's program once all their files are ready, fetched a few at
   * a time; `onReady` hears of each file as it becomes ready, in whatever order.
   */
  async fetchPrograms<T extends { readonly program: SignageProgram }>(
    owners: readonly T[],
    deadline: SyncDeadline,
    stillOurs: () => boolean,
    onReady: (path: string) => void,
    stop?: AbortSignal,
  ): Promise<ProgramsFetched<T>> {
    const files: WantedFile[] = [];
    for (const { program } of owners) {
      for (const zone of program.zones) {
        for (const item of zone.items) {
          if (isFileBacked(item) && item.url !== undefined)
            files.push({ item, mediaId: item.mediaId, url: item.url });
        }
      }
    }
    const fetched = await fetchAll(files, (file, turn) => this.#readyFile(file, deadline, turn), {
      stillOurs,
      onReady,
      stop,
    });
    if (fetched.status !== 'ready') return fetched;
    const paths = new Map<ZoneItem, string>();
    files.forEach((file, i) => {
      const path = fetched.paths[i];
      if (path !== undefined) paths.set(file.item, path);
    });
    const ready = owners.map((owner) => ({
      owner,
      program: LocalProgram.fromSignage(owner.program, (item) => paths.get(item)),
    }));
    return { status: 'ready', ready };
  }

  /**
   * A media id's file is fetched once: a present, non-empty file is never fetched again, and two
   * syncs wanting the same file share one download instead of writing one ".part" twice (it keeps
   * to the deadline of the sync that started it).
   */
  async #readyFile(file: WantedFile, deadline: SyncDeadline, turn: FetchTurn): Promise<FetchOutcome> {
    const target = join(this.#mediaDir, mediaFileName(file.mediaId, file.url));
    for (;;) {
      const running = this.#inflight.get(target);
      if (running !== undefined) return this.#await(running, target, turn);
      const release = await this.#slots.acquire();
      // Another sync may have started it while this one waited for the slot.
      if (this.#inflight.has(target)) {
        release();
        continue;
      }
      if (!turn.shouldStart()) {
        release();
        return DROPPED;
      }
      const stop = new AbortController();
      if (this.#destroyed) stop.abort();
      let flushed: (() => void) | undefined;
      // Its file's flush does not hold up the next download, only the flushes of a few more.
      const handOff = async (): Promise<void> => {
        flushed = await this.#flushing.acquire();
        release();
      };
      const done = this.#fetchInto(file.url, target, deadline, stop.signal, handOff)
        .then((problem) => {
          // Known before the slot passes on, so the next waiter does not start for a failed sync.
          if (problem !== undefined) turn.fail(problem);
          return problem;
        })
        .finally(() => {
          this.#inflight.delete(target);
          release();
          flushed?.();
        });
      const started: Running = { done, stop, holders: 0 };
      this.#inflight.set(target, started);
      return this.#await(started, target, turn);
    }
  }

  /**
   * Waits for a running download. A sync that gives up stops waiting for it; the download stops
   * when the last sync waiting for it gives up, and that one waits until it has cleaned up.
   */
  #await(running: Running, target: string, turn: FetchTurn): Promise<FetchOutcome> {
    running.holders++;
    return new Promise<FetchOutcome>((resolve) => {
      const letGo = (): void => {
        if (--running.holders === 0) running.stop.abort();
        else resolve(DROPPED);
      };
      if (turn.giveUp.aborted) letGo();
      else turn.giveUp.addEventListener('abort', letGo, { once: true });
      void running.done.then((problem) => {
        turn.giveUp.removeEventListener('abort', letGo);
        resolve(problem === undefined ? { ok: true, path: target } : { ok: false, problem });
      });
    });
  }

  async #fetchInto(
    url: string,
    target: string,
    deadline: SyncDeadline,
    stop: AbortSignal,
    onBodyWritten: () => Promise<void>,
  ): Promise<SyncProblem | undefined> {
    if (await isReadyFile(target)) return undefined;
    const href = fetchableUrl(url, this.#baseUrl);
    // An address the cloud sent that cannot be fetched is its fault, not the network's.
    if (href === undefined) return syncProblem('bad_answer');
    const beating = this.#beats.begin();
    try {
      return await downloadTo(href, target, {
        fetch: this.#fetch,
        timers: this.#timers,
        writer: this.#writer,
        limits: this.#limits,
        signal: stop,
        sync: deadline,
        report: this.#report,
        writeBudget: this.#writeBudget,
        onBodyWritten,
      });
    } finally {
      beating();
    }
  }
}
