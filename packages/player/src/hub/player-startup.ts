import type { LocalProgram } from '@plovan/content';
import type { MediaCache } from '../cache/index.js';
import { loadIdentity, type DeviceHardware, type DeviceIdentity, type MachineCaps } from '../cloud/index.js';
import type { Report } from '../diagnostics/index.js';
import type { HostChannel } from '../host/index.js';
import type { InterruptController } from '../interrupts/interrupt-controller.js';
import type { RotationController } from '../rotation/rotation-controller.js';
import type { PowerTimer } from '../schedules/power-timer.js';
import type { ScreenSchedule } from '../schedules/screen-schedule.js';
import type { PlayCounter } from '../stores/play-counter.js';
import type { ResumeStore } from '../stores/resume-store.js';
import type { Timers } from '../util/timers.js';
import type { AudienceService } from '../audience/audience-service.js';
import type { CloudService } from './cloud-service.js';
import type { ComponentStack } from './component-stack.js';
import type { ContentService } from './content-service.js';
import type { DeviceSettings } from './device-settings.js';
import type { DisplayState } from './display-state.js';
import type { Overlays } from './overlays.js';
import type { PlayerLog } from './player-log.js';
import type { ScenePublisher } from './scene-publisher.js';
import type { SettingsService } from './settings-service.js';

export const RESUME_FLUSH_MS = 15_000;

/** The parts start-up loads, in its fixed order. */
export interface StartupParts {
  readonly identity: DeviceIdentity;
  readonly hardware: DeviceHardware;
  readonly caps: MachineCaps;
  readonly cloud: CloudService | undefined;
  readonly content: ContentService;
  readonly cache: MediaCache;
  readonly settings: SettingsService;
  readonly schedule: ScreenSchedule;
  readonly powerTimer: PowerTimer;
  readonly interrupts: InterruptController;
  readonly resume: ResumeStore;
  readonly playCounter: PlayCounter;
  readonly audience: AudienceService;
  readonly deviceSettings: DeviceSettings;
  readonly log: PlayerLog;
  readonly rotation: RotationController<LocalProgram>;
  readonly publisher: ScenePublisher;
  readonly overlays: Overlays;
  readonly display: DisplayState;
  /** False once the teardown began: a step after it wires nothing. */
  readonly shown: boolean;
  applyAudience(): Promise<void>;
}

export interface StartupOptions {
  readonly host: HostChannel;
  readonly timers: Timers;
  readonly report: Report;
  /** The player's parts; the timers start-up arms are stopped with them. */
  readonly stack: ComponentStack;
  /** The LAN side starts last, once the content plays. */
  readonly startLan: () => void;
}

/**
 * The player's start-up: loads every part in its fixed order, once, without being waited for by
 * the screen. Until a store is loaded, what depends on it waits (`interruptsLoaded`, `countsLoaded`).
 */
export class PlayerStartup {
  readonly #p: StartupParts;
  readonly #o: StartupOptions;
  readonly #stopWaiting = new AbortController();
  #running: Promise<void> | undefined;
  #countsLoaded = false;
  #interruptsLoaded = false;

  constructor(parts: StartupParts, options: StartupOptions) {
    this.#p = parts;
    this.#o = options;
  }

  get countsLoaded(): boolean {
    return this.#countsLoaded;
  }
  get interruptsLoaded(): boolean {
    return this.#interruptsLoaded;
  }

  /** Runs once; later calls answer the same start-up. */
  start(): Promise<void> {
    if (this.#running !== undefined) return this.#running;
    const p = this.#p;
    void this.#o.host.keepDisplayAwake(true);
    p.cloud?.netWatch.start();
    this.#running = this.#run();
    p.overlays.startLaunchHint();
    p.schedule.start();
    void p.display.loadRotation().catch((error: unknown) => {
      this.#o.report({ kind: 'host_failed', detail: 'display rotation', error });
    });
    p.publisher.rebuild();
    return this.#running;
  }

  async #run(): Promise<void> {
    try {
      await this.#steps();
    } catch (error) {
      // Whatever loaded keeps playing; a maintainer needs to know what did not.
      this.#o.report({ kind: 'step_failed', detail: 'start-up', error });
    }
  }

  async #steps(): Promise<void> {
    const p = this.#p;
    const { host, timers, report } = this.#o;
    await loadIdentity(p.identity, { timers, signal: this.#stopWaiting.signal, report });
    await p.hardware.load(host);
    await p.caps.load(host);
    void p.cloud?.ensureRegistered();

    const stored = await p.content.loadStored();
    if (p.cloud !== undefined) p.cache.setHeartbeat(p.cloud.cycle.keepAlive);
    await p.settings.load();
    void p.schedule.applyLevels(true);
    void p.schedule.readVolumeInfo();
    void p.powerTimer.apply(p.settings.settings.powerTimer);
    await p.interrupts.load();
    this.#interruptsLoaded = true;

    await p.resume.load();
    if (!p.shown) return;
    const flush = timers.setInterval(() => void p.resume.flushIfDirty(), RESUME_FLUSH_MS);
    this.#o.stack.defer('resume flush timer', () => timers.clearInterval(flush));

    await p.playCounter.load();
    this.#countsLoaded = true;
    await p.audience.load();
    await p.deviceSettings.load();
    void p.applyAudience();

    await p.log.open();
    p.log.record({ type: 'started', version: p.hardware.appVersion });
    await p.cloud?.cycle.load();

    if (!p.shown) return;
    p.rotation.setContent(stored);
    p.publisher.rebuild();
    this.#o.startLan();
    p.cloud?.start();
  }

  /** A start-up still waiting stops waiting; the stores are flushed only once it let go of them. */
  async destroy(): Promise<void> {
    this.#stopWaiting.abort();
    await this.#running?.catch(() => undefined);
  }
}
