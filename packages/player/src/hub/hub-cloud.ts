/*
 * Connects the poll cycle and the cloud uploads to the player hub. The class hands itself to the
 * cycle as its host, so what the cycle reads or sets goes straight through to the hub, which
 * remains the single holder of the poll state. Requests travel from the cycle through the API
 * client, and the resulting content goes back into the hub by the apply and clear methods. Uploads
 * are started without being awaited, so a poll does not wait for them.
 */
import type { LocalProgram, LocalRotationEntry } from '@plovan/content';
import {
  CloudClient,
  NetWatch,
  OplogUploader,
  PollCycle,
  RestoreUploader,
  ScreenshotUploader,
  SignageApi,
  UploadApi,
  orientationOf,
  type CloudInterrupt,
  type CloudSettingsTarget,
  type Orientation,
  type PollHost,
  type RestoreFile,
} from '../cloud/index.js';
import type { MediaCache } from '../cache/index.js';
import type { Timers } from '../util/timers.js';
import type { PlayerHub } from './player-hub.js';

export interface HubCloudOptions {
  readonly baseUrl: string;
  readonly fetch?: typeof fetch | undefined;
  readonly timers: Timers;
  /** The painted frame for screenshot uploads; absent without a browser. */
  readonly paintedFrame?: (() => Promise<Uint8Array | undefined>) | undefined;
}

/**
 * The cloud side of the player: the client, the poll cycle, the network watch and the uploads,
 * acting on the hub's poll state through the one `PollHost` view of it.
 */
export class HubCloud implements PollHost {
  readonly api: SignageApi;
  readonly netWatch: NetWatch;
  readonly cycle: PollCycle;
  readonly #uploads: UploadApi;
  readonly #screenshot: ScreenshotUploader;
  readonly #oplog: OplogUploader;
  readonly #restore: RestoreUploader;

  constructor(
    private readonly hub: PlayerHub,
    options: HubCloudOptions,
  ) {
    // The fetch key is left out altogether when none is given, instead of being passed as
    // undefined, so the client can fall back to its own choice.
    const client = new CloudClient({
      baseUrl: options.baseUrl,
      ...(options.fetch ? { fetch: options.fetch } : {}),
    });
    this.netWatch = new NetWatch({
      baseUrl: options.baseUrl,
      timers: options.timers,
      ...(options.fetch ? { fetch: options.fetch } : {}),
    });
    this.api = new SignageApi(client, this.netWatch);
    // The cycle receives this object before the uploaders below are assigned. The hub is already
    // set, so the plain accessors work, but the start methods can be used only once the
    // constructor is done.
    this.cycle = new PollCycle({ host: this, timers: options.timers });
    this.#uploads = new UploadApi(client);
    // Without a browser the frame is undefined, and the uploader is still built, so callers need
    // no special case.
    const paintedFrame = options.paintedFrame ?? (async () => undefined);
    this.#screenshot = new ScreenshotUploader({ api: this.#uploads, identity: hub.identity, paintedFrame });
    // The log is fetched from the hub at each use, so the uploader does not hold on to the one
    // present at construction.
    this.#oplog = new OplogUploader({ api: this.#uploads, identity: hub.identity, log: () => hub.opLog });
    this.#restore = new RestoreUploader({ api: this.#uploads, media: hub.cache });
  }

  get identity(): PlayerHub['identity'] {
    return this.hub.identity;
  }
  get hardware(): PlayerHub['hardware']['facts'] {
    // Read through on each access, so facts filled in after construction are seen by the next
    // poll.
    return this.hub.hardware.facts;
  }
  get caps(): PlayerHub['caps'] {
    return this.hub.caps;
  }
  get cache(): MediaCache {
    return this.hub.cache;
  }
  get clock(): PlayerHub['clock'] {
    return this.hub.clock;
  }
  get settings(): CloudSettingsTarget {
    return this.hub.cloudSettings;
  }

  /**
   * From here on the accessors keep nothing of their own. A value cached in this class would drift
   * from the hub, which other parts may change too.
   */
  get knownVersion(): number {
    return this.hub.knownVersion;
  }
  set knownVersion(v: number) {
    this.hub.knownVersion = v;
  }
  get cloudSetKey(): string | undefined {
    return this.hub.cloudSetKey;
  }
  set cloudSetKey(v: string | undefined) {
    this.hub.cloudSetKey = v;
  }
  get cloudProgramId(): number {
    return this.hub.cloudProgramId;
  }
  set cloudProgramId(v: number) {
    this.hub.cloudProgramId = v;
  }
  get resendFlag(): boolean {
    return this.hub.resendFlag;
  }
  set resendFlag(v: boolean) {
    this.hub.resendFlag = v;
  }
  get contentSig(): string {
    return this.hub.contentSig;
  }
  set contentSig(v: string) {
    this.hub.contentSig = v;
  }
  get cloudReachable(): boolean | undefined {
    return this.hub.cloudReachable;
  }
  set cloudReachable(v: boolean | undefined) {
    this.hub.cloudReachable = v;
  }
  get cloudOkMs(): number | undefined {
    return this.hub.cloudOkMs;
  }
  set cloudOkMs(v: number | undefined) {
    this.hub.cloudOkMs = v;
  }
  get outageSince(): number | undefined {
    return this.hub.outageSince;
  }
  set outageSince(v: number | undefined) {
    this.hub.outageSince = v;
  }
  get transferActive(): boolean {
    return this.hub.transferActive;
  }
  /**
   * Read live like the active flag beside it; a caller that wants to notice a change must keep the
   * earlier value itself and compare.
   */
  get transferGeneration(): number {
    return this.hub.transferGeneration;
  }
  get settingsOpen(): boolean {
    return this.hub.settingsOpen;
  }

  orientation(): Orientation {
    // Worked out anew from the current size and rotation, so turning the display shows in the next
    // call.
    return orientationOf(this.hub.screenSize, this.hub.rotationDegrees);
  }
  ensureRegistered(): Promise<boolean> {
    return this.hub.ensureRegistered();
  }
  note(who: string, what: string): void {
    this.hub.note(who, what);
  }
  startScreenshot(forText: string | undefined): void {
    void this.#screenshot.captureScreenshot(forText ?? '');
  }
  startOplogUpload(forText: string): void {
    void this.#oplog.sendOplog(forText);
  }
  startRestore(deviceId: string, secret: string, files: readonly RestoreFile[]): void {
    // A request that arrives while a restore is running is dropped, not queued.
    if (!this.#restore.running) void this.#restore.run(deviceId, secret, files);
  }
  applyPowerSchedule(): void {
    // The display-power schedule runs here once it exists.
  }
  async takeCloudInterrupts(interrupts: readonly CloudInterrupt[]): Promise<void> {
    // Stored interrupts come with their own store; until then the download is kept for it.
    const stored = await this.hub.cache.syncInterrupts(interrupts);
    // Written on both outcomes: undefined sets the flag, and any other answer clears it, even if
    // it was set before.
    this.hub.resendFlag = stored === undefined;
  }
  reloadMeta(): Promise<void> {
    return this.hub.reloadMeta();
  }
  applyCloudRotation(entries: readonly LocalRotationEntry[]): void {
    // Passes the list alone, whereas clearing below names the single program as undefined together
    // with an empty rotation.
    this.hub.applyContent({ rotation: entries });
  }
  clearCloudContent(): void {
    this.hub.applyContent({ rotation: [], singleProgram: undefined });
  }
  applyCloudProgram(program: LocalProgram): void {
    this.hub.applyCloudProgram(program);
  }

  destroy(): void {
    // The cycle ends first, because its requests go through the API object, which was given the
    // network watch.
    this.cycle.destroy();
    this.netWatch.destroy();
  }
}
