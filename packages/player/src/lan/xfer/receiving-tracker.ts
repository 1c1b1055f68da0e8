import { RECEIVING_START, type ReceivingFigures } from '@plovan/content';
import type { TimerHandle, Timers } from '../../util/timers.js';

/** The screen hears of the figures at most this often. */
export const PUBLISH_EVERY_MS = 250;
/** Space figures list the blob folder; they are read again at most this often. */
export const SPACE_EVERY_MS = 1_000;
/** The speed is measured over the chunks of this last stretch. */
const SPEED_WINDOW_MS = 5_000;

interface FileState {
  readonly size: number;
  offset: number;
}

export interface ReceivingTrackerOptions {
  /** The LAN clock. */
  readonly lanNow: () => number;
  readonly timers: Timers;
  readonly publish: (figures: ReceivingFigures) => void;
}

/**
 * The live figures of a push for the receiving screen: which file of how many, bytes in of the
 * total, the speed over the last chunks and the time left, and the player's staged and free
 * space. The plan names the files the push still needs; files begun without a plan join the list.
 */
export class ReceivingTracker {
  readonly #o: ReceivingTrackerOptions;
  readonly #files = new Map<string, FileState>();
  #current: string | undefined;
  #samples: Array<{ readonly at: number; readonly bytes: number }> = [];
  #staged = 0;
  #free = 0;
  #spaceAt: number | undefined;
  #publishedAt: number | undefined;
  #trailing: TimerHandle | undefined;

  constructor(options: ReceivingTrackerOptions) {
    this.#o = options;
  }

  /** A new push: the files it still needs, with their sizes. */
  planned(needs: ReadonlyMap<string, number>): void {
    this.#files.clear();
    this.#current = undefined;
    this.#samples = [];
    for (const [blob, size] of needs) this.#files.set(blob, { size, offset: 0 });
    this.#changed();
  }

  begun(blob: string, size: number, verifiedOffset: number): void {
    const file = this.#files.get(blob);
    if (file === undefined || file.size !== size) this.#files.set(blob, { size, offset: verifiedOffset });
    else file.offset = verifiedOffset;
    this.#current = blob;
    this.#changed(true);
  }

  advanced(blob: string, verifiedOffset: number): void {
    const file = this.#files.get(blob);
    if (file === undefined) return;
    const gained = verifiedOffset - file.offset;
    file.offset = verifiedOffset;
    const now = this.#o.lanNow();
    if (gained > 0) this.#samples.push({ at: now, bytes: gained });
    this.#samples = this.#samples.filter((s) => s.at >= now - SPEED_WINDOW_MS);
    this.#changed();
  }

  /** A file that did not hash to its id starts again from 0. */
  verified(blob: string, ok: boolean): void {
    const file = this.#files.get(blob);
    if (file === undefined) return;
    file.offset = ok ? file.size : 0;
    this.#changed(true);
  }

  /** Whether the space figures are old enough to be read again. */
  spaceDue(): boolean {
    return this.#spaceAt === undefined || this.#o.lanNow() - this.#spaceAt >= SPACE_EVERY_MS;
  }

  space(stagedBytes: number, freeBytes: number): void {
    this.#spaceAt = this.#o.lanNow();
    this.#staged = stagedBytes;
    this.#free = freeBytes;
    this.#changed();
  }

  /** The transfer ended: the next one starts from nothing. */
  reset(): void {
    this.#files.clear();
    this.#current = undefined;
    this.#samples = [];
    this.#spaceAt = undefined;
    this.#o.timers.clearTimeout(this.#trailing);
    this.#trailing = undefined;
    this.#publishedAt = undefined;
  }

  get figures(): ReceivingFigures {
    const files = [...this.#files.keys()];
    if (files.length === 0) return { ...RECEIVING_START, stagedBytes: this.#staged, freeBytes: this.#free };
    let received = 0;
    let total = 0;
    for (const file of this.#files.values()) {
      received += Math.min(file.offset, file.size);
      total += file.size;
    }
    const speed = this.#speed();
    const left = total - received;
    return {
      fileNumber: this.#current === undefined ? 1 : files.indexOf(this.#current) + 1,
      fileCount: files.length,
      receivedBytes: received,
      totalBytes: total,
      bytesPerSecond: speed,
      secondsLeft: speed > 0 && left > 0 ? Math.ceil(left / speed) : undefined,
      stagedBytes: this.#staged,
      freeBytes: this.#free,
    };
  }

  destroy(): void {
    this.reset();
  }

  /** Bytes of the chunks after the first in the window over the time they took. */
  #speed(): number {
    const [first, ...rest] = this.#samples;
    const last = rest[rest.length - 1];
    if (first === undefined || last === undefined || last.at <= first.at) return 0;
    const bytes = rest.reduce((sum, s) => sum + s.bytes, 0);
    return Math.round((bytes * 1000) / (last.at - first.at));
  }

  /** `now`: a new file or a finished one, told at once; chunk progress at most every 250 ms. */
  #changed(now = false): void {
    const at = this.#o.lanNow();
    if (now || this.#publishedAt === undefined || at - this.#publishedAt >= PUBLISH_EVERY_MS) {
      this.#publishNow();
      return;
    }
    this.#trailing ??= this.#o.timers.setTimeout(
      () => this.#publishNow(),
      PUBLISH_EVERY_MS - (at - this.#publishedAt),
    );
  }

  #publishNow(): void {
    this.#o.timers.clearTimeout(this.#trailing);
    this.#trailing = undefined;
    this.#publishedAt = this.#o.lanNow();
    this.#o.publish(this.figures);
  }
}
