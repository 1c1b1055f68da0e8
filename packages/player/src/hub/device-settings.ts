/*
 * Builds the on-device settings page and holds it for the player screen. A factory turns the hub's
 * parts into a flat set of dependencies, mostly closures, so current values are read when needed.
 * The class creates a capacity store, an opener and an access object, the last two calling each
 * other through callbacks. Keys, touches and long presses go to the access object, which can open
 * the page through the opener; messages from the screen are routed by type to one of the three.
 */
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { DisplayRotation, FromScreen, KeyPhase, PasswordPrompt, SettingsView } from '@plovan/content';
import { SettingsSession, type SettingsApi } from '../cloud/settings-session.js';
import type { DeviceHardware, DeviceIdentity } from '../cloud/index.js';
import type { CloudService } from './cloud-service.js';
import type { ScreenSchedule } from '../schedules/screen-schedule.js';
import type { PlayerLog } from './player-log.js';
import type { Overlays } from './overlays.js';
import type { Report } from '../diagnostics/index.js';
import type { HostChannel } from '../host/index.js';
import type { LanService } from '../lan/index.js';
import { SettingsHost } from '../settings-page/settings-host.js';
import type { SettingsLan } from '../settings-page/settings-page-deps.js';
import { DECODER_CAPACITY_FILE, DecoderCapacityStore } from '../stores/decoder-capacity.js';
import type { Timers } from '../util/timers.js';
import { SettingsAccess } from './settings-access.js';
import { SettingsOpener } from './settings-opener.js';

export interface DeviceSettingsDeps {
  readonly host: HostChannel;
  readonly lan: LanService | undefined;
  /** The cloud's settings calls and the poll they hold; undefined without a cloud. */
  readonly cloud:
    | {
        readonly api: SettingsApi;
        readonly poll: { stopTimer(): void; startTimer(): boolean };
      }
    | undefined;
  readonly identity: DeviceIdentity;
  readonly hardware: DeviceHardware;
  readonly screenSize: () => { readonly width: number; readonly height: number } | undefined;
  readonly transferActive: () => boolean;
  readonly display: {
    readonly rotationDegrees: DisplayRotation;
    wake(): void;
    setRotation(degrees: DisplayRotation): void;
  };
  readonly applyPowerSchedule: (force: boolean) => void;
  readonly log: (who: string, what: string) => void;
  readonly showNotice: (text: string) => void;
  readonly deviceMs: () => number;
  readonly monotonicMs: () => number;
  /** Where the capacity test's last result is kept. */
  readonly capacityPath: string;
  readonly timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  readonly changed: () => void;
  readonly report: Report;
}

/** The parts of the player screen the settings page reaches. */
export interface SettingsHubView {
  readonly signageDir: string;
  readonly cloud: CloudService | undefined;
  readonly lan: LanService | undefined;
  readonly identity: DeviceIdentity;
  readonly hardware: DeviceHardware;
  readonly input: { readonly screenSize: { readonly width: number; readonly height: number } | undefined };
  readonly transfer: { readonly active: boolean };
  readonly display: DeviceSettingsDeps['display'];
  readonly schedule: Pick<ScreenSchedule, 'applyPowerSchedule'>;
  readonly log: Pick<PlayerLog, 'note'>;
  readonly overlays: Pick<Overlays, 'showNotice'>;
}

/** The settings page wired to the player screen's parts. */
export function deviceSettingsFor(
  hub: SettingsHubView,
  o: {
    readonly host: HostChannel;
    readonly timers: DeviceSettingsDeps['timers'];
    readonly clock: { deviceMs(): number };
  },
  report: Report,
  changed: () => void,
): DeviceSettings {
  // Without a cloud, the && below passes undefined on, and the class then gives the opener neither
  // a session factory nor a poll.
  const cloud = hub.cloud;
  return new DeviceSettings({
    host: o.host,
    lan: hub.lan,
    cloud: cloud && { api: cloud.settingsApi, poll: cloud.cycle },
    identity: hub.identity,
    hardware: hub.hardware,
    // Read through the hub on each call; passing the value itself would freeze the size known at
    // construction. The transfer flag below works the same way.
    screenSize: () => hub.input.screenSize,
    transferActive: () => hub.transfer.active,
    display: hub.display,
    // The arrow keeps the schedule as receiver; a bare method reference would lose its this.
    applyPowerSchedule: (force) => hub.schedule.applyPowerSchedule(force),
    log: (who, what) => hub.log.note(who, what),
    showNotice: (text) => hub.overlays.showNotice(text),
    deviceMs: () => o.clock.deviceMs(),
    // performance.now() does not move when the system time is set, so it suits measuring
    // intervals. It is no time of day and must not be compared with deviceMs.
    monotonicMs: () => performance.now(),
    capacityPath: join(hub.signageDir, DECODER_CAPACITY_FILE),
    timers: o.timers,
    changed,
    report,
  });
}

/**
 * Narrows the LAN service to what the page uses. Each member forwards to the live service, so this
 * object holds no state of its own.
 */
function lanForPage(lan: LanService): SettingsLan {
  return {
    openPairing: () => lan.openPairing(),
    qrString: () => lan.qrString(),
    attachCloud: (password, setupUrl) => lan.attachCloud(password, setupUrl),
    clearPairings: () => lan.clearPairings(),
    // A getter, so each read asks the service again; a plain property would keep the port from the
    // moment this object was built.
    get port() {
      return lan.port;
    },
    get listening() {
      return lan.listening;
    },
    pairingCode: () => lan.window.manualCode.value,
  };
}

/**
 * The on-device settings page as the player screen holds it: the ways to it, the page while it
 * is open, and the capacity test's result, which the screen uses as its video budget.
 */
export class DeviceSettings {
  readonly opener: SettingsOpener;
  readonly access: SettingsAccess;
  readonly capacity: DecoderCapacityStore;
  readonly #d: DeviceSettingsDeps;

  constructor(deps: DeviceSettingsDeps) {
    this.#d = deps;
    const { host, lan, cloud, identity, hardware } = deps;
    this.capacity = new DecoderCapacityStore(deps.capacityPath, { report: deps.report });
    // The cloud entry is a factory, so each call makes a new SettingsSession. It is undefined
    // without a cloud, as the LAN entry is without a LAN.
    this.opener = new SettingsOpener({
      host: new SettingsHost(host),
      lan: lan && lanForPage(lan),
      cloud:
        cloud &&
        (() =>
          new SettingsSession({
            api: cloud.api,
            identity,
            hardware,
            host,
            screenSize: deps.screenSize,
            report: deps.report,
          })),
      deviceId: () => identity.deviceId,
      appLabel: () => hardware.appLabel,
      transferActive: deps.transferActive,
      poll: cloud?.poll,
      displayOn: () => deps.display.wake(),
      applyPowerSchedule: deps.applyPowerSchedule,
      rotationDegrees: () => deps.display.rotationDegrees,
      setRotation: (degrees) => deps.display.setRotation(degrees),
      log: deps.log,
      // The access field is assigned only after this constructor call returns. The arrow puts off
      // the read until the callback runs, so the opener must not call it while being constructed:
      // access would still be undefined and the call would throw.
      opening: () => this.access.resetKeys(),
      timers: deps.timers,
      changed: deps.changed,
      report: deps.report,
    });
    this.access = new SettingsAccess({
      openSettings: () => this.opener.openSettings(),
      settingsOpen: () => this.opener.settingsOpen,
      // Looked up per call; without a LAN service the answer is undefined.
      lock: () => lan?.lock,
      deviceId: () => identity.deviceId,
      showNotice: deps.showNotice,
      deviceMs: deps.deviceMs,
      monotonicMs: deps.monotonicMs,
      changed: deps.changed,
    });
  }

  get settingsOpen(): boolean {
    return this.opener.settingsOpen;
  }
  get view(): SettingsView | undefined {
    return this.opener.view;
  }
  get prompt(): PasswordPrompt | undefined {
    return this.access.prompt;
  }
  get decoderBudget(): number | undefined {
    return this.capacity.budget;
  }

  load(): Promise<void> {
    return this.capacity.load();
  }

  openSettings(): Promise<void> {
    return this.opener.openSettings();
  }

  // The screen input's settings keys and touches.
  onKey(key: string, phase: KeyPhase): boolean {
    return this.access.onKey(key, phase);
  }
  onTouch(x: number, y: number, width: number, height: number): void {
    this.access.onTouch(x, y, width, height);
  }
  onLongPress(): void {
    this.access.onLongPress();
  }

  /** True for a message of the settings page, the password dialog or the capacity test. */
  fromScreen(message: FromScreen): boolean {
    // The result tells the caller whether the message was taken here: 'password-cancel' goes to
    // access and gives true, while a type not listed gives false and stays with the caller.
    switch (message.type) {
      case 'settings':
      case 'settings-autostart':
      case 'settings-rotation':
        this.opener.fromScreen(message);
        return true;
      case 'password':
        this.access.submitPassword(message.key, message.text);
        return true;
      case 'password-cancel':
        this.access.cancelPassword(message.key);
        return true;
      case 'capacity-result':
        // One result calls changed twice: at once on the next line, for whatever record sets
        // before it first waits, and again when its promise resolves. The answer true does not
        // wait for the store.
        void this.capacity.record(message.count).then(() => this.#d.changed());
        this.#d.changed();
        return true;
      default:
        return false;
    }
  }

  transferChanged(active: boolean): void {
    this.opener.transferChanged(active);
  }

  destroy(): Promise<void> {
    // Access and opener end synchronously, before the promise is returned; only the capacity store
    // is left to wait for.
    this.access.destroy();
    this.opener.destroy();
    return this.capacity.flushed();
  }
}
