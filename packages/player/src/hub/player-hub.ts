import { join } from 'node:path';
import { type FromScreen, type LocalProgram, type PlaybackClock } from '@plovan/content';
import type { AudienceService } from '../audience/audience-service.js';
import { AUDIENCE_NO_CAMERA } from '../audience/audience-service.js';
import { LocalContent, MediaCache } from '../cache/index.js';
import { DeviceHardware, DeviceIdentity, MachineCaps } from '../cloud/index.js';
import type { Report } from '../diagnostics/index.js';
import type { HostChannel } from '../host/index.js';
import type { InterruptController } from '../interrupts/interrupt-controller.js';
import { InterruptStore } from '../interrupts/interrupt-store.js';
import type { LanService } from '../lan/index.js';
import { playerControlRoutes } from '../lan/index.js';
import { BlobRoom } from '../lan/xfer/blob-room.js';
import { LocalStore } from '../lan/xfer/local-store.js';
import { HashWorker } from '../lan/xfer/hash-worker.js';
import type { RotationController } from '../rotation/rotation-controller.js';
import type { PowerTimer } from '../schedules/power-timer.js';
import type { ScreenSchedule } from '../schedules/screen-schedule.js';
import { OperationLog } from '../stores/operation-log.js';
import { PlayCounter } from '../stores/play-counter.js';
import { ResumeStore } from '../stores/resume-store.js';
import type { WallRole } from '../wall/wall-role.js';
import type { CloudService } from './cloud-service.js';
import { cloudServiceFor } from './cloud-wiring.js';
import { ComponentStack } from './component-stack.js';
import type { ContentService } from './content-service.js';
import { deviceSettingsFor, type DeviceSettings } from './device-settings.js';
import type { DisplayState } from './display-state.js';
import { lanServiceFor } from './lan-wiring.js';
import { machinePartsFor } from './machine-wiring.js';
import { contentPartsFor, playbackPartsFor, programsOnScreen } from './playback-wiring.js';
import { playerStatus } from './player-status.js';
import type { Overlays } from './overlays.js';
import type { PlayerHubOptions } from './player-hub-options.js';
import { PlayerLog } from './player-log.js';
import { PlayerStartup } from './player-startup.js';
import { createPlayerControls, type PlayerControls } from './player-controls.js';
import { VenueTime } from './venue-time.js';
import { ScenePublisher } from './scene-publisher.js';
import { ScreenInput } from './screen-input.js';
import type { SecondScreenSwitch } from './second-screen-switch.js';
import type { SettingsService } from './settings-service.js';
import { TransferGate } from './transfer-gate.js';

export { LAUNCH_HINT_MS, NOTICE_MS, IDENTIFY_MS } from './overlays.js';
export type { ScreenSink } from './scene-publisher.js';
export type { PlayerHubOptions } from './player-hub-options.js';
export { LEVELS_PERIOD_MS } from '../schedules/screen-schedule.js';
export { RESUME_FLUSH_MS } from './player-startup.js';

/**
 * The composition root: builds the player's parts in their fixed order, wires them together,
 * loads them in start-up order, and destroys them in reverse. Each piece of state lives in the
 * part that writes it; the hub only reads them to answer the screen and the LAN side.
 */
export class PlayerHub {
  readonly signageDir: string;
  readonly host: HostChannel;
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
  readonly publisher: ScenePublisher;
  readonly venue: VenueTime;

  readonly #o: PlayerHubOptions;
  readonly #report: Report;
  readonly #parts: ComponentStack;
  readonly #startup: PlayerStartup;

  constructor(options: PlayerHubOptions) {
    this.#o = options;
    const { host, timers, clock } = options;
    this.host = host;
    const report = (this.#report = options.report);
    const parts = (this.#parts = new ComponentStack(report));
    this.publisher = new ScenePublisher(options, this, () => this.shown);
    const changed = (): void => this.publisher.rebuild();
    // A phone's time moves the display power, the rotation's choice and the screen's clock.
    this.venue = new VenueTime(clock, () => {
      this.schedule.applyPowerSchedule(true);
      this.rotation.applyRotation();
      changed();
    });
    const dir = (this.signageDir = join(options.dataDir, 'signage'));

    parts.defer('display wake lock', async () => {
      await host.keepDisplayAwake(false);
    });
    this.identity = new DeviceIdentity(host);
    this.opLog = new OperationLog({
      path: join(dir, 'oplog.jsonl'),
      venueNow: () => this.venue.now(),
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
    const startup = (this.#startup = parts.add(
      'start-up',
      new PlayerStartup(this, { host, timers, report, stack: parts, startLan: () => this.#startLan() }),
    ));

    this.cache = parts.add(
      'media cache',
      new MediaCache({ signageDir: dir, baseUrl: options.cloud?.baseUrl, timers, report }),
    );
    const interruptStore = new InterruptStore(join(dir, 'interrupts.json'), { report });
    const hashes = parts.add('chunk hashing', new HashWorker(report));
    this.blobs = parts.add('pushed files', new LocalStore({ signageDir: dir, report, hashes }));
    this.localContent = new LocalContent({
      cache: this.cache,
      blobs: this.blobs,
      // Until the interrupts are read, no pushed blob may go: they could be an interrupt's.
      interruptPaths: () => {
        if (!startup.interruptsLoaded) throw new Error('interrupts not loaded yet');
        return interruptStore.referencedPaths();
      },
      shownPrograms: () => programsOnScreen(this),
      released: async () => this.cloud?.cycle.forgetContent(),
      written: (content) => this.content.applySynced(content),
      report,
    });
    this.blobRoom = new BlobRoom({
      store: this.blobs,
      named: () => this.localContent.namedBlobIds(),
      freeBytes: () => host.freeBytes(),
      wallMs: Date.now,
      report,
    });
    this.cache.setMakeRoom((bytes) => this.blobRoom.forDownload(bytes));
    if (options.lan !== undefined)
      this.lan = parts.add('lan', lanServiceFor(this, options, options.lan, report, changed));
    ({
      display: this.display,
      settings: this.settings,
      schedule: this.schedule,
      powerTimer: this.powerTimer,
    } = machinePartsFor(this, options, parts, report, changed));
    ({
      interrupts: this.interrupts,
      audience: this.audience,
      secondScreen: this.secondScreen,
      overlays: this.overlays,
      rotation: this.rotation,
    } = playbackPartsFor(
      this,
      options,
      { interruptStore, countsLoaded: () => startup.countsLoaded },
      parts,
      report,
      changed,
    ));
    if (options.cloud !== undefined) {
      this.cloud = parts.add('cloud', cloudServiceFor(this, options, options.cloud, report, changed));
    }
    ({ wall: this.wall, content: this.content } = contentPartsFor(this, options, parts, report, changed));
    this.deviceSettings = parts.add('settings page', deviceSettingsFor(this, options, report, changed));
    this.input = parts.add(
      'screen input',
      new ScreenInput({
        timers,
        rotation: this.rotation,
        resume,
        wallSlot: () => this.content.wallSlot,
        changed,
        hello: () => this.publisher.publishNow(),
        interruptEnded: (key) => this.interrupts.endInterrupt(key),
        report,
        settings: this.deviceSettings,
      }),
    );
    this.controls = createPlayerControls(this);
    parts.defer('download progress', this.cache.onProgress(changed));
    // The web views retry when the network comes back; the CloudService ends the watch.
    this.cloud?.netWatch.onChange((online) => this.publisher.netChanged(online));
  }

  /** The session-end reload, then the server without waiting, then the transfer listener. */
  #startLan(): void {
    const lan = this.lan;
    if (lan === undefined) return;
    lan.addSessionEndHook(() => this.content.sessionEnded());
    lan.attachPlayer({
      controls: this.controls,
      log: (who, what) => this.log.note(who, what),
      liveStatus: () => playerStatus(this),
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
    lan.setContentSig(() => this.content.cloudContentSig);
    lan.setOperationLog(this.opLog);
    lan.setInterrupts(async (list) => void (await this.interrupts.takeLocalInterrupts(list)));
    lan.receiving.subscribe(() => this.publisher.rebuild());
    void lan
      .start()
      .catch((error: unknown) => this.#report({ kind: 'step_failed', detail: 'lan start', error }));
    lan.transferActive.subscribe((active) => {
      this.content.onTransferActive(active);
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

  /** Start-up: runs once; it goes on without being waited for. */
  start(): Promise<void> {
    return this.#startup.start();
  }

  /** The file of a media id that the content references; the screen may load nothing else. */
  mediaPathFor(mediaId: number): string | undefined {
    // The content is asked first and wins when both know the id. An id that neither holds gives
    // undefined, and so no file.
    return this.content.mediaPathFor(mediaId) ?? this.interrupts.mediaPathFor(mediaId);
  }

  /** A message from the screen page. */
  fromScreen(message: FromScreen): void {
    if (message.type === 'net-report') return this.cloud?.netWatch.report(message.ok);
    if (message.type === 'wall-drift') return this.wall.sync?.videoCorrected(message.errorMs);
    if (this.deviceSettings.fromScreen(message)) return;
    this.input.fromScreen(message);
  }

  /** The host found its camera or HDMI input changed: read the capabilities again and act on them. */
  async refreshCapabilities(): Promise<void> {
    await this.caps.load(this.host);
    this.publisher.rebuild();
    await this.applyAudience();
  }

  /** Counting follows the settings, unless the machine has no camera to count with. */
  applyAudience(): Promise<void> {
    const problem = this.caps.current.camera ? undefined : AUDIENCE_NO_CAMERA;
    return this.audience.setEnabled(this.settings.settings.audience, problem);
  }

  /** Destroys every part in reverse order of building; a start-up still running wires nothing. */
  destroy(): Promise<void> {
    return this.#parts.destroy();
  }
}
