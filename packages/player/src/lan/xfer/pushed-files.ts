import type { Report } from '../../diagnostics/index.js';
import { BlobRoom, type BlobRoomOptions } from './blob-room.js';
import { HashWorker } from './hash-worker.js';
import { LocalStore } from './local-store.js';

export interface PushedFilesOptions extends Omit<BlobRoomOptions, 'store' | 'report'> {
  readonly signageDir: string;
  readonly report: Report;
}

/**
 * The files phones pushed, as the player keeps them: the store, the worker thread that hashes
 * their chunks while they arrive, and the room they give up when a plan or a download needs it.
 * Built and ended together; the content side reads the store even while no LAN server runs.
 */
export class PushedFiles {
  readonly store: LocalStore;
  readonly room: BlobRoom;
  readonly #hashes: HashWorker;

  constructor(options: PushedFilesOptions) {
    const { signageDir, report, ...room } = options;
    this.#hashes = new HashWorker(report);
    this.store = new LocalStore({ signageDir, report, hashes: this.#hashes });
    this.room = new BlobRoom({ ...room, store: this.store, report });
  }

  /** The partial files closed, then the hashing thread ended (a chunk still hashing fails). */
  async destroy(): Promise<void> {
    await this.store.destroy();
    this.#hashes.destroy();
  }
}
