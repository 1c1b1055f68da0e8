import { resolve } from 'node:path';
import type { LocalProgram, LocalRotationEntry, ManifestMeta, WallSlot } from '@plovan/content';
import type { MediaCache } from '../cache/index.js';
import type { HostChannel } from '../host/index.js';
import type { RotationController } from '../rotation/rotation-controller.js';
import type { HubCloud } from './hub-cloud.js';

/** What the content operations and the phone transfer read and change on the player. */
export interface ContentOwner {
  /** False once the player is disposed: content then changes nothing that plays. */
  readonly shown: boolean;
  readonly signageDir: string;
  readonly cache: MediaCache;
  readonly cloud: Pick<HubCloud, 'cycle'> | undefined;
  readonly rotation: RotationController<LocalProgram>;
  readonly currentProgram: LocalProgram | undefined;
  readonly contentSig: string;
  manifestMeta: ManifestMeta;
  wallSlot: WallSlot | undefined;
  transferActive: boolean;
  transferGeneration: number;
  displayOn: boolean;
  rebuild(): void;
}

/** What plays: a rotation, or a single program when the rotation is empty. */
export interface ContentChange {
  readonly rotation: readonly LocalRotationEntry[];
  readonly singleProgram?: LocalProgram | undefined;
}

type TransferHost = Pick<HostChannel, 'setScreenBrightness' | 'wakeScreen' | 'keepDisplayAwake'>;

/** The player's content: what plays, the files it may serve, and the phone transfers that replace it. */
export class HubContent {
  readonly #owner: ContentOwner;
  readonly #host: TransferHost;

  constructor(owner: ContentOwner, host: TransferHost) {
    this.#owner = owner;
    this.#host = host;
  }

  /** The file of a media id that the content references; the screen may load nothing else. */
  mediaPathFor(mediaId: number): string | undefined {
    const { rotation, currentProgram, signageDir } = this.#owner;
    const programs = [
      ...rotation.rotation.map((e) => e.program),
      rotation.singleProgram,
      rotation.pendingProgram,
      currentProgram,
    ];
    for (const program of programs) {
      for (const zone of program?.zones ?? []) {
        for (const item of zone.items) {
          if (item.mediaId === mediaId && item.localPath !== undefined)
            return resolve(signageDir, item.localPath);
        }
      }
    }
    return undefined;
  }

  /** The manifest's facts and the wall slot, read again after every content change. */
  async reloadMeta(): Promise<void> {
    const owner = this.#owner;
    owner.manifestMeta = await owner.cache.loadMeta();
    owner.wallSlot = await owner.cache.loadWall();
    if (owner.shown) owner.rebuild();
  }

  /** New content: the rotation (and single program, when given) replace what plays. */
  applyContent(content: ContentChange): void {
    const owner = this.#owner;
    if (!owner.shown) return;
    owner.rotation.setContent(content);
    owner.rebuild();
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
    const owner = this.#owner;
    if (!owner.shown) return;
    owner.transferActive = active;
    owner.rebuild();
    if (!active) return;
    owner.cloud?.cycle.stopTimer();
    owner.transferGeneration += 1;
    if (!owner.displayOn) {
      owner.displayOn = true;
      const host = this.#host;
      void host
        .setScreenBrightness(null)
        .then(() => host.wakeScreen())
        .then(() => host.keepDisplayAwake(true));
    }
  }

  /** A phone transfer session ended, whatever its outcome: take its content and poll again. */
  async sessionEnded(): Promise<void> {
    const owner = this.#owner;
    await this.reloadMeta();
    const rotation = await owner.cache.loadRotation();
    const single = await owner.cache.loadProgram();
    if (owner.shown) {
      if (rotation.length > 0) owner.rotation.setContent({ rotation });
      else owner.rotation.setContent({ rotation: [], singleProgram: single });
      owner.rebuild();
    }
    if (owner.shown && owner.cloud !== undefined) void owner.cloud.cycle.restart();
  }

  async clearContent(): Promise<void> {
    const owner = this.#owner;
    await owner.cache.clearLocal(owner.contentSig);
    await this.reloadMeta();
    owner.rotation.resetNavigation();
    if (!owner.shown) return;
    owner.rotation.clearContent();
    owner.rebuild();
  }
}
