import { resolve } from 'node:path';
import { ManifestMeta, type LocalProgram, type WallSlot } from '@plovan/content';
import {
  storedContent,
  type ContentChange,
  type LocalContent,
  type MediaCache,
  type WrittenContent,
} from '../cache/index.js';
import type { Report } from '../diagnostics/index.js';
import type { RotationController } from '../rotation/rotation-controller.js';
import type { DisplayState } from './display-state.js';
import { MediaIndex } from './media-index.js';
import type { TransferGate } from './transfer-gate.js';

export type { ContentChange } from '../cache/index.js';

/** The cloud poll as a phone transfer stops and restarts it. */
export interface PollSwitch {
  stopTimer(): void;
  restart(): Promise<void>;
  readonly state: { readonly contentSig: string };
}

export interface ContentServiceDeps {
  readonly signageDir: string;
  /** The manifest as start-up reads it, and the download failure a content change makes moot. */
  readonly cache: Pick<MediaCache, 'readManifest' | 'contentUpdatedMs' | 'forgetFailure'>;
  /** Clearing takes pushed blobs with it. */
  readonly local: Pick<LocalContent, 'clearLocal'>;
  readonly rotation: RotationController<LocalProgram>;
  readonly transfer: TransferGate;
  readonly display: DisplayState;
  readonly poll: PollSwitch | undefined;
  /** Re-evaluates the display-power schedule, which a transfer held still. */
  readonly applyPowerSchedule: () => void;
  /** Something the screen draws changed. */
  readonly changed: () => void;
  /** The wall slot of each content taken, whether or not it changed. */
  readonly wallLoaded?: ((slot: WallSlot | undefined) => void) | undefined;
  readonly report: Report;
}

/**
 * The player's content: what plays, the manifest facts and wall slot that came with it, the files
 * the screen may load, and the phone transfers that replace it. The manifest is read once, at
 * start-up; after that every write hands over what it wrote (`applySynced`), the newest write
 * winning, and what a phone transfer overtook waits for the transfer's end.
 */
export class ContentService {
  readonly #d: ContentServiceDeps;
  readonly #media: MediaIndex;
  #meta = ManifestMeta.none;
  #wallSlot: WallSlot | undefined;
  #updatedMs: number | undefined;
  /** The newest write taken or held. */
  #seq = -1;
  /** Written while a phone transfer ran: it plays once the transfer ends. */
  #held: WrittenContent | undefined;
  #destroyed = false;

  constructor(deps: ContentServiceDeps) {
    this.#d = deps;
    this.#media = new MediaIndex(deps.signageDir);
  }

  get manifestMeta(): ManifestMeta {
    return this.#meta;
  }
  get wallSlot(): WallSlot | undefined {
    return this.#wallSlot;
  }
  /** When the content last changed (the manifest's modification time); absent without one. */
  get contentUpdatedMs(): number | undefined {
    return this.#updatedMs;
  }

  /**
   * The cloud content signature of the moment: what the poll last took, else what the manifest
   * was written with. Pushes and clears record it, so that only new cloud content replaces them.
   */
  get cloudContentSig(): string {
    return this.#d.poll?.state.contentSig ?? this.#meta.cloudContentSig;
  }

  /** Start-up (and so the restart after a crash): the manifest on disk begins to play. */
  async loadStored(): Promise<ContentChange> {
    const { cache, report } = this.#d;
    const stored = storedContent(await cache.readManifest(), await cache.contentUpdatedMs(), report);
    if (stored.seq > this.#seq) this.#take(stored);
    return stored.plays;
  }

  /** The file of a media id that the content references; the screen may load nothing else. */
  mediaPathFor(mediaId: number): string | undefined {
    const { rotation } = this.#d;
    // The stored rotation is one array until the content changes, and so is each program.
    const key = [rotation.rotation, rotation.singleProgram, rotation.pendingProgram, rotation.currentProgram];
    return this.#media.pathFor(mediaId, key, () => this.#programs());
  }

  /**
   * The background music file of a program in the content. Music has no media id of its own,
   * so the screen asks for it by program id.
   */
  musicPathFor(programId: number): string | undefined {
    // The program on screen first: an update may be on its way with other music under the same id.
    for (const program of [this.#d.rotation.currentProgram, ...this.#programs()]) {
      if (program?.programId === programId && program.music !== undefined)
        return resolve(this.#d.signageDir, program.music.path);
    }
    return undefined;
  }

  #programs(): readonly (LocalProgram | undefined)[] {
    const { rotation } = this.#d;
    return [
      ...rotation.rotation.map((e) => e.program),
      rotation.singleProgram,
      rotation.pendingProgram,
      rotation.currentProgram,
    ];
  }

  /**
   * A manifest write, from a cloud sync, a push or a release: its facts are taken and its content
   * plays, unless a later write came first. While a phone transfer runs it waits for the end.
   */
  applySynced(written: WrittenContent): void {
    if (this.#destroyed || written.seq <= this.#seq) return;
    this.#seq = written.seq;
    if (this.#d.transfer.active) {
      this.#held = written;
      return;
    }
    this.#held = undefined;
    this.#take(written);
    this.#play(written.plays);
  }

  /** The cloud holds nothing: nothing plays, while the manifest stays for a restart. */
  cloudEmpty(): void {
    this.#play({ rotation: [], singleProgram: undefined });
  }

  #take(written: WrittenContent): void {
    this.#meta = written.meta;
    this.#wallSlot = written.wall;
    this.#updatedMs = written.updatedMs;
    if (this.#destroyed) return;
    this.#d.wallLoaded?.(written.wall);
    this.#d.changed();
  }

  /** New content: the rotation (and single program, when given) replace what plays. */
  #play(content: ContentChange): void {
    if (this.#destroyed) return;
    this.#d.cache.forgetFailure();
    this.#d.rotation.setContent(content);
    this.#d.changed();
  }

  /**
   * A phone transfer started or ended: the receiving screen comes or goes. While it runs the
   * cloud poll stops and a download under way is dropped, and the display is switched on.
   */
  onTransferActive(active: boolean): void {
    if (this.#destroyed) return;
    if (!this.#d.transfer.set(active)) return;
    this.#d.changed();
    if (!active) return;
    this.#d.poll?.stopTimer();
    this.#d.display.wake();
  }

  /** A phone transfer session ended, whatever its outcome: what it wrote plays, and the poll goes on. */
  async sessionEnded(): Promise<void> {
    const held = this.#held;
    this.#held = undefined;
    if (this.#destroyed) return;
    if (held !== undefined) {
      this.#take(held);
      this.#play(held.plays);
    }
    this.#d.changed();
    void this.#d.poll?.restart();
    this.#d.applyPowerSchedule();
  }

  /** Nothing plays, now, whatever a transfer holds. */
  async clearContent(): Promise<void> {
    const { local, rotation } = this.#d;
    const written = await local.clearLocal(this.cloudContentSig);
    if (written.seq > this.#seq) {
      this.#seq = written.seq;
      this.#held = undefined;
      this.#take(written);
    }
    rotation.resetNavigation();
    if (this.#destroyed) return;
    this.#d.cache.forgetFailure();
    rotation.clearContent();
    this.#d.changed();
  }

  destroy(): void {
    this.#destroyed = true;
  }
}
