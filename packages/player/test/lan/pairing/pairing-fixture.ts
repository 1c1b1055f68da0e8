/*
 * Builds a complete LAN service on the loopback address for tests, with a fake host, manual timers
 * and a temporary folder. Pairing and control calls go through the real protocol clients over
 * HTTP, while time stands still until a test advances it. What the service reports, shows or logs
 * is collected in arrays that tests read afterwards. A test opens a pairing window on the service
 * before asking for the QR code, and destroys the rig at the end.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inflateRawSync } from 'node:zlib';
import { ElapsedClock } from '@plovan/content';
import { LanClient, PairClient, QrPayload, type PairedPlayer, type PhoneApp } from '@plovan/protocol';
import type { DiagEvent } from '../../../src/diagnostics/index.js';
import { FakeHost } from '../../fixtures/fake-host.js';
import { LanService } from '../../../src/lan/index.js';
import { ManualTimers } from '../../../src/util/timers.js';

export const DEVICE_ID = 'f00dbabe-0000-4000-8000-000000000001';
export const BOOT_MS = 5_000_000;

/**
 * The number alone makes the app id, so the same number is the same phone to the player, whatever
 * its label.
 */
export const phone = (n: number, label = `手機 ${n}`): PhoneApp => ({
  appId: `3f2b8c1e-0d4a-4b6f-9e21-${String(n).padStart(12, '0')}`,
  label,
  platform: 'test',
});

export interface LanRig {
  readonly lan: LanService;
  readonly dir: string;
  readonly timers: ManualTimers;
  /** Wall-clock milliseconds since 1970; tests move it. */
  readonly wall: { now: number };
  readonly reports: DiagEvent[];
  /** The LAN events as the player's trail tells them: "claimOk kid 1a2b3c4d", "rateLimit: …". */
  events(): string[];
  /** What the player was asked: lock codes shown and log lines. */
  readonly shown: Array<{ code: string | undefined; ms: number }>;
  readonly logged: Array<{ who: string; what: string }>;
  readonly base: string;
  /** Moves both clocks and lets the window's tick run. */
  advance(ms: number): Promise<void>;
  /** The QR text's payload. */
  qr(): QrPayload;
  /** Pairs a phone through the QR code of the open window. */
  pairByQr(app: PhoneApp): Promise<PairedPlayer>;
  client(player: PairedPlayer): LanClient;
  destroy(): Promise<void>;
}

export async function lanRig(options: { readonly attachPlayer?: boolean } = {}): Promise<LanRig> {
  const dir = await mkdtemp(join(tmpdir(), 'plovan-pairing-'));
  const timers = new ManualTimers();
  const wall = { now: Date.UTC(2026, 0, 5, 4) };
  const prefs = new Map<string, string>();
  const host = new FakeHost({
    // The host's clock starts at BOOT_MS while the service's own clock below starts at zero; both
    // follow the same timers and so advance together.
    elapsedRealtime: () => BOOT_MS + timers.now,
    localIpAddresses: [
      { iface: 'lo', ip: '127.0.0.1' },
      { iface: 'eth9', ip: '' },
      { iface: 'wlan0', ip: '10.9.9.9' },
    ],
    freeBytes: 123_456_789,
    // An unset key gives null, as does a key that is not text. Values live in the map of this rig,
    // so rigs do not share preferences.
    getString: (args: { key?: unknown }) =>
      typeof args.key === 'string' ? (prefs.get(args.key) ?? null) : null,
    setString: (args: { key?: unknown; value?: unknown }) => {
      if (typeof args.key === 'string' && typeof args.value === 'string') prefs.set(args.key, args.value);
      return true;
    },
  });
  const reports: DiagEvent[] = [];
  const lan = new LanService({
    signageDir: join(dir, 'signage'),
    ports: [0],
    host: '127.0.0.1',
    hostChannel: host,
    identity: { deviceId: DEVICE_ID, shortId: 'f00dbabe' },
    hardware: { model: 'X1', appVersion: '1.0' },
    orientation: () => 'landscape',
    timers,
    report: (e) => reports.push(e),
    // Read on each call, so a test that changes wall.now is noticed at once.
    wallMs: () => wall.now,
    clock: new ElapsedClock(() => timers.now),
  });
  const shown: LanRig['shown'] = [];
  const logged: LanRig['logged'] = [];
  // Left out on request, so that a test can see the service without a player behind it.
  if (options.attachPlayer !== false) {
    lan.attachPlayer({
      controls: { showLockCode: (code, ms) => shown.push({ code, ms }) },
      log: (who, what) => logged.push({ who, what }),
      liveStatus: () => ({ state: 'standby', now_ms: wall.now }),
      capabilities: () => ({ features: ['lan'] }),
    });
  }
  await lan.start();
  // Port 0 lets the system pick a free port, so the address is known only after the start.
  const base = `http://127.0.0.1:${lan.port}`;
  const rig: LanRig = {
    lan,
    dir,
    timers,
    wall,
    reports,
    events: () => reports.filter((r) => r.kind === 'lan_event').map((r) => r.detail),
    shown,
    logged,
    base,
    async advance(ms) {
      // Steps of at most a second, each waiting for the window's tick to finish: 2_500 ms runs as
      // 1000, 1000 and 500. One large jump would not give the asynchronous work between ticks time
      // to settle.
      for (let left = ms; left > 0; left -= 1000) {
        timers.advance(Math.min(1000, left));
        await lan.window.ticked();
      }
      // The wall clock moves once, after the steps, so work done during them still sees the
      // earlier wall time.
      wall.now += ms;
    },
    qr() {
      const parsed = QrPayload.parse(lan.qrString(), inflateRawSync);
      if (!parsed.ok) throw new Error(`no QR code: ${parsed.failure}`);
      return parsed.payload;
    },
    async pairByQr(app) {
      // Read anew for each phone, because the ticket belongs to the window now open; without one
      // this throws.
      const qr = rig.qr();
      const outcome = await PairClient.pair(
        fetch,
        { baseUrls: [base], deviceId: qr.deviceId, ticket: qr.ticket, fingerprint: qr.fingerprint },
        app,
      );
      if (!outcome.ok) throw new Error(`not paired: ${JSON.stringify(outcome.failure)}`);
      return outcome.player;
    },
    client(player) {
      return new LanClient({ baseUrl: base, kid: player.kid, appKey: player.appKey, fetch });
    },
    async destroy() {
      // The service stops before its folder is removed, since it keeps its files there.
      await lan.destroy();
      await rm(dir, { recursive: true, force: true });
    },
  };
  return rig;
}
