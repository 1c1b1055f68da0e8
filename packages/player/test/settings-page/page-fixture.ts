/*
 * Builds a settings page on fakes for the host, the cloud and the LAN side, and hands all of them
 * back so a test can script answers and read what was called. Time in the page runs on manual
 * timers, which a test moves forward itself, while the two waiting helpers use real ones. Page and
 * cloud session share one list of reports and one fake host.
 */
import { OpenSettingsResult, SettingsSession, type SettingsApi } from '../../src/cloud/settings-session.js';
import type { DiagEvent } from '../../src/diagnostics/index.js';
import { FakeHost, type HostScript } from '../fixtures/fake-host.js';
import { SettingsHost } from '../../src/settings-page/settings-host.js';
import type { SettingsLan } from '../../src/settings-page/settings-page-deps.js';
import { SettingsPage } from '../../src/settings-page/settings-page.js';
import { ManualTimers } from '../../src/util/timers.js';

export const DEVICE_ID = 'c0ffee00-1111-4222-8333-444455556666';
export const LOGIN = new OpenSettingsResult('4821', 'https://cloud.example/s/abc');

/** The settings calls the cloud saw; openSettings answers through `answer` (a login by default). */
export function fakeSettingsApi(answer: () => Promise<OpenSettingsResult | undefined> = async () => LOGIN) {
  const calls: string[] = [];
  const api: Pick<SettingsApi, 'openSettings' | 'closeSettings' | 'reportOrientation'> = {
    openSettings: async () => {
      calls.push('open');
      return answer();
    },
    // The void drops the new length that push returns, so the promise resolves to undefined.
    closeSettings: async () => void calls.push('close'),
    reportOrientation: async (_id, _secret, orientation) => {
      calls.push(`orientation ${orientation}`);
      return true;
    },
  };
  return { api, calls };
}

/** A LAN side in memory: each window a new ticket, the cloud login folded into the QR text. */
export function fakeLan(port = 8787): SettingsLan & { readonly attached: string[]; cleared: number } {
  // Zero means no window is open: the QR text is then empty and there is no pairing code. After
  // the first opening the text is "pair:1", and an attached login is added behind a plus sign.
  let window = 0;
  let login = '';
  const lan = {
    attached: [] as string[],
    cleared: 0,
    port,
    listening: port > 0,
    openPairing: async () => {
      window += 1;
      return true;
    },
    qrString: () => (window === 0 ? '' : `pair:${window}${login}`),
    attachCloud: async (password: string | undefined, setupUrl: string | undefined) => {
      lan.attached.push(`${password} ${setupUrl}`);
      login = `+${setupUrl}`;
    },
    clearPairings: async () => {
      lan.cleared += 1;
      // Back to no window until openPairing runs again; the login stays and goes into the next QR
      // text.
      window = 0;
    },
    pairingCode: () => (window === 0 ? undefined : 'ABCD1234'),
  };
  return lan;
}

export interface PageRigOptions {
  readonly script?: HostScript;
  readonly secret?: string | undefined;
  readonly lan?: SettingsLan | undefined;
  readonly api?: ReturnType<typeof fakeSettingsApi>;
  readonly noCloud?: boolean;
  readonly transferActive?: () => boolean;
  readonly appLabel?: string;
}

export function pageRig(options: PageRigOptions = {}) {
  const timers = new ManualTimers();
  const host = new FakeHost(options.script ?? {});
  const cloudApi = options.api ?? fakeSettingsApi();
  // The "in" test tells a key given as undefined from one left out: `{ secret: undefined }` means
  // a device without a secret, while no key gives the default one. With `??` the two would be the
  // same. The LAN option below works alike.
  const identity = { deviceId: DEVICE_ID, secret: 'secret' in options ? options.secret : 'sk_1' };
  const lan = 'lan' in options ? options.lan : fakeLan();
  const reports: DiagEvent[] = [];
  let redraws = 0;
  const page = new SettingsPage({
    key: 'k1',
    host: new SettingsHost(host),
    lan,
    cloud:
      options.noCloud === true
        ? undefined
        : new SettingsSession({
            api: cloudApi.api,
            identity,
            hardware: { hardwareId: '', model: '', appVersion: '' },
            host,
            screenSize: () => ({ width: 1920, height: 1080 }),
            report: (e) => reports.push(e),
          }),
    deviceId: DEVICE_ID,
    appLabel: options.appLabel ?? '',
    transferActive: options.transferActive ?? (() => false),
    timers,
    changed: () => (redraws += 1),
    report: (e) => reports.push(e),
  });
  // The redraw count goes out as a function because a plain number would stay at its value of this
  // moment.
  return { page, host, timers, lan, cloud: cloudApi, reports, redraws: () => redraws };
}

/** Lets every answer already given run its continuations. */
export async function settle(): Promise<void> {
  // Ten turns of the real event loop, enough for short promise chains on the fakes. The page's
  // manual timers don't move.
  for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0));
}

/** Waits, within a few seconds, for what real files and sockets take their time over. */
export async function until(check: () => boolean): Promise<void> {
  // At most 500 waits of 10 ms, so about five seconds, before the error.
  for (let i = 0; i < 500 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  if (!check()) throw new Error('condition not met in time');
}
