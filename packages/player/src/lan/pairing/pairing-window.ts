import { deflateRawSync } from 'node:zlib';
import type { ElapsedClock } from '@plovan/content';
import { newManualCode, QrPayload, ticketFromManual, type RandomBytes } from '@plovan/protocol';
import type { Report } from '../../diagnostics/index.js';
import type { HostChannel } from '../../host/index.js';
import type { TimerHandle, Timers } from '../../util/timers.js';
import type { MachineInfo } from '../machine-info.js';
import { ObservableValue } from '../../util/observable-value.js';
import type { ClaimTickets } from './claim-route.js';
import { WINDOW_MS, type LocalPairing } from './local-pairing.js';

export const TICK_MS = 1_000;

const deflate = (bytes: Uint8Array): Uint8Array => deflateRawSync(bytes, { level: 9 });

/** Why a window closed: a phone paired, its time ran out, five wrong claims, or it was closed. */
export type WindowEnd = 'paired' | 'expired' | 'burned' | 'closed' | 'cleared';

type WindowState =
  | { readonly kind: 'closed' }
  | { readonly kind: 'open'; readonly openedAt: number; readonly timer: TimerHandle };

export interface PairingWindowOptions {
  readonly pairing: LocalPairing;
  readonly tickets: ClaimTickets;
  readonly clock: ElapsedClock;
  readonly host: Pick<HostChannel, 'elapsedRealtime' | 'localIpAddresses'>;
  /** True once a server listens (it is started when need be). */
  readonly ensureServer: () => Promise<boolean>;
  readonly port: () => number;
  readonly machineInfo: () => MachineInfo;
  /** The fingerprint of the listening server. */
  readonly fingerprint: () => string;
  readonly timers: Timers;
  readonly random: RandomBytes;
  /** Records `windowOpen` in the LAN trail. */
  readonly windowOpened: () => void;
  readonly report: Report;
}

/**
 * The pairing window as the screens and the terminal see it: the QR payload, the manual code,
 * the seconds left, and whether a phone asked for the code to be shown. A one-second tick
 * counts down, gives the QR code a new ticket every 180 s, and closes the window once a phone
 * paired or the time is up.
 */
export class PairingWindow {
  readonly qrPayload: ObservableValue<QrPayload | undefined>;
  readonly manualCode: ObservableValue<string | undefined>;
  readonly secondsLeft: ObservableValue<number>;
  readonly requestShown: ObservableValue<boolean>;
  /** The window was opened on the box itself: the screen shows its QR code and code. */
  readonly onScreen: ObservableValue<boolean>;

  readonly #o: PairingWindowOptions;
  readonly #ended = new Set<(end: WindowEnd) => void>();
  #state: WindowState = { kind: 'closed' };
  #setupUrl: string | undefined;
  #ticking = false;
  #lastTick: Promise<void> = Promise.resolve();

  constructor(options: PairingWindowOptions) {
    this.#o = options;
    const failed = (error: unknown): void =>
      options.report({ kind: 'step_failed', detail: 'pairing window listener', error });
    this.qrPayload = new ObservableValue<QrPayload | undefined>(undefined, failed);
    this.manualCode = new ObservableValue<string | undefined>(undefined, failed);
    this.secondsLeft = new ObservableValue(0, failed);
    this.requestShown = new ObservableValue(false, failed);
    this.onScreen = new ObservableValue(false, failed);
  }

  get open(): boolean {
    return this.#state.kind === 'open';
  }

  /** Tells the listener once each time a window ends; answers the function that removes it. */
  onEnd(listener: (end: WindowEnd) => void): () => void {
    this.#ended.add(listener);
    return () => this.#ended.delete(listener);
  }

  /** Opens a new window (a new ticket and code); false when no server can listen. */
  async openPairing(options: { readonly onScreen?: boolean } = {}): Promise<boolean> {
    const { pairing, tickets, clock, host } = this.#o;
    clock.syncFromHost(await host.elapsedRealtime());
    const now = clock.now();
    if (!(await this.#o.ensureServer())) return false;
    const ticket = await pairing.openWindow(now);
    tickets.qr = ticket;
    const code = newManualCode(this.#o.random);
    tickets.manual = ticketFromManual(code, this.#o.machineInfo().deviceId);
    this.manualCode.set(code);
    this.onScreen.set(options.onScreen === true);
    await this.#refresh(ticket, undefined, undefined);
    this.#o.windowOpened();
    if (this.#state.kind === 'open') this.#o.timers.clearInterval(this.#state.timer);
    const timer = this.#o.timers.setInterval(() => {
      this.#lastTick = this.#tick().catch((error: unknown) =>
        this.#o.report({ kind: 'step_failed', detail: 'pairing window tick', error }),
      );
    }, TICK_MS);
    this.#state = { kind: 'open', openedAt: now, timer };
    this.secondsLeft.set(WINDOW_MS / 1000);
    return true;
  }

  /** A phone asked: open a window unless one is open with its code, then show the code. */
  async requestPairing(): Promise<void> {
    const expired = this.#o.pairing.windowExpired(this.#o.clock.now());
    if (!this.open || expired || this.manualCode.value === undefined) await this.openPairing();
    this.requestShown.set(this.manualCode.value !== undefined);
  }

  async closePairing(end: WindowEnd = 'closed'): Promise<void> {
    this.#stop();
    await this.#o.pairing.closeWindow();
    this.#ended.forEach((listener) => this.#tell(listener, end));
  }

  /** After every pairing was cleared: all a close does, the ticket file aside (it was just written). */
  cleared(): void {
    this.#stop();
    this.#ended.forEach((listener) => this.#tell(listener, 'cleared'));
  }

  /** The cloud settings page's password and address go into the QR code while one shows. */
  async attachCloud(password: string | undefined, setupUrl: string | undefined): Promise<void> {
    const ticket = this.qrPayload.value?.ticket;
    if (ticket !== undefined && ticket !== '') await this.#refresh(ticket, password, setupUrl);
  }

  /** Settles when the last tick has done its work. */
  ticked(): Promise<void> {
    return this.#lastTick;
  }

  /** The QR code's text; "" while no window is open. */
  qrString(): string {
    return this.qrPayload.value?.qrText(deflate, this.#setupUrl) ?? '';
  }

  destroy(): void {
    if (this.#state.kind === 'open') this.#o.timers.clearInterval(this.#state.timer);
    this.#state = { kind: 'closed' };
    this.#ended.clear();
    for (const value of [this.qrPayload, this.manualCode, this.secondsLeft, this.requestShown, this.onScreen])
      value.clearListeners();
  }

  async #tick(): Promise<void> {
    const state = this.#state;
    if (state.kind !== 'open' || this.#ticking) return;
    this.#ticking = true;
    try {
      const { pairing, tickets, clock, host } = this.#o;
      clock.syncFromHost(await host.elapsedRealtime());
      const now = clock.now();
      if (this.#state !== state) return;
      if (pairing.windowExpired(now)) {
        return await this.closePairing(now - state.openedAt > WINDOW_MS ? 'expired' : 'burned');
      }
      this.secondsLeft.set(Math.ceil((state.openedAt - now + WINDOW_MS) / 1000));
      const ticket = pairing.ticket;
      if (ticket.expiresAt < now && !ticket.consumed) {
        const next = await pairing.rotateTicket(now);
        tickets.qr = next;
        await this.#refresh(next, undefined, undefined);
      }
      if (pairing.ticket.consumed && pairing.apps.length > 0) await this.closePairing('paired');
    } finally {
      this.#ticking = false;
    }
  }

  #stop(): void {
    if (this.#state.kind === 'open') this.#o.timers.clearInterval(this.#state.timer);
    this.#state = { kind: 'closed' };
    this.#o.tickets.forget();
    this.qrPayload.set(undefined);
    this.manualCode.set(undefined);
    this.secondsLeft.set(0);
    this.requestShown.set(false);
    this.onScreen.set(false);
  }

  async #refresh(ticket: string, password: string | undefined, setupUrl: string | undefined): Promise<void> {
    const info = this.#o.machineInfo();
    const ips = (await this.#o.host.localIpAddresses()).map((a) => a.ip).filter((ip) => ip !== '');
    this.qrPayload.set(
      new QrPayload({
        deviceId: info.deviceId,
        shortId: info.shortId,
        ticket,
        fingerprint: this.#o.fingerprint(),
        ip: ips[0],
        ip2: ips[1],
        port: this.#o.port(),
        password,
      }),
    );
    this.#setupUrl = setupUrl;
  }

  #tell(listener: (end: WindowEnd) => void, end: WindowEnd): void {
    try {
      listener(end);
    } catch (error) {
      this.#o.report({ kind: 'step_failed', detail: 'pairing window listener', error });
    }
  }
}
