import type { OpenSettingsOutcome, RotationChange } from '../cloud/settings-session.js';
import type { Report } from '../diagnostics/index.js';
import type { Timers } from '../util/timers.js';
import type { SettingsHost } from './settings-host.js';

/** The LAN side as the settings page uses it. */
export interface SettingsLan {
  openPairing(): Promise<boolean>;
  qrString(): string;
  attachCloud(password: string | undefined, setupUrl: string | undefined): Promise<void>;
  clearPairings(): Promise<void>;
  readonly port: number;
  readonly listening: boolean;
  /** The short code a phone types instead of scanning. */
  pairingCode(): string | undefined;
}

/** The cloud settings session as the page uses it; its calls are made only with a secret. */
export interface SettingsCloud {
  open(): Promise<OpenSettingsOutcome>;
  close(): Promise<void>;
  changeRotation(degrees: number): Promise<RotationChange>;
}

export interface SettingsPageDeps {
  /** Names this opening: answers and messages of another are dropped. */
  readonly key: string;
  readonly host: SettingsHost;
  readonly lan: SettingsLan | undefined;
  readonly cloud: SettingsCloud | undefined;
  readonly deviceId: string;
  readonly appLabel: string;
  readonly transferActive: () => boolean;
  readonly timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  /** Something the page shows changed. */
  readonly changed: () => void;
  readonly report: Report;
}
