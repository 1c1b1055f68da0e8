import { join } from 'node:path';
import {
  DEFAULT_ITEM_SOURCES,
  venueNow,
  type FromScreen,
  type ItemSources,
  type JsonMap,
  type LocalProgram,
  type PlaybackClock,
  type Scene,
  type StoredInterrupt,
  type ToScreen,
} from '@plovan/content';
import { AUDIENCE_NO_CAMERA, AudienceService } from '../audience/audience-service.js';
import { LocalContent, MediaCache } from '../cache/index.js';
import { DeviceHardware, DeviceIdentity, loadIdentity, MachineCaps, orientationOf } from '../cloud/index.js';
import { dropReports, type Report } from '../diagnostics/index.js';
import type { HostChannel } from '../host/index.js';
import { InterruptController } from '../interrupts/interrupt-controller.js';
import { InterruptStore } from '../interrupts/interrupt-store.js';
import {
  playerControlRoutes,
  PushedFiles,
  type BlobRoom,
  type LanService,
  type LocalStore,
  type PlayerControls,
} from '../lan/index.js';
import { RotationController } from '../rotation/rotation-controller.js';
import { PowerTimer } from '../schedules/power-timer.js';
import { ScreenPower } from '../schedules/screen-power.js';
import { ScreenSchedule } from '../schedules/screen-schedule.js';
import { MachineSettingsStore } from '../stores/machine-settings.js';
import { OperationLog } from '../stores/operation-log.js';
import { PlayCounter } from '../stores/play-counter.js';
import { ResumeStore } from '../stores/resume-store.js';
import type { Timers } from '../util/timers.js';
import { WallRole } from '../wall/wall-role.js';
import { CloudService } from './cloud-service.js';
import { ComponentStack } from './component-stack.js';
import { ContentService } from './content-service.js';
import { deviceSettingsFor, type DeviceSettings } from './device-settings.js';
import { DisplayState } from './display-state.js';
import { lanServiceFor } from './lan-wiring.js';
import { liveStatus } from './live-status.js';
import { Overlays } from './overlays.js';
import { PlayerLog } from './player-log.js';
import { PairingPromptSource } from './pairing-prompt.js';
import { createPlayerControls, type ControlsHub } from './player-controls.js';
import { sceneOf } from './scene-of.js';
import { ScreenInput } from './screen-input.js';
import { SecondScreenSwitch } from './second-screen-switch.js';
import { SettingsService } from './settings-service.js';
import { TransferGate } from './transfer-gate.js';

export { LAUNCH_HINT_MS, NOTICE_MS, IDENTIFY_MS } from './overlays.js';
export { LEVELS_PERIOD_MS } from '../schedules/screen-schedule.js';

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
  /** The diagnostics trail. */
  readonly report?: Report | undefined;
  /** The LAN server's candidate ports and, for tests, its address; without it, no LAN side. */
  readonly lan?: { readonly ports: readonly number[]; readonly host?: string | undefined } | undefined;
  /**
   * Where the screen's outside-content views go besides the cloud (watch page, weather hosts),
   * and whether the kiosk browser watches the page's frames; the public services by default.
   */
  readonly itemSources?: (() => Partial<Omit<ItemSources, 'cloudUrl' | 'hdmiIn'>>) | undefined;
}

export const RESUME_FLUSH_MS = 15_000;

/**
 * The composition root: builds the player's parts in their fixed order, wires them together,
 * loads them in start-up order, and destroys them in reverse. Each piece of state lives in the
 * part that writes it; the hub only reads them to answer the screen and the LAN side.
 */
export class PlayerHub implements ControlsHub {
  readonly signageDir: string;
  readonly identity: DeviceIdentity;
  readonly hardware = new DeviceHardware();
  readonly caps = new MachineCaps();
  readonly opLog: OperationLog;
  readonly log: PlayerLog;
  readonly resume: ResumeStore;
  readonly playCounter: PlayCounter;
  readonly cache: MediaCache;
  /** Pushed media, and what pushes, clears and releases do to the content. */
  readonly blobs: LocalStore;
  /** Room for plans and downloads, from pushed files nothing names any more. */
  readonly blobRoom: BlobRoom;
  readonly localContent: LocalContent;
  readonly transfer = new TransferGate();
  readonly display: DisplayState;
  readonly settings: SettingsService;
  readonly schedule: ScreenSchedule;
  readonly powerTimer: PowerTimer;
  readonly audience: AudienceService;
  readonly interrupts: InterruptController;
  readonly overlays: Overlays;
  readonly rotation: RotationController<LocalProgram>;
  readonly wall: WallRole;
  readonly content: ContentService;
  readonly input: ScreenInput;
  /** The on-device settings page and the ways to it. */
  readonly deviceSettings: DeviceSettings;
  readonly secondScreen: SecondScreenSwitch;
  readonly cloud: CloudService | undefined;
  readonly lan: LanService | undefined;
  readonly controls: PlayerControls;

  readonly #o: PlayerHubOptions;
  readonly #report: Report;
  readonly #parts: ComponentStack;
  #countsLoaded = false;
  #interruptsLoaded = false;
  #started = false;
  #bootstrap: Promise<void> | undefined;
  #publishQueued = false;
  /** The venue's offset from UTC the phone last gave with the time, in minutes. */
  #phoneOffsetMinutes: number | undefined;
  readonly #stopWaiting = new AbortController();
  readonly #pairingPrompt = new PairingPromptSource();

  constructor(options: PlayerHubOptions) {
    this.#o = options;
    const { host, timers, clock } = options;
    const report = (this.#report = options.report ?? dropReports);
    const parts = (this.#parts = new ComponentStack(report));
    const changed = (): void => this.rebuild();
    const dir = (this.signageDir = join(options.dataDir, 'signage'));

    parts.defer('display wake lock', async () => {
      await host.keepDisplayAwake(false);
    });
    this.identity = new DeviceIdentity(host);
    this.opLog = new OperationLog({
      path: join(dir, 'oplog.jsonl'),
      venueNow: () => this.venueNow(),
      report,
    });
    this.log = parts.add('operation log', new PlayerLog(this.opLog));
    const resume = (this.resume = new ResumeStore({
      path: join(dir, 'resume.json'),
      nowMs: () => clock.deviceMs(),
      report,
    }));
    parts.defer('resume points', () => resume.flushIfDirty());
    this.playCounter = new PlayCounter(join(dir, 'play_counts.json'), { report });
    // The stores are flushed only once a start-up still running has let go of them.
    parts.defer('start-up', () => this.#bootstrap?.catch(() => undefined));
    parts.defer('start-up waits', () => this.#stopWaiting.abort());

    this.cache = parts.add(
      'media cache',
      new MediaCache({ signageDir: dir, baseUrl: options.cloud?.baseUrl, timers, report }),
    );
    const interruptStore = new InterruptStore(join(dir, 'interrupts.json'), { report });
    const pushed = parts.add(
      'pushed files',
      new PushedFiles({
        signageDir: dir,
        named: () => this.localContent.namedBlobIds(),
        freeBytes: () => host.freeBytes(),
        wallMs: Date.now,
        report,
      }),
    );
    this.blobs = pushed.store;
    this.blobRoom = pushed.room;
    this.localContent = new LocalContent({
      cache: this.cache,
      blobs: this.blobs,
      // Until the interrupts are read, no pushed blob may go: they could be an interrupt's.
      interruptPaths: () => {
        if (!this.#interruptsLoaded) throw new Error('interrupts not loaded yet');
        return interruptStore.referencedPaths();
      },
      shownPrograms: () => this.#shownPrograms(),
      released: async () => this.cloud?.cycle.forgetContent(),
      report,
    });
    this.cache.setMakeRoom((bytes) => this.blobRoom.forDownload(bytes));
    if (options.lan !== undefined)
      this.lan = parts.add('lan', lanServiceFor(this, options, options.lan, report, changed));
    // The machine settings and what follows them: display power, levels, shutdown, audience.
    const power = new ScreenPower(host);
    const venue = (): Date => this.venueNow();
    this.display = new DisplayState(power, host, changed);
    this.settings = new SettingsService(
      new MachineSettingsStore(join(dir, 'machine_settings.json'), { report }),
      changed,
      {
        reapplySchedules: () => this.schedule.reapply(),
        armPowerTimer: (plan) => void this.powerTimer.apply(plan),
        applyAudience: () => this.applyAudience(),
      },
      report,
    );
    this.schedule = parts.add(
      'display and level schedules',
      new ScreenSchedule({
        schedules: () => this.settings.settings,
        display: this.display,
        power,
        venueNow: venue,
        settingsOpen: () => this.deviceSettings.settingsOpen,
        transferActive: () => this.transfer.active,
        timers,
        report,
      }),
    );
    this.powerTimer = parts.add(
      'power timer',
      new PowerTimer({ host, venueNow: venue, timers, log: (event) => this.log.record(event) }),
    );
    parts.defer(
      'power timer clock',
      clock.onOffsetChange(() => this.powerTimer.clockChanged()),
    );
    this.interrupts = parts.add(
      'interrupts',
      new InterruptController({
        store: interruptStore,
        cache: this.cache,
        signageDir: dir,
        venueNow: venue,
        holds: {
          shown: () => this.shown,
          settingsOpen: () => this.deviceSettings.settingsOpen,
          displayOn: () => this.display.displayOn,
          screenBlank: () => this.settings.screenBlank,
          transferActive: () => this.transfer.active,
        },
        timers,
        changed,
        report,
      }),
    );
    this.audience = parts.add(
      'audience',
      new AudienceService({
        path: join(dir, 'audience.json'),
        host,
        timers,
        venueNow: venue,
        watchedChanged: () => {
          if (this.shown) this.rotation.applyRotation();
        },
        report,
      }),
    );
    this.secondScreen = new SecondScreenSwitch((on) => host.secondScreen(on), report);
    this.overlays = parts.add('overlays', new Overlays(timers, changed));
    this.rotation = parts.add(
      'rotation',
      new RotationController<LocalProgram>({
        clock,
        timers,
        playCounter: () => (this.#countsLoaded ? this.playCounter : undefined),
        onCurrentChanged: changed,
        onUpcomingChanged: changed,
        showNotice: (text) => this.showNotice(text),
        watching: () => this.audience.watched,
        // The second display has its own player; the host opens it while some entry is for it.
        onSecondScreenWanted: (wanted) => this.secondScreen.set(wanted),
      }),
    );
    if (options.cloud !== undefined) {
      this.cloud = parts.add('cloud', this.#buildCloud(options.cloud, changed));
    }
    // Built before the content, which hands it each slot read, and so stopped after it.
    this.wall = parts.add('wall sync', new WallRole({ clock, timers, host, report, clockChanged: changed }));
    this.content = parts.add(
      'content',
      new ContentService({
        signageDir: dir,
        cache: this.cache,
        local: this.localContent,
        rotation: this.rotation,
        transfer: this.transfer,
        display: this.display,
        poll: this.cloud?.cycle,
        applyPowerSchedule: () => this.schedule.applyPowerSchedule(false),
        changed,
        wallLoaded: (slot) => this.wall.setWall(slot),
      }),
    );
    this.deviceSettings = parts.add('settings page', deviceSettingsFor(this, options, report, changed));
    this.input = parts.add(
      'screen input',
      new ScreenInput({
        timers,
        rotation: this.rotation,
        resume,
        wallSlot: () => this.content.wallSlot,
        changed,
        hello: () => this.publishNow(),
        interruptEnded: (key) => this.interrupts.endInterrupt(key),
        report,
        settings: this.deviceSettings,
      }),
    );
    this.controls = createPlayerControls(this);
    parts.defer('download progress', this.cache.onProgress(changed));
    // The web views retry when the network comes back; the CloudService ends the watch.
    this.cloud?.netWatch.onChange((online) => {
      if (this.shown) options.screen.send({ type: 'net', online });
    });
  }

  #buildCloud(cloud: NonNullable<PlayerHubOptions['cloud']>, changed: () => void): CloudService {
    const { timers, clock } = this.#o;
    return new CloudService({
      ...cloud,
      timers,
      identity: this.identity,
      hardware: this.hardware,
      caps: this.caps,
      cache: this.cache,
      clock,
      settings: this.settings.cloudTarget,
      transfer: this.transfer,
      opLog: this.opLog,
      paintedFrame: this.#o.paintedFrame,
      orientation: () => orientationOf(this.input.screenSize, this.display.rotationDegrees),
      record: (event) => this.log.record(event),
      takeInterrupts: (list) => this.interrupts.takeCloudInterrupts(list),
      reloadMeta: () => this.content.reloadMeta(),
      applyRotation: (entries) => this.content.applyContent({ rotation: entries }),
      applyProgram: (program) => this.content.applyCloudProgram(program),
      clearContent: () => this.content.applyContent({ rotation: [], singleProgram: undefined }),
      applyPowerSchedule: () => this.schedule.applyPowerSchedule(false),
      registeredChanged: changed,
      settingsOpen: () => this.deviceSettings.settingsOpen,
      report: this.#report,
    });
  }

  /** The session-end reload, then the server without waiting, then the transfer listener. */
  #startLan(): void {
    const lan = this.lan;
    if (lan === undefined) return;
    lan.addSessionEndHook(() => this.sessionEnded());
    lan.attachPlayer({
      controls: this.controls,
      log: (who, what) => this.log.note(who, what),
      liveStatus: () => this.liveStatus(),
      capabilities: () => this.caps.current.toJson(),
      routes: (signedJson) =>
        playerControlRoutes(
          {
            controls: this.controls,
            log: { note: (who, what) => this.log.note(who, what), entries: () => this.opLog.entries },
          },
          signedJson,
        ),
    });
    lan.setContentSig(() => this.cloud?.cycle.state.contentSig ?? this.content.manifestMeta.cloudContentSig);
    lan.setOperationLog(this.opLog);
    lan.setInterrupts(async (list) => void (await this.takeLocalInterrupts(list)));
    lan.receiving.subscribe(() => this.rebuild());
    void lan
      .start()
      .catch((error: unknown) => this.#report({ kind: 'step_failed', detail: 'lan start', error }));
    lan.transferActive.subscribe((active) => {
      this.onTransferActive(active);
      this.deviceSettings.transferChanged(active);
    });
  }

  get clock(): PlaybackClock {
    return this.#o.clock;
  }
  /** Whether the screen is still shown, i.e. `destroy` has not run. */
  get shown(): boolean {
    return !this.#parts.destroyed;
  }
  get currentProgram(): LocalProgram | undefined {
    return this.rotation.currentProgram;
  }

  /** What the screen may be playing now, whatever the manifest says by now. */
  #shownPrograms(): LocalProgram[] {
    const programs = this.rotation.rotation.map((entry) => entry.program);
    const current = this.rotation.currentProgram;
    if (current !== undefined) programs.push(current);
    const interrupt = this.interrupts.showing?.interrupt.program;
    if (interrupt !== undefined) programs.push(interrupt);
    return programs;
  }

  get screenBlank(): boolean {
    return this.settings.screenBlank;
  }

  venueNow(): Date {
    return venueNow(this.#o.clock);
  }

  /** Start-up: runs once; `bootstrap` goes on without being waited for. */
  start(): Promise<void> {
    if (this.#started) return this.#bootstrap ?? Promise.resolve();
    this.#started = true;
    const { host } = this.#o;
    void host.keepDisplayAwake(true);
    this.cloud?.netWatch.start();
    this.#bootstrap = this.#run();
    this.overlays.startLaunchHint();
    this.schedule.start();
    void this.display.loadRotation().catch((error: unknown) => {
      this.#report({ kind: 'host_failed', detail: 'display rotation', error });
    });
    this.rebuild();
    return this.#bootstrap;
  }

  async #run(): Promise<void> {
    try {
      await this.#bootstrapSteps();
    } catch (error) {
      // Whatever loaded keeps playing; a maintainer needs to know what did not.
      this.#report({ kind: 'step_failed', detail: 'start-up', error });
    }
  }

  /** Loads everything in its fixed order; a step after `destroy` wires nothing. */
  async #bootstrapSteps(): Promise<void> {
    const { host, timers } = this.#o;
    await loadIdentity(this.identity, { timers, signal: this.#stopWaiting.signal, report: this.#report });
    await this.hardware.load(host);
    await this.caps.load(host);
    void this.cloud?.ensureRegistered();

    const stored = await this.content.loadStored();
    if (this.cloud !== undefined) this.cache.setHeartbeat(this.cloud.cycle.keepAlive);
    await this.settings.load();
    void this.schedule.applyLevels(true);
    void this.schedule.readVolumeInfo();
    void this.powerTimer.apply(this.settings.settings.powerTimer);
    await this.interrupts.load();
    this.#interruptsLoaded = true;

    await this.resume.load();
    if (!this.shown) return;
    const flush = timers.setInterval(() => void this.resume.flushIfDirty(), RESUME_FLUSH_MS);
    this.#parts.defer('resume flush timer', () => timers.clearInterval(flush));

    await this.playCounter.load();
    this.#countsLoaded = true;
    await this.audience.load();
    await this.deviceSettings.load();
    void this.applyAudience();

    await this.log.open();
    this.log.record({ type: 'started', version: this.hardware.appVersion });
    await this.cloud?.cycle.load();

    if (!this.shown) return;
    this.rotation.setContent(stored);
    this.rebuild();
    this.#startLan();
    this.cloud?.start();
  }

  /** The file of a media id that the content references; the screen may load nothing else. */
  mediaPathFor(mediaId: number): string | undefined {
    return this.content.mediaPathFor(mediaId) ?? this.interrupts.mediaPathFor(mediaId);
  }

  /** A program's background music file; interrupts play none. */
  musicPathFor(programId: number): string | undefined {
    return this.content.musicPathFor(programId);
  }

  /** A phone transfer started or ended (the LAN side's transfer listener). */
  onTransferActive(active: boolean): void {
    this.content.onTransferActive(active);
  }
  /** A phone transfer session ended, whatever its outcome: take its content and poll again. */
  sessionEnded(): Promise<void> {
    return this.content.sessionEnded();
  }

  showNotice(text: string): void {
    if (this.shown) this.overlays.showNotice(text);
  }
  identify(): void {
    if (this.shown) this.overlays.identify(this.#o.clock.deviceMs());
  }
  showLockCode(code: string | undefined, durationMs: number): void {
    if (this.shown) this.overlays.showLockCode(code, durationMs);
  }

  /** A message from the screen page. */
  fromScreen(message: FromScreen): void {
    if (message.type === 'net-report') return this.cloud?.netWatch.report(message.ok);
    if (message.type === 'wall-drift') return this.wall.sync?.videoCorrected(message.errorMs);
    if (this.deviceSettings.fromScreen(message)) return;
    this.input.fromScreen(message);
  }

  /** Where the screen's views of outside content get it from. */
  itemSources(): ItemSources {
    const given = this.#o.itemSources?.() ?? {};
    const d = DEFAULT_ITEM_SOURCES;
    return {
      cloudUrl: this.#o.cloud?.baseUrl,
      youtubeUrl: given.youtubeUrl ?? d.youtubeUrl,
      forecastUrl: given.forecastUrl ?? d.forecastUrl,
      geocodingUrl: given.geocodingUrl ?? d.geocodingUrl,
      frames: given.frames ?? d.frames,
      hdmiIn: this.caps.current.hdmiIn,
      hdmiDevice: this.caps.current.hdmiIn ? given.hdmiDevice : undefined,
    };
  }

  liveStatus(): Record<string, unknown> {
    const progress = this.cache.progress;
    const poll = this.cloud?.cycle.state;
    return liveStatus({
      transferActive: this.transfer.active,
      displayOn: this.display.displayOn,
      displayOffFailed: this.display.offFailed,
      screenBlank: this.settings.screenBlank,
      currentProgram: this.currentProgram,
      rotationCount: this.rotation.rotation.length,
      source: this.content.manifestMeta.source === 'local' ? 'local' : 'cloud',
      interruptName: this.interrupts.showing?.interrupt.name,
      syncProgress: progress && { failure: progress.failure },
      lastDownloadFailure: poll?.downloadFailure,
      cloudReachable: poll?.reachable,
      cloudOkMs: poll?.okMs,
      contentUpdatedMs: this.content.contentUpdatedMs,
      screenSize: this.input.screenSize,
      rotationDegrees: this.display.rotationDegrees,
      deviceNowMs: this.#o.clock.deviceMs(),
      venueOffsetMinutes: this.venueOffsetMinutes(),
      wallFollower: this.wall.sync?.status,
    });
  }

  /**
   * The venue's offset from UTC: as the phone gave it, else what venue time and the device
   * clock differ by, to the quarter hour (a phone that corrects the clock keeps the venue's zone).
   */
  venueOffsetMinutes(): number {
    if (this.#phoneOffsetMinutes !== undefined) return this.#phoneOffsetMinutes;
    const apart = (this.venueNow().getTime() - this.#o.clock.deviceMs()) / 60_000;
    return Math.max(-840, Math.min(840, Math.round(apart / 15) * 15));
  }

  /** The phone sets the clock; answers how far off the player was, in milliseconds. */
  syncTime(nowMs: number, offsetMinutes: number): number {
    const venue = nowMs + offsetMinutes * 60_000;
    const before = this.venueNow().getTime();
    this.#phoneOffsetMinutes = offsetMinutes;
    this.#o.clock.syncToVenueMs(venue);
    this.schedule.applyPowerSchedule(true);
    this.rotation.applyRotation();
    this.rebuild();
    return before - venue;
  }

  settingsForPhone(): JsonMap {
    return this.settings.forPhone(this.schedule.volumeFixed);
  }
  updateSettings(changes: JsonMap): Promise<string | undefined> {
    return this.settings.update(changes);
  }
  clearContent(): Promise<void> {
    return this.content.clearContent();
  }
  async adjustVolume(dir: Parameters<HostChannel['adjustVolume']>[0]): Promise<JsonMap> {
    return (await this.#o.host.adjustVolume(dir)).toJson();
  }
  pollNow(): void {
    void this.cloud?.cycle.poll();
  }
  listInterrupts(dropPhoneFirst: boolean): Promise<JsonMap> {
    return this.interrupts.listInterrupts(dropPhoneFirst);
  }
  takeLocalInterrupts(list: readonly StoredInterrupt[]): Promise<boolean> {
    return this.interrupts.takeLocalInterrupts(list);
  }
  audienceStats(): JsonMap {
    return this.audience.stats().toJson();
  }
  /** The host found its camera or HDMI input changed: read the capabilities again and act on them. */
  async refreshCapabilities(): Promise<void> {
    await this.caps.load(this.#o.host);
    this.rebuild();
    await this.applyAudience();
  }

  /** Counting follows the settings, unless the machine has no camera to count with. */
  applyAudience(): Promise<void> {
    const problem = this.caps.current.camera ? undefined : AUDIENCE_NO_CAMERA;
    return this.audience.setEnabled(this.settings.settings.audience, problem);
  }

  /** The state changed: send the screen a new scene, once per turn of the event loop. */
  rebuild(): void {
    if (!this.shown || this.#publishQueued) return;
    this.#publishQueued = true;
    queueMicrotask(() => {
      this.#publishQueued = false;
      if (this.shown) this.publishNow();
    });
  }

  publishNow(): void {
    const { screen, clock } = this.#o;
    screen.send({ type: 'clock', clock: clock.snapshot() });
    screen.send({ type: 'resume', points: new Map(this.resume.entries()) });
    screen.send({ type: 'net', online: this.cloud?.netWatch.online ?? true });
    screen.send({ type: 'sources', sources: this.itemSources() });
    screen.send({ type: 'scene', scene: this.scene() });
  }

  scene(): Scene {
    return sceneOf({
      transferActive: this.transfer.active,
      receiving: this.lan?.receiving.value,
      displayOn: this.display.displayOn,
      screenBlank: this.settings.screenBlank,
      syncPlayback: this.settings.syncPlayback,
      currentProgram: this.currentProgram,
      upcoming: this.rotation.upcoming,
      rotationDegrees: this.display.rotationDegrees,
      wallSlot: this.content.wallSlot,
      overlays: this.overlays,
      identity: this.identity,
      registered: this.cloud?.registered ?? false,
      holdIndexes: this.input.holdIndexes,
      touchUrl: this.input.touchUrl,
      musicDucked: this.input.musicDucked,
      interrupt: this.interrupts.scene,
      pairing: this.#pairingPromptNow(),
      senderLabel: this.lan?.transferLabel?.trim() || (this.lan?.pairing.apps[0]?.label ?? ''),
      syncProgress: this.cache.progress,
      settings: this.deviceSettings.view,
      password: this.deviceSettings.prompt,
      decoderBudget: this.deviceSettings.decoderBudget,
    });
  }

  #pairingPromptNow(): Scene['pairing'] {
    const w = this.lan?.window;
    if (w === undefined) return undefined;
    return this.#pairingPrompt.prompt(
      {
        code: w.manualCode.value,
        requestShown: w.requestShown.value,
        onScreen: w.onScreen.value,
        secondsLeft: w.secondsLeft.value,
        qrText: () => w.qrString(),
      },
      this.identity.shortId,
    );
  }

  /** Destroys every part in reverse order of building; a start-up still running wires nothing. */
  destroy(): Promise<void> {
    return this.#parts.destroy();
  }
}
