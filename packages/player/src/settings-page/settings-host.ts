import { bootReportFrom, displayRotationFrom } from '@plovan/content';
import type { BootReport, DisplayRotation, LauncherStatus } from '@plovan/content';
import type { HostChannel } from '../host/index.js';

// The host calls of the settings page, each with the answer it gives when the host fails or
// lacks the method. The host channel already answers every call; the catch here keeps a host
// that rejects anyway from breaking the page.

type PageHost = Pick<
  HostChannel,
  | 'getAutoStartEnabled'
  | 'setAutoStartEnabled'
  | 'canDrawOverlays'
  | 'openOverlaySettings'
  | 'isDefaultLauncher'
  | 'canBecomeLauncher'
  | 'holdsHomeRole'
  | 'isTelevision'
  | 'openHomeSettings'
  | 'getDisplayRotation'
  | 'setDisplayRotation'
  | 'bootDiagnostics'
  | 'maxVideoWindows'
  | 'videoDecoderDetail'
  | 'localIpAddresses'
>;

async function or<T>(call: () => Promise<T>, fallback: T): Promise<T> {
  try {
    return await call();
  } catch {
    return fallback;
  }
}

export class AutoStartPreference {
  constructor(readonly host: PageHost) {}
  isEnabled(): Promise<boolean> {
    return or(() => this.host.getAutoStartEnabled(), true);
  }
  async setEnabled(enabled: boolean): Promise<void> {
    await or(() => this.host.setAutoStartEnabled(enabled), false);
  }
  canDrawOverlays(): Promise<boolean> {
    return or(() => this.host.canDrawOverlays(), false);
  }
  /** Whether a system settings screen was opened. */
  openOverlaySettings(): Promise<boolean> {
    return or(() => this.host.openOverlaySettings(), false);
  }
}

export class LauncherMode {
  constructor(readonly host: PageHost) {}
  async status(): Promise<LauncherStatus> {
    const h = this.host;
    const [isDefault, canBecome, holdsHomeRole, isTelevision] = await Promise.all([
      or(() => h.isDefaultLauncher(), false),
      or(() => h.canBecomeLauncher(), false),
      or(() => h.holdsHomeRole(), false),
      or(() => h.isTelevision(), false),
    ]);
    return { isDefault, canBecome, holdsHomeRole, isTelevision };
  }
  /** The name of the system settings screen opened, or undefined. */
  openSettings(): Promise<string | undefined> {
    return or(() => this.host.openHomeSettings(), undefined);
  }
}

export class DisplayRotationSetting {
  constructor(readonly host: PageHost) {}
  async get(): Promise<DisplayRotation> {
    return displayRotationFrom(await or(() => this.host.getDisplayRotation(), 0));
  }
  async set(degrees: DisplayRotation): Promise<void> {
    await or(() => this.host.setDisplayRotation(displayRotationFrom(degrees)), 0);
  }
}

export class BootDiagnosticsReader {
  constructor(readonly host: PageHost) {}
  async read(): Promise<BootReport> {
    const facts = await or(() => this.host.bootDiagnostics(), undefined);
    return bootReportFrom(facts);
  }
}

export class VideoCapacity {
  constructor(readonly host: PageHost) {}
  /** Negative or unreadable answers are 0: not known. */
  async maxWindows(): Promise<number> {
    const n = await or(() => this.host.maxVideoWindows(), 0);
    return Number.isInteger(n) && n > 0 ? n : 0;
  }
  detail(): Promise<string> {
    return or(() => this.host.videoDecoderDetail(), '');
  }
}

/** Every host call the settings page makes, grouped as the page uses them. */
export class SettingsHost {
  readonly autoStart: AutoStartPreference;
  readonly launcher: LauncherMode;
  readonly rotation: DisplayRotationSetting;
  readonly boot: BootDiagnosticsReader;
  readonly video: VideoCapacity;

  constructor(readonly host: PageHost) {
    this.autoStart = new AutoStartPreference(host);
    this.launcher = new LauncherMode(host);
    this.rotation = new DisplayRotationSetting(host);
    this.boot = new BootDiagnosticsReader(host);
    this.video = new VideoCapacity(host);
  }

  /** The machine's addresses; none when the host cannot tell. */
  addresses(): Promise<ReadonlyArray<{ readonly iface: string; readonly ip: string }>> {
    return or(() => this.host.localIpAddresses(), []);
  }
}
