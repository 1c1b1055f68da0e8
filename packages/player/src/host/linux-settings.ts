import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { intFrom } from '@plovan/content';
import type { Report } from '../diagnostics/diag-event.js';
import { isMissingFile } from '../fs/missing-file.js';
import type { AutostartEntry } from './autostart-entry.js';
import type { ServiceBootSwitch } from './service-unit.js';
import type { BootRecord } from './boot-record.js';
import { HOST_METHODS, HostError } from './host-channel.js';
import { boolFrom } from './host-values.js';

// The settings page's host calls on a Linux box. A desktop needs no permission to put a window
// up at login, so the overlay permission is always granted and has no settings screen. A Linux
// box plays no television's home screen: the launcher calls answer no. The video decoders are
// not told by anything cheap to read, so the limit is unknown (0) and the detail empty.

const ANSWERS: ReadonlyMap<string, unknown> = new Map<string, unknown>([
  [HOST_METHODS.canDrawOverlays, true],
  [HOST_METHODS.openOverlaySettings, false],
  [HOST_METHODS.isTelevision, false],
  [HOST_METHODS.holdsHomeRole, false],
  [HOST_METHODS.canBecomeLauncher, false],
  [HOST_METHODS.isDefaultLauncher, false],
  [HOST_METHODS.openHomeSettings, null],
  [HOST_METHODS.maxVideoWindows, 0],
  [HOST_METHODS.videoDecoderDetail, ''],
]);

export interface LinuxSettingsOptions {
  readonly rootDir: string;
  readonly autostart: AutostartEntry;
  /** Where the player is installed as the system service, the switch is the service's. */
  readonly service: { readonly installed: () => Promise<boolean>; readonly bootSwitch: ServiceBootSwitch };
  readonly bootRecord: BootRecord;
  readonly report: Report;
}

export class LinuxSettings {
  readonly #o: LinuxSettingsOptions;

  constructor(options: LinuxSettingsOptions) {
    this.#o = options;
  }

  handles(method: string): boolean {
    return (
      ANSWERS.has(method) ||
      method === HOST_METHODS.getAutoStartEnabled ||
      method === HOST_METHODS.setAutoStartEnabled ||
      method === HOST_METHODS.bootDiagnostics
    );
  }

  async call(method: string, args: Record<string, unknown>): Promise<unknown> {
    switch (method) {
      case HOST_METHODS.getAutoStartEnabled:
        return (await this.#bootStart()).isEnabled();
      case HOST_METHODS.setAutoStartEnabled: {
        const enabled = boolFrom(args['enabled']);
        if (enabled === undefined) throw new HostError('bad_args', `bad arguments for ${method}`);
        return (await this.#bootStart()).setEnabled(enabled);
      }
      case HOST_METHODS.bootDiagnostics:
        return this.#bootDiagnostics();
      default:
        return ANSWERS.get(method);
    }
  }

  async #bootStart(): Promise<AutostartEntry | ServiceBootSwitch> {
    return (await this.#o.service.installed()) ? this.#o.service.bootSwitch : this.#o.autostart;
  }

  /** Started by the entry it can be, not skipped: a disabled entry is no entry, and starts nothing. */
  async #bootDiagnostics(): Promise<Record<string, unknown>> {
    const [bootAt, times] = await Promise.all([this.#bootAt(), this.#o.bootRecord.read()]);
    return {
      ...(bootAt === undefined ? {} : { deviceBootAt: bootAt }),
      ...(times === undefined ? {} : { receivedAt: times.receivedAt, shownAt: times.shownAt }),
      skippedDisabled: false,
    };
  }

  /** The boot time the kernel keeps ("btime" in /proc/stat, seconds since 1970). */
  async #bootAt(): Promise<number | undefined> {
    const path = join(this.#o.rootDir, 'proc', 'stat');
    try {
      const line = (await readFile(path, 'utf8')).split('\n').find((l) => l.startsWith('btime '));
      const seconds = intFrom(line?.slice('btime '.length).trim());
      return seconds !== undefined && seconds > 0 ? seconds * 1000 : undefined;
    } catch (error) {
      if (!isMissingFile(error)) this.#o.report({ kind: 'read_failed', detail: path, error });
      return undefined;
    }
  }
}
