import type { MediaCache, WrittenContent } from '../cache/index.js';
import {
  CloudClient,
  NetWatch,
  OplogUploader,
  PollCycle,
  RestoreUploader,
  ScreenshotUploader,
  SignageApi,
  SettingsApi,
  UploadApi,
  ensureRegistration,
  registerAgain,
  type CloudInterrupt,
  type CloudSettingsTarget,
  type DeviceHardware,
  type DeviceIdentity,
  type MachineCaps,
  type ManifestFacts,
  type Orientation,
  type PollEvent,
  type Registration,
  type TransferView,
} from '../cloud/index.js';
import type { Report } from '../diagnostics/index.js';
import type { OperationLog } from '../stores/operation-log.js';
import type { Timers } from '../util/timers.js';

/** Where the cloud's answers go in the player. */
export interface CloudServiceDeps {
  readonly baseUrl: string;
  readonly fetch?: typeof fetch | undefined;
  readonly timers: Timers;
  readonly identity: DeviceIdentity;
  readonly hardware: DeviceHardware;
  readonly caps: MachineCaps;
  readonly cache: MediaCache;
  readonly clock: { deviceMs(): number; syncToServerString(text: string | undefined): boolean };
  readonly settings: CloudSettingsTarget;
  readonly transfer: TransferView;
  readonly opLog: OperationLog;
  /** The painted frame for screenshot uploads; absent without a browser. */
  readonly paintedFrame?: (() => Promise<Uint8Array | undefined>) | undefined;
  readonly orientation: () => Orientation;
  readonly record: (event: PollEvent) => void;
  /** Stores the cloud's interrupts; answers whether they were taken. */
  readonly takeInterrupts: (interrupts: readonly CloudInterrupt[]) => Promise<boolean>;
  /** The facts of the manifest that plays, as the content owner holds them. */
  readonly manifest: () => ManifestFacts;
  /** What a sync wrote, for the content owner. */
  readonly applySynced: (written: WrittenContent) => void;
  /** The cloud holds nothing: nothing plays. */
  readonly cloudEmpty: () => void;
  /** Re-evaluates the display-power schedule after each good poll. */
  readonly applyPowerSchedule: () => void;
  /** Whether the device holds a cloud secret changed. */
  readonly registeredChanged: () => void;
  /** While the on-device settings page is open the poll holds still. */
  readonly settingsOpen: () => boolean;
  readonly report: Report;
}

/**
 * The cloud side of the player: the client, the registration, the poll cycle, the network watch
 * and the uploads the cloud asks for. The poll cycle owns the poll state.
 */
export class CloudService {
  readonly api: SignageApi;
  /** The calls of the on-device settings page. */
  readonly settingsApi: SettingsApi;
  readonly netWatch: NetWatch;
  readonly cycle: PollCycle;
  readonly #d: CloudServiceDeps;
  #registered = false;

  constructor(deps: CloudServiceDeps) {
    this.#d = deps;
    const fetchOption = deps.fetch ? { fetch: deps.fetch } : {};
    const client = new CloudClient({ baseUrl: deps.baseUrl, ...fetchOption });
    this.netWatch = new NetWatch({
      baseUrl: deps.baseUrl,
      timers: deps.timers,
      nowMs: () => deps.clock.deviceMs(),
      report: deps.report,
      ...fetchOption,
    });
    this.api = new SignageApi(client, deps.report, this.netWatch);
    this.settingsApi = new SettingsApi(client, deps.report);
    const uploads = new UploadApi(client, deps.report);
    const paintedFrame = deps.paintedFrame ?? (async () => undefined);
    const { report } = deps;
    const screenshot = new ScreenshotUploader({
      api: uploads,
      identity: deps.identity,
      paintedFrame,
      report,
    });
    const oplog = new OplogUploader({ api: uploads, identity: deps.identity, log: () => deps.opLog, report });
    const restore = new RestoreUploader({ api: uploads, media: deps.cache, report });
    this.cycle = new PollCycle({
      timers: deps.timers,
      deps: {
        identity: deps.identity,
        // Read at each poll: the facts are loaded after the service is built.
        get hardware() {
          return deps.hardware.facts;
        },
        caps: deps.caps,
        api: this.api,
        cache: deps.cache,
        manifest: deps.manifest,
        clock: deps.clock,
        settings: deps.settings,
        transfer: deps.transfer,
        settingsOpen: deps.settingsOpen,
        orientation: deps.orientation,
        ensureRegistered: () => this.ensureRegistered(),
        registerAgain: () => registerAgain(deps.identity, this.api, deps.hardware.facts, deps.report),
        record: deps.record,
        report: deps.report,
        outlets: {
          screenshot: (forText) => void screenshot.captureScreenshot(forText ?? ''),
          oplog: (forText) => void oplog.sendOplog(forText),
          restore: (deviceId, secret, files) => {
            if (!restore.running) void restore.run(deviceId, secret, files);
          },
          applyPowerSchedule: deps.applyPowerSchedule,
          takeInterrupts: deps.takeInterrupts,
          applySynced: deps.applySynced,
          clearContent: deps.cloudEmpty,
        },
      },
    });
    // The first poll after the network returns does not wait out the outage's long pauses.
    this.netWatch.onChange((online) => {
      if (online) this.cycle.networkReturned();
    });
  }

  /** Whether the device holds a cloud secret. */
  get registered(): boolean {
    return this.#registered;
  }

  /** Registers with the cloud when no secret is held yet; never rejects. */
  ensureRegistered(): Promise<Registration> {
    const { identity, hardware } = this.#d;
    return ensureRegistration(
      identity,
      this.api,
      hardware.facts,
      (flag) => {
        if (this.#registered === flag) return;
        this.#registered = flag;
        this.#d.registeredChanged();
      },
      this.#d.report,
    );
  }

  /** The poll timer and the first poll, once the content is loaded. */
  start(): void {
    this.cycle.startTimer();
    void this.cycle.poll();
  }

  destroy(): void {
    this.cycle.destroy();
    this.netWatch.destroy();
  }
}
