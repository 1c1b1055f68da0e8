import { join } from 'node:path';
import type { LocalProgram, PlaybackClock } from '@plovan/content';
import {
  venueNow,
  type FromScreen,
  type Scene,
  type ToScreen,
  type WallSlot,
  type DisplayRotation,
} from '@plovan/content';
import { startWhat, WHO_MACHINE } from '@plovan/protocol';
import {
  CloudClient,
  DeviceHardware,
  DeviceIdentity,
  MachineCaps,
  SignageApi,
  ensureRegistered,
} from '../cloud/index.js';
import type { HostChannel } from '../host/index.js';
import { RotationController } from '../rotation/rotation-controller.js';
import { OperationLog } from '../stores/operation-log.js';
import { PlayCounter } from '../stores/play-counter.js';
import type { TimerHandle, Timers } from '../util/timers.js';
import { handleRemoteKey } from './remote-keys.js';
import { pressButton, DEFAULT_IDLE_SECONDS } from './button-press.js';
import { liveStatus } from './live-status.js';
import { createPlayerControls, type ControlsHub, type PlayerControls } from './player-controls.js';
import type { JsonMap } from '@plovan/content';
import type { VolumeDirection } from '../host/index.js';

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
  readonly cloud?: { readonly baseUrl: string; readonly fetch?: typeof fetch } | undefined;
}

export const LAUNCH_HINT_MS = 6_000;
export const LEVELS_PERIOD_MS = 60_000;
export const NOTICE_MS = 3_000;
export const IDENTIFY_MS = 15_000;

/**
 * The player's state and the owner of every service and store: loads them in a fixed order,
 * wires them together, runs the timers, and tears it all down in `dispose`.
 */
export class PlayerHub implements ControlsHub {
  readonly signageDir: string;
  readonly identity: DeviceIdentity;
  readonly hardware = new DeviceHardware();
  readonly caps = new MachineCaps();
  readonly api: SignageApi | undefined;
  readonly rotation: RotationController<LocalProgram>;

  playCounter: PlayCounter | undefined;
  opLog: OperationLog | undefined;
  wallSlot: WallSlot | undefined;

  registered = false;
  displayOn = true;
  screenBlank = false;
  syncPlayback = false;
  transferActive = false;
  rotationDegrees: DisplayRotation = 0;
  launchHintVisible = true;
  notice: string | undefined;
  identifyUntil: number | undefined;
  lockCode: string | undefined;
  volumeFixed: boolean | undefined;
  cloudReachable: boolean | undefined;
  cloudOkMs: number | undefined;
  audienceEnabled = false;
  idleSeconds = DEFAULT_IDLE_SECONDS;
  touchUrl: string | undefined;
  readonly zoneItemOverrides = new Map<number, number>();
  readonly audibleZones = new Set<number>();
  musicDucked = false;
  /** Physical size of the display as the screen page reports it. */
  screenSize: { width: number; height: number } | undefined;
  readonly controls: PlayerControls;

  readonly #o: PlayerHubOptions;
  #shown = true;
  #started = false;
  #bootstrap: Promise<void> | undefined;
  #publishQueued = false;
  #launchHintTimer: TimerHandle | undefined;
  #levelsTimer: TimerHandle | undefined;
  #noticeTimer: TimerHandle | undefined;
  #identifyTimer: TimerHandle | undefined;
  #idleTimer: TimerHandle | undefined;
  #lockCodeTimer: TimerHandle | undefined;

  constructor(options: PlayerHubOptions) {
    this.#o = options;
    this.signageDir = join(options.dataDir, 'signage');
    this.identity = new DeviceIdentity(options.host);
    if (options.cloud !== undefined) {
      const client = new CloudClient({
        baseUrl: options.cloud.baseUrl,
        ...(options.cloud.fetch ? { fetch: options.cloud.fetch } : {}),
      });
      this.api = new SignageApi(client);
    }
    this.rotation = new RotationController<LocalProgram>({
      clock: options.clock,
      timers: options.timers,
      playCounter: () => this.playCounter,
      onCurrentChanged: () => this.rebuild(),
      showNotice: (text) => this.showNotice(text),
      // The second display has its own player; it is switched on by a later service.
      onSecondScreenWanted: () => undefined,
    });
    this.controls = createPlayerControls(this);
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
    this.#bootstrap = this.bootstrap();
    this.#launchHintTimer = timers.setTimeout(() => {
      this.#launchHintTimer = undefined;
      if (!this.#shown) return;
      this.launchHintVisible = false;
      this.rebuild();
    }, LAUNCH_HINT_MS);
    // Display-power and level schedules tick here once they exist.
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
   * Loads everything in its fixed order. Services still to come take their place here, in this
   * order: machine settings with the levels and the power timer (after the identity steps),
   * interrupts and their 10 s check, resume points and their 15 s flush (before the play counts),
   * audience counting (after them), the cloud state (after the log), then the LAN service, the
   * transfer-active listener and the 30 s poll with its first poll at the end.
   */
  async bootstrap(): Promise<void> {
    const { host } = this.#o;
    await this.identity.load();
    await this.hardware.load(host);
    await this.caps.load(host);
    void this.ensureRegistered();

    void host.volumeInfo().then((info) => {
      if (!info.isEmpty) this.volumeFixed = info.fixed === true;
    });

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

    if (!this.#shown) return;
    this.rotation.applyRotation();
    this.rebuild();
  }

  /** Registers with the cloud when no secret is held yet; never rejects. */
  async ensureRegistered(): Promise<boolean> {
    if (this.api === undefined) return false;
    return ensureRegistered(this.identity, this.api, this.hardware.facts, (flag) => {
      if (this.registered === flag) return;
      this.registered = flag;
      if (this.#shown) this.rebuild();
    });
  }

  /** Adds an operation-log entry once the log is open; earlier entries are dropped. */
  note(who: string, what: string): void {
    void this.opLog?.add(what, who);
  }

  showNotice(text: string): void {
    const { timers } = this.#o;
    timers.clearTimeout(this.#noticeTimer);
    if (!this.#shown) return;
    this.notice = text;
    this.rebuild();
    this.#noticeTimer = timers.setTimeout(() => {
      this.#noticeTimer = undefined;
      this.notice = undefined;
      this.rebuild();
    }, NOTICE_MS);
  }

  identify(): void {
    const { timers, clock } = this.#o;
    timers.clearTimeout(this.#identifyTimer);
    this.identifyUntil = clock.deviceMs() + IDENTIFY_MS;
    this.rebuild();
    this.#identifyTimer = timers.setTimeout(() => {
      this.#identifyTimer = undefined;
      this.identifyUntil = undefined;
      this.rebuild();
    }, IDENTIFY_MS);
  }

  /** A message from the screen page, still unchecked beyond its shape. */
  fromScreen(message: FromScreen): void {
    if (!this.#shown) return;
    switch (message.type) {
      case 'key':
        handleRemoteKey(this, message.key, message.phase);
        break;
      case 'hello':
        this.publishNow();
        break;
      case 'touch':
        this.screenSize = { width: message.width, height: message.height };
        this.onTouch();
        break;
      case 'press':
        pressButton(this, message.config);
        break;
      case 'touch-url-close':
        this.endTouch();
        break;
      case 'zone-audible':
        this.onZoneAudible(message.zoneId, message.audible);
        break;
      case 'long-press':
      case 'resume':
        // The settings page and the resume store take these once they exist.
        break;
    }
  }

  /** Every touch keeps a button's effect alive. */
  onTouch(): void {
    if (this.#idleTimer !== undefined) this.armIdle();
  }

  armIdle(): void {
    const { timers } = this.#o;
    timers.clearTimeout(this.#idleTimer);
    this.#idleTimer = timers.setTimeout(() => this.endTouch(), this.idleSeconds * 1000);
  }

  /** A button's effect ends: back to the rotation. */
  endTouch(): void {
    this.#o.timers.clearTimeout(this.#idleTimer);
    this.#idleTimer = undefined;
    if (!this.#shown) return;
    this.zoneItemOverrides.clear();
    this.touchUrl = undefined;
    this.rebuild();
    this.rotation.unpin();
  }

  onZoneAudible(zoneId: number, audible: boolean): void {
    if (audible) this.audibleZones.add(zoneId);
    else this.audibleZones.delete(zoneId);
    const ducked = this.audibleZones.size > 0;
    if (ducked !== this.musicDucked) {
      this.musicDucked = ducked;
      this.rebuild();
    }
  }

  showLockCode(code: string | undefined, durationMs: number): void {
    const { timers } = this.#o;
    timers.clearTimeout(this.#lockCodeTimer);
    this.#lockCodeTimer = undefined;
    this.lockCode = code;
    this.rebuild();
    if (code === undefined) return;
    this.#lockCodeTimer = timers.setTimeout(
      () => {
        this.#lockCodeTimer = undefined;
        this.lockCode = undefined;
        this.rebuild();
      },
      Math.max(0, durationMs),
    );
  }

  liveStatus(): Record<string, unknown> {
    return liveStatus({
      transferActive: this.transferActive,
      displayOn: this.displayOn,
      screenBlank: this.screenBlank,
      currentProgram: this.currentProgram,
      rotationCount: this.rotation.rotation.length,
      source: 'cloud',
      interruptName: undefined,
      syncProgress: undefined,
      cloudReachable: this.cloudReachable,
      cloudOkMs: this.cloudOkMs,
      contentUpdatedMs: undefined,
      screenSize: this.screenSize,
      rotationDegrees: this.rotationDegrees,
      deviceNowMs: this.#o.clock.deviceMs(),
    });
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
    const out: Record<string, unknown> = {
      screen_blank: this.screenBlank,
      sync_playback: this.syncPlayback,
      power_schedule: null,
      volume_schedule: null,
      brightness_schedule: null,
      power_timer: null,
      audience: this.audienceEnabled,
    };
    if (this.volumeFixed !== undefined) out['volume_fixed'] = this.volumeFixed;
    return out;
  }

  /** Switch settings; the schedules come with the display-schedule service. */
  async updateSettings(changes: JsonMap): Promise<string | undefined> {
    for (const key of ['screen_blank', 'sync_playback'] as const) {
      if (key in changes && typeof changes[key] !== 'boolean') return `${key} 要是 true 或 false`;
    }
    for (const key of ['power_schedule', 'volume_schedule', 'brightness_schedule', 'power_timer']) {
      if (key in changes && changes[key] !== null) return `${key}：這台播放程式還不能設定`;
    }
    if ('audience' in changes && typeof changes['audience'] !== 'boolean')
      return 'audience 要是 true 或 false';
    if (typeof changes['screen_blank'] === 'boolean') this.screenBlank = changes['screen_blank'];
    if (typeof changes['sync_playback'] === 'boolean') this.syncPlayback = changes['sync_playback'];
    if (typeof changes['audience'] === 'boolean') this.audienceEnabled = changes['audience'];
    this.rebuild();
    return undefined;
  }

  async clearContent(): Promise<void> {
    this.rotation.resetNavigation();
    if (!this.#shown) return;
    this.rotation.clearContent();
    this.rebuild();
  }

  async adjustVolume(dir: VolumeDirection): Promise<JsonMap> {
    const state = await this.#o.host.adjustVolume(dir);
    return state.toJson();
  }

  /** Starts a poll at once once the cloud poll is wired; until then there is nothing to ask. */
  pollNow(): void {
    void this.ensureRegistered();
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
    this.#o.screen.send({ type: 'scene', scene: this.scene() });
  }

  scene(): Scene {
    const program = this.currentProgram;
    const view = this.transferActive
      ? 'receiving'
      : !this.displayOn || this.screenBlank
        ? 'black'
        : program?.hasAnyItem
          ? 'program'
          : 'standby';
    return {
      view,
      program: view === 'program' ? program : undefined,
      rotationDegrees: this.rotationDegrees,
      wall: this.wallSlot,
      synced: this.syncPlayback || this.wallSlot !== undefined,
      launchHint: this.launchHintVisible && program !== undefined,
      notice: this.notice,
      identify: this.identifyUntil !== undefined ? this.identity.shortId : undefined,
      lockCode: this.lockCode,
      standby: { shortId: this.identity.shortId, registered: this.registered },
      receivingFrom: this.transferActive ? '手機' : undefined,
      holdIndexes: new Map(this.zoneItemOverrides),
      touchUrl: this.touchUrl,
      paused: false,
    };
  }

  /** Tears everything down; a bootstrap still running afterwards wires nothing. */
  async dispose(): Promise<void> {
    if (!this.#shown) return;
    this.#shown = false;
    const { timers, host } = this.#o;
    timers.clearTimeout(this.#launchHintTimer);
    timers.clearInterval(this.#levelsTimer);
    this.rotation.destroy();
    timers.clearTimeout(this.#identifyTimer);
    timers.clearTimeout(this.#noticeTimer);
    timers.clearTimeout(this.#idleTimer);
    timers.clearTimeout(this.#lockCodeTimer);
    this.#launchHintTimer = this.#levelsTimer = this.#identifyTimer = this.#noticeTimer = undefined;
    this.#idleTimer = this.#lockCodeTimer = undefined;
    await this.#bootstrap?.catch(() => undefined);
    await this.opLog?.flushed();
    await host.keepDisplayAwake(false);
  }
}
