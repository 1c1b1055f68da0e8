import { ElapsedClock, type ReceivingFigures } from '@plovan/content';
import type { LanEvent, RandomBytes } from '@plovan/protocol';
import type { Report } from '../diagnostics/index.js';
import type { HostChannel } from '../host/index.js';
import type { Timers } from '../util/timers.js';
import { LanDiagnostics } from './lan-diagnostics.js';
import type { BodyLimits } from './lan-exchange.js';
import { LocalServer } from './local-server.js';
import { machineInfoProvider, type MachineFacts } from './machine-info.js';
import { ObservableValue } from './observable-value.js';
import { noPairings, type PairingLookup } from './paired-apps.js';
import type { LanEventFields } from './request-auth.js';
import type { InterruptsCallback, OpLogSink } from './xfer/xfer-commit.js';
import { XferService, type XferWiring } from './xfer/xfer-service.js';

/** The three candidate ports from the first one. */
export function lanPorts(first: number): readonly number[] {
  return [first, first + 1, first + 2];
}

/** The start error when no candidate port could be bound, naming the ports tried. */
export function bindFailText(ports: readonly number[]): string {
  return `近端連線無法啟動（${ports[0] ?? ''}–${ports[ports.length - 1] ?? ''} 都被占用）`;
}

export interface LanServiceOptions extends MachineFacts {
  readonly ports: readonly number[];
  /** All IPv4 interfaces unless told otherwise (tests bind loopback). */
  readonly host?: string;
  readonly hostChannel: Pick<HostChannel, 'getString' | 'setString' | 'elapsedRealtime'>;
  readonly timers: Timers;
  readonly report: Report;
  readonly wallMs?: () => number;
  readonly clock?: ElapsedClock;
  readonly random?: RandomBytes;
  readonly pairings?: PairingLookup;
  readonly bodyLimits?: BodyLimits;
  /** Phone content transfer; without it the transfer routes answer 404. */
  readonly xfer?: (XferWiring & { readonly signageDir: string }) | undefined;
}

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
  /** The live figures of a phone transfer, for the receiving screen. */
  readonly receiving: ObservableValue<ReceivingFigures | undefined>;

  readonly #o: LanServiceOptions;
  readonly #hooks: Array<() => Promise<void>> = [];
  #state: ServiceState = 'new';
  #server: LocalServer | undefined;
  #ensuring: Promise<boolean> | undefined;
  readonly #xfer: XferService | undefined;
  #interrupts: InterruptsCallback | undefined;
  #opLog: OpLogSink | undefined;
  #contentSig: (() => string) | undefined;

  constructor(options: LanServiceOptions) {
    this.#o = options;
    this.clock = options.clock ?? new ElapsedClock();
    this.diagnostics = new LanDiagnostics({
      prefs: options.hostChannel,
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

  #buildXfer(wiring: NonNullable<LanServiceOptions['xfer']>): XferService {
    const o = this.#o;
    return new XferService({
      ...wiring,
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
  get senderLabel(): string | undefined {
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

  /** Records a LAN event in the diagnostics trail at the LAN clock's time; not waited for. */
  emit(event: LanEvent, fields: LanEventFields = {}): void {
    void this.diagnostics.record(event, { ...fields, uptimeMs: this.clock.now() });
  }

  /** Start-up: the LAN clock from the host's boot clock, then the server. Runs once. */
  async start(): Promise<boolean> {
    if (this.#state !== 'new') return this.listening;
    this.#state = 'started';
    this.clock.syncFromHost(await this.#o.hostChannel.elapsedRealtime());
    try {
      await this.#xfer?.start();
    } catch (error) {
      // The server still starts: pairing and control do not depend on the transfer side.
      this.#o.report({ kind: 'step_failed', detail: 'transfer start', error });
    }
    return this.ensureServer();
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
    const server = new LocalServer({
      ports: o.ports,
      ...(o.host !== undefined ? { host: o.host } : {}),
      lanNow: () => this.clock.now(),
      wallMs: o.wallMs ?? Date.now,
      machineInfo: machineInfoProvider(o),
      pairings: o.pairings ?? noPairings,
      emit: (event, fields) => this.emit(event, fields),
      timers: o.timers,
      report: o.report,
      ...(o.random ? { random: o.random } : {}),
      ...(o.bodyLimits ? { bodyLimits: o.bodyLimits } : {}),
    });
    this.#server = server;
    this.#xfer?.attach(server);
    let port: number | undefined;
    try {
      port = await server.start();
    } catch (error) {
      // Not a port in use: nothing a retry on the other ports would mend.
      this.#server = undefined;
      o.report({ kind: 'step_failed', detail: 'lan server start', error });
      return false;
    }
    if (this.#state === 'destroyed') {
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

  async destroy(): Promise<void> {
    if (this.#state === 'destroyed') return;
    this.#state = 'destroyed';
    const server = this.#server;
    this.#server = undefined;
    this.serverPort.set(0);
    this.#xfer?.destroy();
    for (const value of [this.transferActive, this.startError, this.serverPort, this.receiving])
      value.clearListeners();
    await server?.stop();
    await this.diagnostics.flushed();
  }
}
