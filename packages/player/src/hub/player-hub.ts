import { join } from 'node:path';
import {
  ManifestMeta,
  NO_CLOUD_CONTENT,
  venueNow,
  type DisplayRotation,
  type FromScreen,
  type JsonMap,
  type LocalProgram,
  type PlaybackClock,
  type Scene,
  type ToScreen,
  type WallSlot,
} from '@plovan/content';
import { startWhat, WHO_MACHINE } from '@plovan/protocol';
import { MediaCache } from '../cache/index.js';
import {
  DeviceHardware,
  DeviceIdentity,
  MachineCaps,
  ensureRegistered,
  type CloudSettingsTarget,
} from '../cloud/index.js';
import type { HostChannel, VolumeDirection } from '../host/index.js';
import { RotationController } from '../rotation/rotation-controller.js';
import { MachineSettings, MachineSettingsStore } from '../stores/machine-settings.js';
import { OperationLog } from '../stores/operation-log.js';
import { PlayCounter } from '../stores/play-counter.js';
import { ResumeStore } from '../stores/resume-store.js';
import type { TimerHandle, Timers } from '../util/timers.js';
import { DEFAULT_IDLE_SECONDS } from './button-press.js';
import { HubCloud } from './hub-cloud.js';
import { HubContent, type ContentChange } from './hub-content.js';
import { cloudSettingsOf, settingsForPhone, updateSettings } from './hub-settings.js';
import { liveStatusOf } from './live-status.js';
import { Overlays } from './overlays.js';
import { createPlayerControls, type ControlsHub, type PlayerControls } from './player-controls.js';
import { sceneOf } from './scene-of.js';
import { ScreenInput } from './screen-input.js';

export { LAUNCH_HINT_MS, NOTICE_MS, IDENTIFY_MS } from './overlays.js';

/** Where the hub sends what the screen must draw. */
export interface ScreenSink {
  send(message: ToScreen): void;
}

export interface PlayerHubOptions {
  /** The documents directory; state lives in its "signage" folder. */
  readonly dataDir: string;
  readonly host: HostChannel;
  readonly timers: Timers;
  readonly clock: PlaybackClock;
  readonly screen: ScreenSink;
  /** The cloud service; without one the player plays what it has and never registers. */
  readonly cloud?: { readonly baseUrl: string; readonly fetch?: typeof fetch | undefined } | undefined;
  /** The painted frame, for screenshots the cloud asks for. */
  readonly paintedFrame?: (() => Promise<Uint8Array | undefined>) | undefined;
}

export const LEVELS_PERIOD_MS = 60_000;
export const RESUME_FLUSH_MS = 15_000;

/**
 * The player's state and the owner of every service and store: loads them in a fixed order,
 * wires them together, runs the timers, and tears it all down in `dispose`.
 */
export class PlayerHub implements ControlsHub {
  readonly signageDir: string;
  readonly identity: DeviceIdentity;
  readonly hardware = new DeviceHardware();
  readonly caps = new MachineCaps();
  readonly cache: MediaCache;
  readonly cloud: HubCloud | undefined;
  readonly rotation: RotationController<LocalProgram>;
  readonly overlays: Overlays;
  readonly controls: PlayerControls;
  readonly cloudSettings: CloudSettingsTarget;

  playCounter: PlayCounter | undefined;
  resume: ResumeStore | undefined;
  opLog: OperationLog | undefined;
  settingsStore: MachineSettingsStore | undefined;
  machineSettings = MachineSettings.defaults;
  wallSlot: WallSlot | undefined;
  manifestMeta = ManifestMeta.none;

  // Poll state: what the cloud last sent and how it went.
  knownVersion = -1;
  cloudSetKey: string | undefined;
  cloudProgramId = 0;
  resendFlag = false;
  contentSig = NO_CLOUD_CONTENT;
  cloudReachable: boolean | undefined;
  cloudOkMs: number | undefined;
  outageSince: number | undefined;
  transferActive = false;
  transferGeneration = 0;
  settingsOpen = false;

  registered = false;
  displayOn = true;
  screenBlank = false;
  syncPlayback = false;
  rotationDegrees: DisplayRotation = 0;
  volumeFixed: boolean | undefined;
  idleSeconds = DEFAULT_IDLE_SECONDS;
  touchUrl: string | undefined;
  readonly zoneItemOverrides = new Map<number, number>();
  readonly audibleZones = new Set<number>();
  musicDucked = false;
  /** The display's size as the screen page reports it. */
  screenSize: { width: number; height: number } | undefined;

  readonly #o: PlayerHubOptions;
  readonly #input: ScreenInput;
  readonly #content: HubContent;
  #shown = true;
  #started = false;
  #bootstrap: Promise<void> | undefined;
  #publishQueued = false;
  #levelsTimer: TimerHandle | undefined;
  #resumeFlushTimer: TimerHandle | undefined;

  constructor(options: PlayerHubOptions) {
    this.#o = options;
    this.signageDir = join(options.dataDir, 'signage');
    this.identity = new DeviceIdentity(options.host);
    this.cache = new MediaCache({
      signageDir: this.signageDir,
      baseUrl: options.cloud?.baseUrl,
      timers: options.timers,
    });
    this.overlays = new Overlays(options.timers, () => this.rebuild());
    this.#input = new ScreenInput(this, options.timers);
    this.#content = new HubContent(this, options.host);
    this.rotation = new RotationController<LocalProgram>({
      clock: options.clock,
      timers: options.timers,
      playCounter: () => this.playCounter,
      onCurrentChanged: () => this.rebuild(),
      showNotice: (text) => this.showNotice(text),
      // The second display has its own player, switched on by its own service.
      onSecondScreenWanted: () => undefined,
    });
    this.cloudSettings = cloudSettingsOf(this);
    if (options.cloud !== undefined) {
      this.cloud = new HubCloud(this, {
        ...options.cloud,
        timers: options.timers,
        paintedFrame: options.paintedFrame,
      });
    }
    this.controls = createPlayerControls(this);
  }

  get clock(): PlaybackClock {
    return this.#o.clock;
  }
  /** Whether the screen is still shown, i.e. `dispose` has not run. */
  get shown(): boolean {
    return this.#shown;
  }
  get currentProgram(): LocalProgram | undefined {
    return this.rotation.currentProgram;
  }

  venueNow(): Date {
    return venueNow(this.#o.clock);
  }

  /** Start-up: runs once; `bootstrap` goes on without being waited for. */
  start(): Promise<void> {
    if (this.#started) return this.#bootstrap ?? Promise.resolve();
    this.#started = true;
    const { host, timers } = this.#o;
    void host.keepDisplayAwake(true);
    this.cloud?.netWatch.start();
    this.#bootstrap = this.bootstrap();
    this.overlays.startLaunchHint();
    // The display-power and level schedules tick here once they exist.
    this.#levelsTimer = timers.setInterval(() => undefined, LEVELS_PERIOD_MS);
    void host.getDisplayRotation().then((degrees) => {
      if (!this.#shown) return;
      this.rotationDegrees = degrees;
      this.rebuild();
    });
    this.rebuild();
    return this.#bootstrap;
  }

  /**
   * Loads everything in its fixed order. Services still to come take their place here: the
   * level schedules and the power timer after the settings, interrupts and their 10 s check
   * after that, audience counting after the play counts, and the LAN service with its
   * transfer listener (`onTransferActive`, `sessionEnded`) just before the first poll.
   */
  async bootstrap(): Promise<void> {
    const { host } = this.#o;
    await this.identity.load();
    await this.hardware.load(host);
    await this.caps.load(host);
    void this.ensureRegistered();

    const single = await this.cache.loadProgram();
    const rotation = await this.cache.loadRotation();
    if (this.cloud !== undefined) this.cache.setHeartbeat(this.cloud.cycle.keepAlive);
    await this.reloadMeta();
    this.contentSig = this.manifestMeta.cloudContentSig;

    const settingsStore = new MachineSettingsStore(join(this.signageDir, 'machine_settings.json'));
    this.machineSettings = await settingsStore.load();
    this.settingsStore = settingsStore;
    this.takeSettings();
    void host.volumeInfo().then((info) => {
      if (!info.isEmpty) this.volumeFixed = info.fixed === true;
    });

    const resume = new ResumeStore({
      path: join(this.signageDir, 'resume.json'),
      nowMs: () => this.clock.deviceMs(),
    });
    await resume.load();
    this.resume = resume;
    if (this.#shown) {
      this.#resumeFlushTimer = this.#o.timers.setInterval(() => void resume.flushIfDirty(), RESUME_FLUSH_MS);
    }

    const playCounter = new PlayCounter(join(this.signageDir, 'play_counts.json'));
    await playCounter.load();
    this.playCounter = playCounter;

    const opLog = new OperationLog({
      path: join(this.signageDir, 'oplog.jsonl'),
      venueNow: () => this.venueNow(),
    });
    await opLog.load();
    this.opLog = opLog;
    void opLog.add(startWhat(this.hardware.appVersion), WHO_MACHINE);

    const state = await this.cache.loadCloudState();
    this.knownVersion = state.version;
    this.cloudSetKey = state.setKey;
    this.cloudProgramId = state.programId;

    if (!this.#shown) return;
    this.rotation.setContent({ rotation, singleProgram: single });
    this.rebuild();
    if (this.cloud !== undefined) {
      this.cloud.cycle.startTimer();
      void this.cloud.cycle.poll();
    }
  }

  /** The file of a media id that the content references; the screen may load nothing else. */
  mediaPathFor(mediaId: number): string | undefined {
    return this.#content.mediaPathFor(mediaId);
  }

  /** Registers with the cloud when no secret is held yet; never rejects. */
  async ensureRegistered(): Promise<boolean> {
    if (this.cloud === undefined) return false;
    return ensureRegistered(this.identity, this.cloud.api, this.hardware.facts, (flag) => {
      if (this.registered === flag) return;
      this.registered = flag;
      if (this.#shown) this.rebuild();
    });
  }

  /** The manifest's facts and the wall slot, read again after every content change. */
  reloadMeta(): Promise<void> {
    return this.#content.reloadMeta();
  }
  /** New content: the rotation (and single program, when given) replace what plays. */
  applyContent(content: ContentChange): void {
    this.#content.applyContent(content);
  }
  /** A single program from the cloud: same id takes over in place, else it plays at once. */
  applyCloudProgram(program: LocalProgram): void {
    this.#content.applyCloudProgram(program);
  }

  /**
   * A phone transfer started or ended: the receiving screen comes or goes. While it runs the
   * cloud poll stops and a download under way is dropped, and the display is switched on.
   */
  onTransferActive(active: boolean): void {
    this.#content.onTransferActive(active);
  }
  /** A phone transfer session ended, whatever its outcome: take its content and poll again. */
  sessionEnded(): Promise<void> {
    return this.#content.sessionEnded();
  }

  /** Copies the switches from the machine settings into what the screen shows. */
  takeSettings(): void {
    this.screenBlank = this.machineSettings.screenBlank;
    this.syncPlayback = this.machineSettings.syncPlayback;
    this.rebuild();
  }

  /** Adds an operation-log entry once the log is open; earlier entries are dropped. */
  note(who: string, what: string): void {
    void this.opLog?.add(what, who);
  }

  showNotice(text: string): void {
    if (this.#shown) this.overlays.showNotice(text);
  }
  identify(): void {
    if (this.#shown) this.overlays.identify(this.#o.clock.deviceMs());
  }
  showLockCode(code: string | undefined, durationMs: number): void {
    if (this.#shown) this.overlays.showLockCode(code, durationMs);
  }

  /** A message from the screen page. */
  fromScreen(message: FromScreen): void {
    this.#input.fromScreen(message);
  }
  armIdle(): void {
    this.#input.armIdle();
  }
  /** A button's effect ends: back to the rotation. */
  endTouch(): void {
    this.#input.endTouch();
  }
  onZoneAudible(zoneId: number, audible: boolean): void {
    this.#input.onZoneAudible(zoneId, audible);
  }

  liveStatus(): Record<string, unknown> {
    return liveStatusOf(this);
  }

  /** The phone sets the clock; answers how far off the player was, in milliseconds. */
  syncTime(nowMs: number, offsetMinutes: number): number {
    const venue = nowMs + offsetMinutes * 60_000;
    const before = this.venueNow().getTime();
    this.#o.clock.syncToVenueMs(venue);
    this.rotation.applyRotation();
    this.rebuild();
    return before - venue;
  }

  settingsForPhone(): JsonMap {
    return settingsForPhone(this);
  }
  updateSettings(changes: JsonMap): Promise<string | undefined> {
    return updateSettings(this, changes);
  }

  clearContent(): Promise<void> {
    return this.#content.clearContent();
  }

  async adjustVolume(dir: VolumeDirection): Promise<JsonMap> {
    return (await this.#o.host.adjustVolume(dir)).toJson();
  }

  pollNow(): void {
    void this.cloud?.cycle.poll();
  }

  async interrupts(_dropPhoneFirst: boolean): Promise<JsonMap> {
    return { interrupts: [] };
  }

  audienceStats(): JsonMap {
    return { enabled: false, running: false, present: 0, hourly: {} };
  }

  /** The state changed: send the screen a new scene, once per turn of the event loop. */
  rebuild(): void {
    if (!this.#shown || this.#publishQueued) return;
    this.#publishQueued = true;
    queueMicrotask(() => {
      this.#publishQueued = false;
      if (this.#shown) this.publishNow();
    });
  }

  publishNow(): void {
    this.#o.screen.send({ type: 'clock', clock: this.#o.clock.snapshot() });
    const points = new Map([...(this.resume?.entries() ?? [])].map(([key, p]) => [key, p]));
    this.#o.screen.send({ type: 'resume', points });
    this.#o.screen.send({ type: 'scene', scene: this.scene() });
  }

  scene(): Scene {
    return sceneOf(this);
  }

  /** Tears everything down; a bootstrap still running afterwards wires nothing. */
  async dispose(): Promise<void> {
    if (!this.#shown) return;
    this.#shown = false;
    const { timers, host } = this.#o;
    this.cloud?.cycle.stopTimer();
    this.overlays.destroy();
    timers.clearInterval(this.#levelsTimer);
    this.rotation.destroy();
    this.#input.destroy();
    timers.clearInterval(this.#resumeFlushTimer);
    this.#levelsTimer = this.#resumeFlushTimer = undefined;
    this.cloud?.destroy();
    this.cache.dispose();
    await this.#bootstrap?.catch(() => undefined);
    await this.resume?.flushIfDirty();
    await this.opLog?.flushed();
    await host.keepDisplayAwake(false);
  }
}
