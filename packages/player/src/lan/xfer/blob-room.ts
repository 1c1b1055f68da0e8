import { SESSION_IDLE_MS, SPACE_RESERVE } from '@plovan/protocol';
import type { Report } from '../../diagnostics/index.js';
import type { BlobUsage } from './local-store.js';

/** Blobs changed this recently may belong to a push under way: room is never made from them. */
export const RECENT_USE_MS = SESSION_IDLE_MS;

/** The blob store as room is made in it. */
export interface RoomStore {
  usage(): Promise<BlobUsage[]>;
  busy(id: string): boolean;
  remove(id: string): Promise<number>;
}

export interface BlobRoomOptions {
  readonly store: RoomStore;
  /**
   * The blobs something names: what plays, the cloud backup, stored interrupts, the screen.
   * Undefined when that cannot be told, and then nothing goes.
   */
  readonly named: () => Promise<ReadonlySet<string> | undefined>;
  /** The host's free bytes. */
  readonly freeBytes: () => Promise<number>;
  readonly wallMs: () => number;
  /** What a download short of space wants free beyond its write; the plans' reserve unless given. */
  readonly downloadReserve?: number;
  readonly report: Report;
}

/**
 * Room on the disk made from pushed files that nothing names any more. They stay as long as the
 * space is not needed, so a phone pushing them again finds them there (or resumes them); when a
 * plan or a download needs the space, the ones unused longest go first, and only as many as it
 * takes. Named files, files a push is sending now and recently used ones never go.
 */
export class BlobRoom {
  readonly #o: BlobRoomOptions;
  /** One at a time: two downloads short of space must not both clear the store for the same bytes. */
  #turn: Promise<unknown> = Promise.resolve();

  constructor(options: BlobRoomOptions) {
    this.#o = options;
  }

  /**
   * For a plan: removes unnamed blobs, least recently used first, until `wantFree` bytes are
   * free; `keep` stays in any case. When even all of them would not make the room, none goes:
   * the push cannot happen anyway, and a later one may still want them. Answers the bytes freed.
   */
  makeRoom(wantFree: number, keep: ReadonlySet<string> = new Set()): Promise<number> {
    return this.#inTurn(() => this.#makeRoom(wantFree, keep, false));
  }

  /**
   * For a download whose write found the disk full: room for its bytes and the working
   * reserve, as far as there is any to make (what a download holds is not known in advance).
   */
  forDownload(bytes: number): Promise<number> {
    const reserve = this.#o.downloadReserve ?? SPACE_RESERVE;
    return this.#inTurn(() => this.#makeRoom(bytes + reserve, new Set(), true));
  }

  #inTurn(work: () => Promise<number>): Promise<number> {
    const run = this.#turn.then(work);
    this.#turn = run.catch(() => undefined);
    return run;
  }

  async #makeRoom(wantFree: number, keep: ReadonlySet<string>, partly: boolean): Promise<number> {
    const free = await this.#free();
    if (free === undefined || free >= wantFree) return 0;
    const named = await this.#o.named();
    if (named === undefined) return 0;
    const { store } = this.#o;
    const recent = this.#o.wallMs() - RECENT_USE_MS;
    const candidates = (await store.usage())
      .filter((b) => !named.has(b.id) && !keep.has(b.id) && b.lastUsedMs < recent && !store.busy(b.id))
      .sort((a, b) => a.lastUsedMs - b.lastUsedMs || (a.id < b.id ? -1 : 1));
    if (!partly && free + candidates.reduce((sum, b) => sum + b.bytes, 0) < wantFree) return 0;
    let freed = 0;
    for (const blob of candidates) {
      if (free + freed >= wantFree) break;
      // Checked again: a chunk may have started while the listing was read.
      if (store.busy(blob.id)) continue;
      freed += await store.remove(blob.id);
    }
    return freed;
  }

  async #free(): Promise<number | undefined> {
    try {
      const free = await this.#o.freeBytes();
      return Number.isFinite(free) ? Math.max(0, free) : undefined;
    } catch (error) {
      this.#o.report({ kind: 'host_failed', detail: 'free space; no pushed file removed', error });
      return undefined;
    }
  }
}
