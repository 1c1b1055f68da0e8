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
export class PlayerHub {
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

  readonly #o: PlayerHubOptions;
  #shown = true;
  #started = false;
  #bootstrap: Promise<void> | undefined;
  #publishQueued = false;
  #launchHintTimer: TimerHandle | undefined;
  #levelsTimer: TimerHandle | undefined;
  #noticeTimer: TimerHandle | undefined;
  #identifyTimer: TimerHandle | undefined;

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

    void host.volumeInfo();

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
    if (message.type === 'key') handleRemoteKey(this, message.key, message.phase);
    else if (message.type === 'hello') this.publishNow();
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
      holdIndexes: new Map(),
      touchUrl: undefined,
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
    this.#launchHintTimer = this.#levelsTimer = this.#identifyTimer = this.#noticeTimer = undefined;
    await this.#bootstrap?.catch(() => undefined);
    await this.opLog?.flushed();
    await host.keepDisplayAwake(false);
  }
}
