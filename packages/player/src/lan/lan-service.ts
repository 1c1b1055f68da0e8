import { join } from 'node:path';
import { ElapsedClock, type ReceivingFigures } from '@plovan/content';
import { fingerprint, secureRandomBytes, WHAT_CLEARED_PAIRINGS, WHO_SETTINGS_PAGE } from '@plovan/protocol';
import type { LanEvent } from '@plovan/protocol';
import { ObservableValue } from '../util/observable-value.js';
import { WallTimeEndpoint } from '../wall/wall-time-endpoint.js';
import { DIAG_FILE, LanDiagnostics } from './lan-diagnostics.js';
import type { AttachControls, LanPlayer } from './lan-routes-wiring.js';
import { lanServerFor } from './lan-server-for.js';
import { bindFailText, type LanServiceOptions } from './lan-service-options.js';
import type { LocalServer } from './local-server.js';
import { DeviceLockStore } from './lock/device-lock-store.js';
import { LockCodeGate } from './lock/lock-code-gate.js';
import { machineInfoProvider } from './machine-info.js';
import { ClaimTickets } from './pairing/claim-route.js';
import { LocalPairing } from './pairing/local-pairing.js';
import { PairingWindow } from './pairing/pairing-window.js';
import type { LanEventFields } from './request-auth.js';
import type { InterruptsCallback, OpLogSink } from './xfer/xfer-commit.js';
import { XferService, type XferWiring } from './xfer/xfer-service.js';

type ServiceState = 'new' | 'started' | 'destroyed';

/**
 * The player's single owner of everything on the LAN side: the LAN clock, the diagnostics
 * trail and the HTTP server, and the values the screens show about them. The player registers
 * its session-end hooks and its transfer-active listener here.
 */
export class LanService {
  readonly clock: ElapsedClock;
  readonly diagnostics: LanDiagnostics;
  readonly transferActive: ObservableValue<boolean>;
  /** Set while no server listens because no candidate port could be bound. */
  readonly startError: ObservableValue<string | undefined>;
  /** The listening port; 0 while there is none. */
  readonly serverPort: ObservableValue<number>;
  readonly pairing: LocalPairing;
  readonly lock: DeviceLockStore;
  /** The pairing window and the values the screens and the terminal show of it. */
  readonly window: PairingWindow;
  /** The live figures of a phone transfer, for the receiving screen. */
  readonly receiving: ObservableValue<ReceivingFigures | undefined>;

  readonly #o: LanServiceOptions;
  readonly #hooks: Array<() => Promise<void>> = [];
  #state: ServiceState = 'new';
  #server: LocalServer | undefined;
  #ensuring: Promise<boolean> | undefined;
  // Built once: it holds the wall time answer's rate-limit window across rebinds.
  readonly #wallTime: WallTimeEndpoint | undefined;
  readonly #tickets = new ClaimTickets();
  readonly #gate: LockCodeGate;
  #fingerprint = '';
  #attachControls: AttachControls | undefined;
  #player: LanPlayer | undefined;
  readonly #xfer: XferService | undefined;
  #interrupts: InterruptsCallback | undefined;
  #opLog: OpLogSink | undefined;
  #contentSig: (() => string) | undefined;

  constructor(options: LanServiceOptions) {
    this.#o = options;
    this.clock = options.clock ?? new ElapsedClock();
    const playback = options.playbackClock;
    this.#wallTime =
      playback &&
      new WallTimeEndpoint({
        nowMs: () => playback.nowMs(),
        shortId: () => options.identity.shortId,
        lanNowMs: () => this.clock.now(),
      });
    const random = options.random ?? secureRandomBytes;
    const { signageDir, report } = options;
    this.pairing = new LocalPairing({ signageDir, random, report, timers: options.timers });
    this.lock = new DeviceLockStore({ path: join(signageDir, 'device_lock.json'), report });
    this.#gate = new LockCodeGate({
      deviceId: () => options.identity.deviceId,
      lanNow: () => this.clock.now(),
      random,
    });
    this.window = new PairingWindow({
      pairing: this.pairing,
      tickets: this.#tickets,
      clock: this.clock,
      host: options.hostChannel,
      ensureServer: () => this.ensureServer(),
      port: () => this.port,
      machineInfo: machineInfoProvider(options),
      fingerprint: () => this.#fingerprint,
      timers: options.timers,
      random,
      windowOpened: () => this.emit('windowOpen'),
      report,
    });
    this.diagnostics = new LanDiagnostics({
      path: join(signageDir, 'local', DIAG_FILE),
      prefs: options.hostChannel,
      timers: options.timers,
      report: options.report,
      ...(options.wallMs ? { wallMs: options.wallMs } : {}),
    });
    const listenerFailed = (error: unknown): void =>
      options.report({ kind: 'step_failed', detail: 'lan listener', error });
    this.transferActive = new ObservableValue<boolean>(false, listenerFailed);
    this.startError = new ObservableValue<string | undefined>(undefined, listenerFailed);
    this.serverPort = new ObservableValue(0, listenerFailed);
    this.receiving = new ObservableValue<ReceivingFigures | undefined>(undefined, listenerFailed);
    if (options.xfer !== undefined) this.#xfer = this.#buildXfer(options.xfer);
  }

  #buildXfer(wiring: XferWiring): XferService {
    const o = this.#o;
    return new XferService({
      ...wiring,
      signageDir: o.signageDir,
      lanNow: () => this.clock.now(),
      wallMs: o.wallMs ?? Date.now,
      timers: o.timers,
      emit: (event, fields) => this.emit(event, fields),
      report: o.report,
      runEndHooks: () => this.runSessionEndHooks(),
      onActive: (active) => this.transferActive.set(active),
      onFigures: (figures) => this.receiving.set(figures),
      contentSig: () => this.#contentSig?.() ?? 'none',
      interrupts: () => this.#interrupts,
      opLog: () => this.#opLog,
    });
  }

  /** The player's takeLocalInterrupts; pushed interrupts are refused until it is set. */
  setInterrupts(take: InterruptsCallback | undefined): void {
    this.#interrupts = take;
  }
  setOperationLog(log: OpLogSink | undefined): void {
    this.#opLog = log;
  }
  /** The player's current cloud content signature, recorded with pushed content. */
  setContentSig(provider: (() => string) | undefined): void {
    this.#contentSig = provider;
  }

  /** The label of the phone holding (or last holding) the transfer session. */
  get transferLabel(): string | undefined {
    return this.#xfer?.session.label;
  }

  /** The transfer side, for tests and the benchmark. */
  get xfer(): XferService | undefined {
    return this.#xfer;
  }

  get port(): number {
    return this.#server?.port ?? 0;
  }

  get listening(): boolean {
    return this.#server?.listening ?? false;
  }

  /** The running server, for the parts of the LAN side that attach their routes to it. */
  get server(): LocalServer | undefined {
    return this.#server;
  }

  /** Runs when a phone transfer session ends, whatever its outcome, in the order added. */
  addSessionEndHook(hook: () => Promise<void>): void {
    this.#hooks.push(hook);
  }

  async runSessionEndHooks(): Promise<void> {
    for (const hook of this.#hooks) {
      try {
        await hook();
      } catch (error) {
        this.#o.report({ kind: 'step_failed', detail: 'session-end hook', error });
      }
    }
  }

  /** Records a LAN event in the diagnostics trail at the LAN clock's time. */
  emit(event: LanEvent, fields: LanEventFields = {}): void {
    this.diagnostics.record(event, { ...fields, uptimeMs: this.clock.now() });
  }

  /** Start-up: the LAN clock from the host's boot clock, the pairings and the lock, then the server. Runs once. */
  async start(): Promise<boolean> {
    if (this.#state !== 'new') return this.listening;
    this.#state = 'started';
    this.clock.syncFromHost(await this.#o.hostChannel.elapsedRealtime());
    await this.pairing.load();
    await this.lock.load();
    try {
      await this.#xfer?.start();
    } catch (error) {
      // The server still starts: pairing and control do not depend on the transfer side.
      this.#o.report({ kind: 'step_failed', detail: 'transfer start', error });
    }
    return this.ensureServer();
  }

  /** The player's controls, operation log and status; the control routes answer from now on. */
  attachPlayer(player: LanPlayer): void {
    this.#player = player;
    this.#attachControls?.(player);
  }

  /** A new window; `onScreen` when it was opened on the box, so the screen shows the QR code. */
  openPairing(options: { readonly onScreen?: boolean } = {}): Promise<boolean> {
    return this.window.openPairing(options);
  }

  closePairing(): Promise<void> {
    return this.window.closePairing();
  }

  requestPairing(): Promise<void> {
    return this.window.requestPairing();
  }

  qrString(): string {
    return this.window.qrString();
  }

  attachCloud(password: string | undefined, setupUrl: string | undefined): Promise<void> {
    return this.window.attachCloud(password, setupUrl);
  }

  /** Every phone forgotten, the device lock with them (the settings page's last resort). */
  async clearPairings(): Promise<void> {
    await this.pairing.resetAll((this.#o.wallMs ?? Date.now)());
    await this.lock.set(undefined);
    this.#player?.controls.showLockCode(undefined, 0);
    this.#player?.log(WHO_SETTINGS_PAGE, WHAT_CLEARED_PAIRINGS);
    this.window.cleared();
  }

  /** True when a server listens afterwards; a server that failed to bind is tried again. */
  ensureServer(): Promise<boolean> {
    if (this.#state === 'destroyed') return Promise.resolve(false);
    if (this.#server?.listening) return Promise.resolve(true);
    this.#ensuring ??= this.#bind().finally(() => (this.#ensuring = undefined));
    return this.#ensuring;
  }

  async #bind(): Promise<boolean> {
    const o = this.#o;
    const info = machineInfoProvider(o);
    this.#fingerprint = fingerprint(info().deviceId, await this.pairing.pairKey());
    if (this.#destroyed) return false;
    const { server, attachControls } = lanServerFor(o, {
      info,
      fingerprint: this.#fingerprint,
      clock: this.clock,
      pairing: this.pairing,
      lock: this.lock,
      gate: this.#gate,
      tickets: this.#tickets,
      wallTime: this.#wallTime,
      xfer: this.#xfer,
      emit: (event, fields) => this.emit(event, fields),
      requestPairing: () => this.requestPairing(),
      player: () => this.#player,
    });
    this.#attachControls = attachControls;
    this.#server = server;
    let port: number | undefined;
    try {
      port = await server.start();
    } catch (error) {
      // Not a port in use: nothing a retry on the other ports would mend.
      this.#server = undefined;
      o.report({ kind: 'step_failed', detail: 'lan server start', error });
      return false;
    }
    if (this.#destroyed) {
      await server.stop();
      return false;
    }
    if (port === undefined) {
      this.#server = undefined;
      const text = bindFailText(o.ports);
      this.startError.set(text);
      this.emit('bindFail', { detail: text });
      return false;
    }
    this.startError.set(undefined);
    this.serverPort.set(port);
    return true;
  }

  // A getter, so that a destroy() during an await is seen.
  get #destroyed(): boolean {
    return this.#state === 'destroyed';
  }

  async destroy(): Promise<void> {
    if (this.#state === 'destroyed') return;
    this.#state = 'destroyed';
    const server = this.#server;
    this.#server = undefined;
    this.window.destroy();
    this.serverPort.set(0);
    this.#xfer?.destroy();
    for (const value of [this.transferActive, this.startError, this.serverPort, this.receiving])
      value.clearListeners();
    await server?.stop();
    await this.diagnostics.destroy();
    await this.pairing.close();
  }
}
