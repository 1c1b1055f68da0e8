import {
  LAUNCHER_NONE,
  lanAddressText,
  type BootReport,
  type DisplayRotation,
  type LauncherStatus,
  type SettingsAction,
  type SettingsView,
} from '@plovan/content';
import { QrCache } from '../util/qr-modules.js';
import type { TimerHandle } from '../util/timers.js';
import { appLabelOr, homeSettingsMessage, overlayManualMessage } from './page-messages.js';
import type { SettingsPageDeps } from './settings-page-deps.js';

/** The page closes itself after this long without a tap. */
export const SETTINGS_IDLE_MS = 600_000;
/** The overlay permission is read again this long after its system screen was asked for. */
export const OVERLAY_RECHECK_MS = 1000;

type PageState = 'new' | 'open' | 'closed';

/**
 * One opening of the on-device settings page: what it shows, the host and cloud answers that
 * fill it, the actions on it and the inactivity timer that ends it. `closed` settles on exit;
 * `destroy` is an exit.
 */
export class SettingsPage {
  readonly closed: Promise<void>;
  readonly #d: SettingsPageDeps;
  readonly #close: () => void;
  #state: PageState = 'new';
  #idle: TimerHandle | undefined;
  #overlayRecheck: TimerHandle | undefined;
  #qrText: string | undefined;
  readonly #qr = new QrCache();
  #cloudLogin: { readonly password: string; readonly setupUrl: string } | undefined;
  #lanAddress: string | undefined;
  #offline = true;
  #autoStart = true;
  #overlayGranted = false;
  #overlayMessage: string | undefined;
  #rotation: DisplayRotation = 0;
  #bootReport: BootReport | undefined;
  #decoderLimit = 0;
  #decoderDetail = '';
  #launcher: LauncherStatus = LAUNCHER_NONE;
  #homeMessage: string | undefined;
  #clearedCount = 0;

  constructor(deps: SettingsPageDeps) {
    this.#d = deps;
    let close = (): void => undefined;
    this.closed = new Promise<void>((resolve) => (close = resolve));
    this.#close = close;
  }

  get key(): string {
    return this.#d.key;
  }
  get shown(): boolean {
    return this.#state !== 'closed';
  }
  get idleTimerRunning(): boolean {
    return this.#idle !== undefined;
  }

  get view(): SettingsView {
    const lan = this.#d.lan;
    return {
      key: this.#d.key,
      qrText: this.#qrText,
      qr: this.#qrText === undefined ? undefined : this.#qr.of(this.#qrText),
      pairingCode: lan?.pairingCode(),
      lanAddress: this.#lanAddress,
      lanListening: lan?.listening ?? false,
      cloudPassword: this.#cloudLogin?.password,
      offline: this.#offline,
      deviceId: this.#d.deviceId,
      appLabel: appLabelOr(this.#d.appLabel),
      autoStart: this.#autoStart,
      overlayGranted: this.#overlayGranted,
      overlayMessage: this.#overlayMessage,
      rotationDegrees: this.#rotation,
      bootReport: this.#bootReport,
      decoderLimit: this.#decoderLimit,
      decoderDetail: this.#decoderDetail,
      launcher: this.#launcher,
      homeMessage: this.#homeMessage,
      clearedCount: this.#clearedCount,
    };
  }

  /** The pairing window, then the cloud; the host reads at the same time, each shown as it comes. */
  open(): void {
    if (this.#state !== 'new') return;
    this.#state = 'open';
    void this.#openPairing();
    const { host } = this.#d;
    this.#when(host.autoStart.isEnabled(), (on) => (this.#autoStart = on));
    this.#when(host.rotation.get(), (degrees) => (this.#rotation = degrees));
    this.#when(host.video.maxWindows(), (limit) => (this.#decoderLimit = limit));
    this.#when(host.video.detail(), (detail) => (this.#decoderDetail = detail));
    this.#readLauncher();
    this.#when(host.boot.read(), (report) => (this.#bootReport = report));
    this.#readOverlay();
  }

  /** Something done on the page. */
  async act(action: SettingsAction): Promise<void> {
    if (this.#state !== 'open') return;
    switch (action) {
      // The capacity test page counts as the page: left alone it closes too, except while a
      // test runs, which must not be cut short.
      case 'tap':
      case 'capacity-open':
      case 'capacity-end':
      case 'capacity-close':
        return this.#armIdle();
      case 'capacity-start':
        return this.#stopIdle();
      case 'exit':
        return this.exit();
      case 'overlay-settings':
        return this.#overlaySettings();
      case 'home-settings':
        return this.#homeSettings();
      case 'clear-pairings':
        return this.#clearPairings();
    }
  }

  setAutoStart(enabled: boolean): Promise<void> {
    if (this.#state !== 'open') return Promise.resolve();
    this.#autoStart = enabled;
    this.#d.changed();
    return this.#d.host.autoStart.setEnabled(enabled);
  }

  /** The page turns at once; the host and the cloud learn of it after. */
  async setRotation(degrees: DisplayRotation): Promise<void> {
    if (this.#state !== 'open') return;
    this.#rotation = degrees;
    this.#d.changed();
    const cloud = this.#d.cloud;
    if (cloud !== undefined) await cloud.changeRotation(degrees);
    else await this.#d.host.rotation.set(degrees);
  }

  /** A phone transfer holds the inactivity timer; its end starts it afresh. */
  transferChanged(active: boolean): void {
    if (this.#state !== 'open') return;
    if (active) this.#stopIdle();
    else this.#armIdle();
  }

  /** Leaves the page; the cloud is told without waiting for it. */
  exit(): void {
    if (this.#state === 'closed') return;
    const wasOpen = this.#state === 'open';
    this.#state = 'closed';
    this.#stopIdle();
    this.#d.timers.clearTimeout(this.#overlayRecheck);
    this.#overlayRecheck = undefined;
    if (wasOpen) void this.#d.cloud?.close();
    this.#close();
    this.#d.changed();
  }

  destroy(): void {
    this.exit();
  }

  async #openPairing(): Promise<void> {
    const lan = this.#d.lan;
    try {
      if (lan !== undefined) await lan.openPairing();
    } catch (error) {
      this.#d.report({ kind: 'step_failed', detail: 'settings page pairing window', error });
    }
    if (this.#state !== 'open') return;
    this.#takeQr();
    this.#offline = true;
    this.#armIdle();
    this.#d.changed();
    void this.#lookUpAddress();
    void this.#attachCloud();
  }

  async #lookUpAddress(): Promise<void> {
    const lan = this.#d.lan;
    if (lan === undefined || !(lan.port > 0)) return;
    const list = await this.#d.host.addresses();
    if (this.#state !== 'open') return;
    this.#lanAddress = lanAddressText(list, lan.port);
    this.#d.changed();
  }

  async #attachCloud(): Promise<void> {
    const cloud = this.#d.cloud;
    if (cloud === undefined) return;
    const outcome = await cloud.open();
    if (outcome.kind !== 'opened' || this.#state !== 'open') return;
    const { password, setupUrl } = outcome.result;
    await this.#handLoginToLan(password, setupUrl);
    if (this.#state !== 'open') return;
    this.#cloudLogin = { password, setupUrl };
    this.#takeQr();
    this.#offline = false;
    this.#d.changed();
  }

  async #handLoginToLan(password: string, setupUrl: string): Promise<void> {
    try {
      await this.#d.lan?.attachCloud(password, setupUrl);
    } catch (error) {
      this.#d.report({ kind: 'step_failed', detail: 'settings page cloud login to pairing', error });
    }
  }

  async #overlaySettings(): Promise<void> {
    const opened = await this.#d.host.autoStart.openOverlaySettings();
    if (this.#state !== 'open') return;
    this.#overlayMessage = opened ? undefined : overlayManualMessage(this.#d.appLabel);
    this.#d.changed();
    this.#d.timers.clearTimeout(this.#overlayRecheck);
    this.#overlayRecheck = this.#d.timers.setTimeout(() => {
      this.#overlayRecheck = undefined;
      this.#readOverlay();
    }, OVERLAY_RECHECK_MS);
  }

  async #homeSettings(): Promise<void> {
    const opened = await this.#d.host.launcher.openSettings();
    if (this.#state !== 'open') return;
    this.#homeMessage = homeSettingsMessage(opened);
    this.#d.changed();
    this.#readLauncher();
  }

  /** Every pairing and the lock go; a new window makes the QR code on the page good again. */
  async #clearPairings(): Promise<void> {
    const lan = this.#d.lan;
    if (lan === undefined) return;
    try {
      await lan.clearPairings();
      if (this.#state !== 'open') return;
      await lan.openPairing();
      const login = this.#cloudLogin;
      if (login !== undefined) await lan.attachCloud(login.password, login.setupUrl);
    } catch (error) {
      this.#d.report({ kind: 'step_failed', detail: 'settings page clear pairings', error });
    }
    if (this.#state !== 'open') return;
    this.#takeQr();
    this.#armIdle();
    this.#clearedCount += 1;
    this.#d.changed();
  }

  #readOverlay(): void {
    this.#when(this.#d.host.autoStart.canDrawOverlays(), (granted) => (this.#overlayGranted = granted));
  }

  #readLauncher(): void {
    this.#when(this.#d.host.launcher.status(), (status) => (this.#launcher = status));
  }

  /** Applies an answer if the page is still the one shown, then redraws. */
  #when<T>(answer: Promise<T>, apply: (value: T) => void): void {
    void answer.then((value) => {
      if (this.#state !== 'open') return;
      apply(value);
      this.#d.changed();
    });
  }

  #takeQr(): void {
    const text = this.#d.lan?.qrString() ?? '';
    this.#qrText = text === '' ? undefined : text;
  }

  #armIdle(): void {
    this.#stopIdle();
    if (this.#state !== 'open' || this.#d.transferActive()) return;
    this.#idle = this.#d.timers.setTimeout(() => {
      this.#idle = undefined;
      this.exit();
    }, SETTINGS_IDLE_MS);
  }

  #stopIdle(): void {
    this.#d.timers.clearTimeout(this.#idle);
    this.#idle = undefined;
  }
}
