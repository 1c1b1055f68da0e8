import { resolve } from 'node:path';
import { ManifestMeta, type LocalProgram, type LocalRotationEntry, type WallSlot } from '@plovan/content';
import type { MediaCache } from '../cache/index.js';
import type { RotationController } from '../rotation/rotation-controller.js';
import type { DisplayState } from './display-state.js';
import { MediaIndex } from './media-index.js';
import type { TransferGate } from './transfer-gate.js';

/** What plays: a rotation, or a single program when the rotation is empty. */
export interface ContentChange {
  readonly rotation: readonly LocalRotationEntry[];
  readonly singleProgram?: LocalProgram | undefined;
}

/** The cloud poll as a phone transfer stops and restarts it. */
export interface PollSwitch {
  stopTimer(): void;
  restart(): Promise<void>;
  readonly state: { readonly contentSig: string };
}

export interface ContentServiceDeps {
  readonly signageDir: string;
  readonly cache: MediaCache;
  /** Clearing takes pushed blobs with it. */
  readonly local: { clearLocal(contentSig: string): Promise<void> };
  readonly rotation: RotationController<LocalProgram>;
  readonly transfer: TransferGate;
  readonly display: DisplayState;
  readonly poll: PollSwitch | undefined;
  /** Re-evaluates the display-power schedule, which a transfer held still. */
  readonly applyPowerSchedule: () => void;
  /** Something the screen draws changed. */
  readonly changed: () => void;
  /** The wall slot as read after a content change, whether or not it changed. */
  readonly wallLoaded?: ((slot: WallSlot | undefined) => void) | undefined;
}

/**
 * The player's content: what plays, the manifest facts and wall slot read with it, the files the
 * screen may load, and the phone transfers that replace it. The only writer of those facts.
 */
export class ContentService {
  readonly #d: ContentServiceDeps;
  readonly #media: MediaIndex;
  #meta = ManifestMeta.none;
  #wallSlot: WallSlot | undefined;
  #updatedMs: number | undefined;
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

  /** The stored rotation and single program begin to play. */
  async loadStored(): Promise<ContentChange> {
    const singleProgram = await this.#d.cache.loadProgram();
    const rotation = await this.#d.cache.loadRotation();
    await this.reloadMeta();
    return { rotation, singleProgram };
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

  /** The manifest's facts and the wall slot, read again after every content change. */
  async reloadMeta(): Promise<void> {
    this.#meta = await this.#d.cache.loadMeta();
    this.#wallSlot = await this.#d.cache.loadWall();
    this.#updatedMs = await this.#d.cache.contentUpdatedMs();
    if (this.#destroyed) return;
    this.#d.wallLoaded?.(this.#wallSlot);
    this.#d.changed();
  }

  /** New content: the rotation (and single program, when given) replace what plays. */
  applyContent(content: ContentChange): void {
    if (this.#destroyed) return;
    this.#d.cache.forgetFailure();
    this.#d.rotation.setContent(content);
    this.#d.changed();
  }

  /**
   * A single program from the cloud replaces the rotation and plays at once; the rotation's
   * choice keeps an unchanged program playing undisturbed.
   */
  applyCloudProgram(program: LocalProgram): void {
    this.applyContent({ rotation: [], singleProgram: program });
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

  /** A phone transfer session ended, whatever its outcome: take its content and poll again. */
  async sessionEnded(): Promise<void> {
    const { cache, rotation } = this.#d;
    await this.reloadMeta();
    const list = await cache.loadRotation();
    const single = await cache.loadProgram();
    if (this.#destroyed) return;
    if (list.length > 0) rotation.setContent({ rotation: list });
    else rotation.setContent({ rotation: [], singleProgram: single });
    this.#d.changed();
    void this.#d.poll?.restart();
    this.#d.applyPowerSchedule();
  }

  async clearContent(): Promise<void> {
    const { local, rotation, poll } = this.#d;
    await local.clearLocal(poll?.state.contentSig ?? this.#meta.cloudContentSig);
    await this.reloadMeta();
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
