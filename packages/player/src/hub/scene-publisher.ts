import {
  DEFAULT_ITEM_SOURCES,
  type ItemSources,
  type LocalProgram,
  type PlaybackClock,
  type Scene,
  type ToScreen,
} from '@plovan/content';
import type { MediaCache } from '../cache/index.js';
import type { DeviceIdentity, MachineCaps } from '../cloud/index.js';
import type { InterruptController } from '../interrupts/interrupt-controller.js';
import type { LanService } from '../lan/index.js';
import type { RotationController } from '../rotation/rotation-controller.js';
import type { ResumeStore } from '../stores/resume-store.js';
import type { CloudService } from './cloud-service.js';
import type { ContentService } from './content-service.js';
import type { DeviceSettings } from './device-settings.js';
import type { DisplayState } from './display-state.js';
import type { Overlays } from './overlays.js';
import { PairingPromptSource } from './pairing-prompt.js';
import { sceneOf } from './scene-of.js';
import type { ScreenInput } from './screen-input.js';
import type { SettingsService } from './settings-service.js';
import type { TransferGate } from './transfer-gate.js';

/** Where the player sends what the screen must draw. */
export interface ScreenSink {
  send(message: ToScreen): void;
}

/** The parts whose state the screen draws; each is read at the moment of publishing. */
export interface SceneParts {
  readonly transfer: TransferGate;
  readonly display: DisplayState;
  readonly settings: SettingsService;
  readonly rotation: RotationController<LocalProgram>;
  readonly content: ContentService;
  readonly overlays: Overlays;
  readonly identity: DeviceIdentity;
  readonly caps: MachineCaps;
  readonly cache: MediaCache;
  readonly resume: ResumeStore;
  readonly input: ScreenInput;
  readonly interrupts: InterruptController;
  readonly deviceSettings: DeviceSettings;
  readonly cloud: CloudService | undefined;
  readonly lan: LanService | undefined;
}

export interface ScenePublisherOptions {
  readonly screen: ScreenSink;
  readonly clock: PlaybackClock;
  /** The cloud's address, for the screen's views of cloud content. */
  readonly cloud?: { readonly baseUrl: string } | undefined;
  /** The outside-content addresses besides the cloud; the public services where absent. */
  readonly itemSources?: (() => Partial<Omit<ItemSources, 'cloudUrl' | 'hdmiIn'>>) | undefined;
}

/**
 * Sends the screen its scene and what goes with it (clock, resume points, network, item
 * sources), at most once per turn of the event loop however many parts changed in it.
 */
export class ScenePublisher {
  readonly #o: ScenePublisherOptions;
  readonly #parts: SceneParts;
  readonly #shown: () => boolean;
  readonly #pairingPrompt = new PairingPromptSource();
  #queued = false;

  /** `shown` turns false once the player's teardown began: from then on no scene goes out. */
  constructor(options: ScenePublisherOptions, parts: SceneParts, shown: () => boolean) {
    this.#o = options;
    this.#parts = parts;
    this.#shown = shown;
  }

  /** The state changed: a new scene goes out once the current turn ends. */
  rebuild(): void {
    if (!this.#shown() || this.#queued) return;
    this.#queued = true;
    queueMicrotask(() => {
      this.#queued = false;
      if (this.#shown()) this.publishNow();
    });
  }

  publishNow(): void {
    const { screen, clock } = this.#o;
    const parts = this.#parts;
    screen.send({ type: 'clock', clock: clock.snapshot() });
    screen.send({ type: 'resume', points: new Map(parts.resume.entries()) });
    screen.send({ type: 'net', online: parts.cloud?.netWatch.online ?? true });
    screen.send({ type: 'sources', sources: this.itemSources() });
    screen.send({ type: 'scene', scene: this.scene() });
  }

  /** The network came or went: the screen's web views retry once it is back. */
  netChanged(online: boolean): void {
    if (this.#shown()) this.#o.screen.send({ type: 'net', online });
  }

  /** Where the screen's views of outside content get it from. */
  itemSources(): ItemSources {
    const given = this.#o.itemSources?.() ?? {};
    const d = DEFAULT_ITEM_SOURCES;
    const caps = this.#parts.caps.current;
    return {
      cloudUrl: this.#o.cloud?.baseUrl,
      youtubeUrl: given.youtubeUrl ?? d.youtubeUrl,
      forecastUrl: given.forecastUrl ?? d.forecastUrl,
      geocodingUrl: given.geocodingUrl ?? d.geocodingUrl,
      frames: given.frames ?? d.frames,
      hdmiIn: caps.hdmiIn,
      hdmiDevice: caps.hdmiIn ? given.hdmiDevice : undefined,
    };
  }

  scene(): Scene {
    const p = this.#parts;
    return sceneOf({
      transferActive: p.transfer.active,
      receiving: p.lan?.receiving.value,
      displayOn: p.display.displayOn,
      screenBlank: p.settings.screenBlank,
      syncPlayback: p.settings.syncPlayback,
      currentProgram: p.rotation.currentProgram,
      upcoming: p.rotation.upcoming,
      rotationDegrees: p.display.rotationDegrees,
      wallSlot: p.content.wallSlot,
      overlays: p.overlays,
      identity: p.identity,
      registered: p.cloud?.registered ?? false,
      holdIndexes: p.input.holdIndexes,
      touchUrl: p.input.touchUrl,
      musicDucked: p.input.musicDucked,
      interrupt: p.interrupts.scene,
      pairing: this.#pairingPromptNow(),
      senderLabel: p.lan?.transferLabel?.trim() || (p.lan?.pairing.apps[0]?.label ?? ''),
      syncProgress: p.cache.progress,
      settings: p.deviceSettings.view,
      password: p.deviceSettings.prompt,
      decoderBudget: p.deviceSettings.decoderBudget,
    });
  }

  #pairingPromptNow(): Scene['pairing'] {
    const { lan, identity } = this.#parts;
    const w = lan?.window;
    if (w === undefined) return undefined;
    return this.#pairingPrompt.prompt(
      {
        code: w.manualCode.value,
        requestShown: w.requestShown.value,
        onScreen: w.onScreen.value,
        secondsLeft: w.secondsLeft.value,
        qrText: () => w.qrString(),
      },
      identity.shortId,
    );
  }
}
