import { WallSlot, type PlaybackClock } from '@plovan/content';
import type { Report } from '../diagnostics/index.js';
import type { HostChannel } from '../host/index.js';
import type { Timers } from '../util/timers.js';
import { nodeWallHttp, type WallHttpFactory } from './wall-http-client.js';
import { WallSync } from './wall-sync.js';

export interface WallRoleDeps {
  readonly clock: PlaybackClock;
  readonly timers: Timers;
  readonly host: Pick<HostChannel, 'localIpAddresses'>;
  readonly report: Report;
  /** The playback clock took another offset from the master; the screen must hear of it. */
  readonly clockChanged: () => void;
  readonly http?: WallHttpFactory | undefined;
  /** Monotonic milliseconds; the process's own by default. */
  readonly elapsedMs?: (() => number) | undefined;
}

/**
 * This screen's part in a video wall, taken up each time the content's wall slot is read: the
 * master holds its clock steady against small corrections, a follower runs a wall sync.
 */
export class WallRole {
  readonly #d: WallRoleDeps;
  readonly #http: WallHttpFactory;
  #slot: WallSlot | undefined;
  #sync: WallSync | undefined;
  #destroyed = false;

  constructor(deps: WallRoleDeps) {
    this.#d = deps;
    this.#http = deps.http ?? nodeWallHttp(deps.timers);
  }

  get slot(): WallSlot | undefined {
    return this.#slot;
  }
  /** The running wall sync; only a follower has one. */
  get sync(): WallSync | undefined {
    return this.#sync;
  }

  /** A reload that leaves the slot as it was changes nothing. */
  setWall(slot: WallSlot | undefined): void {
    if (this.#destroyed || WallSlot.same(slot, this.#slot)) return;
    const { clock } = this.#d;
    this.#sync?.stop();
    this.#sync = undefined;
    clock.hysteresis = false;
    clock.lastWallSyncMs = undefined;
    this.#slot = slot;
    if (slot === undefined) return;
    if (slot.isMaster) {
      clock.hysteresis = true;
      return;
    }
    this.#sync = new WallSync({
      slot,
      clock,
      timers: this.#d.timers,
      host: this.#d.host,
      http: this.#http,
      elapsedMs: this.#d.elapsedMs ?? (() => performance.now()),
      report: this.#d.report,
      clockChanged: this.#d.clockChanged,
    });
    this.#sync.start();
  }

  destroy(): void {
    this.#destroyed = true;
    this.#sync?.stop();
    this.#sync = undefined;
  }
}
