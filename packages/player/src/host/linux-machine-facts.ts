import { readFile } from 'node:fs/promises';
import type { NetworkInterfaceInfo } from 'node:os';
import { join } from 'node:path';
import { decimalFrom } from '@plovan/content';
import type { Report } from '../diagnostics/diag-event.js';
import { isMissingFile } from '../fs/missing-file.js';
import { HostError } from './host-channel.js';

export const APP_LABEL = 'Plovan';

export interface LinuxMachineFactsOptions {
  /** Where "proc", "sys", "etc" and "var" are found. */
  readonly rootDir: string;
  readonly appVersion: string;
  readonly networkInterfaces: () => NodeJS.Dict<NetworkInterfaceInfo[]>;
  /** Monotonic milliseconds. */
  readonly monotonicMs: () => number;
  readonly report: Report;
}

/** What the machine says of itself: its boot clock, its addresses, its hardware id and model. */
export class LinuxMachineFacts {
  readonly #o: LinuxMachineFactsOptions;
  #bootBase: Promise<number | undefined> | undefined;

  constructor(options: LinuxMachineFactsOptions) {
    this.#o = options;
  }

  /** Milliseconds since the machine booted. */
  async elapsedRealtime(): Promise<number> {
    // The uptime file is read once; after that the monotonic clock carries it on.
    this.#bootBase ??= this.#readBootBase();
    const base = await this.#bootBase;
    if (base === undefined) throw new HostError('unavailable', 'no boot clock');
    return Math.floor(base + this.#o.monotonicMs());
  }

  localIpAddresses(): Array<{ iface: string; ip: string }> {
    const list: Array<{ iface: string; ip: string }> = [];
    for (const [iface, infos] of Object.entries(this.#o.networkInterfaces())) {
      for (const info of infos ?? []) {
        if (info.family === 'IPv4' && !info.internal && info.address !== '')
          list.push({ iface, ip: info.address });
      }
    }
    return list;
  }

  async deviceHardware(): Promise<Record<string, string>> {
    const hardwareId =
      (await this.#readText('etc', 'machine-id')) ||
      (await this.#readText('var', 'lib', 'dbus', 'machine-id'));
    // Boards without DMI (most ARM boxes) name themselves in the device tree.
    const model =
      (await this.#readText('sys', 'class', 'dmi', 'id', 'product_name')) ||
      (await this.#readText('proc', 'device-tree', 'model'));
    // "androidId" is the host channel's name for the hardware id.
    return { androidId: hardwareId, model, appVersion: this.#o.appVersion, appLabel: APP_LABEL };
  }

  async #readBootBase(): Promise<number | undefined> {
    const text = await this.#readText('proc', 'uptime');
    const seconds = decimalFrom(text.split(/\s+/)[0]);
    if (seconds === undefined || seconds < 0) return undefined;
    return seconds * 1000 - this.#o.monotonicMs();
  }

  /** The file's text without surrounding blanks and NULs; empty when it cannot be read. */
  async #readText(...parts: string[]): Promise<string> {
    const path = join(this.#o.rootDir, ...parts);
    try {
      // eslint-disable-next-line no-control-regex
      return (await readFile(path, 'utf8')).replace(/\u0000/g, '').trim();
    } catch (error) {
      // Machines differ in what they have: no DMI on most ARM boards, no device tree on a PC.
      if (!isMissingFile(error)) this.#o.report({ kind: 'read_failed', detail: path, error });
      return '';
    }
  }
}
