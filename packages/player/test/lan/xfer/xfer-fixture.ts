/*
 * Builds a complete receiving side for transfer tests: a LAN test server with two paired phones, a
 * store, cache and content over a temporary directory, and the transfer service attached to that
 * server. What the service would tell the player lands in arrays and counters that the tests read
 * back. Time stands still unless a test moves it, through the server's LAN clock, the manual
 * timers and a fixed wall clock. Free space is likewise a number the test sets. The caller has to
 * close the rig, which stops the service before its directory is removed.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  InterruptPlan,
  isJsonMap,
  type JsonMap,
  type ReceivingFigures,
  type StoredInterrupt,
} from '@plovan/content';
import { b64u, LanClient, XferClient, type BlobSource } from '@plovan/protocol';
import { LocalContent, MediaCache } from '../../../src/cache/index.js';
import type { OpenChunkFile } from '../../../src/lan/xfer/blob-files.js';
import { BlobRoom } from '../../../src/lan/xfer/blob-room.js';
import { LocalStore } from '../../../src/lan/xfer/local-store.js';
import type { InterruptsCallback } from '../../../src/lan/xfer/xfer-commit.js';
import { XferService } from '../../../src/lan/xfer/xfer-service.js';
import { ManualTimers } from '../../../src/util/timers.js';
import { APP_KEY, KID, pairedApp, startTestServer, type TestServer } from '../lan-fixture.js';
import { unwatchedReports } from '../../fixtures/report-recorder.js';

export const KID_B = 'fedcba9876543210';
export const KEY_B = Uint8Array.from({ length: 32 }, (_, i) => 0x90 + i);
export const WALL_MS = Date.UTC(2026, 0, 5, 4);

export const sha256Hex = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');

/** A file to push: bytes named by their hash. */
export function file(content: string | Uint8Array, ext = 'png'): BlobSource & { readonly bytes: Uint8Array } {
  // Text becomes UTF-8 first, so the size and the offsets count bytes, not characters. The id is
  // the first 16 hex digits of the hash of these same bytes, which lets a verify succeed.
  const bytes = typeof content === 'string' ? new TextEncoder().encode(content) : content;
  return {
    blob: sha256Hex(bytes).slice(0, 16),
    ext,
    size: bytes.length,
    bytes,
    // A view that stops at the end of the file: for 10 bytes, a read of 25 at offset 8 gives the
    // last 2.
    read: async (offset, length) => bytes.subarray(offset, offset + length),
  };
}

/**
 * The arrays here are the very ones the service's callbacks push into, so they go on growing after
 * the rig is returned.
 */
export interface XferRig {
  readonly t: TestServer;
  readonly dir: string;
  readonly store: LocalStore;
  readonly cache: MediaCache;
  readonly content: LocalContent;
  readonly service: XferService;
  readonly timers: ManualTimers;
  /** What the host says is free. */
  readonly free: { bytes: number };
  /**
   * A function because the counter is a local number; a plain field would stay at the 0 it had
   * when the rig was built.
   */
  readonly hookRuns: () => number;
  readonly active: boolean[];
  readonly figures: Array<ReceivingFigures | undefined>;
  readonly log: Array<{ what: string; who: string }>;
  readonly pushedInterrupts: StoredInterrupt[][];
  /** Attach or remove the player's interrupts callback. */
  interruptsWired: boolean;
  /** A signed client of the first paired phone (or of the second, "B"). */
  phone(which?: 'A' | 'B'): XferClient;
  lan(which?: 'A' | 'B'): LanClient;
  manifest(): Promise<JsonMap>;
  /** Moves the LAN clock and the session's timers together. */
  advance(ms: number): void;
  close(): Promise<void>;
}

export interface XferRigOptions {
  readonly openChunkFile?: OpenChunkFile;
  /** In place of the host's free space, `free.bytes`. */
  readonly freeBytes?: () => Promise<number>;
  /** The wall clock of the records and the pushes; WALL_MS unless given. */
  readonly wallMs?: () => number;
  /** Plans make room from pushed files nothing names, as on the player. */
  readonly room?: boolean;
}

export async function startXfer(options: XferRigOptions = {}): Promise<XferRig> {
  const t = await startTestServer();
  // The spread comes first so that the second phone's own id, label and key win. Its blank label
  // lets a test see what the log calls a phone without a name.
  t.pairings.apps.set(KID_B, { ...pairedApp, kid: KID_B, label: ' ', key: b64u(KEY_B) });
  const dir = await mkdtemp(join(tmpdir(), 'plovan-xfer-'));
  const timers = new ManualTimers();
  const wallMs = options.wallMs ?? (() => WALL_MS);
  // An object and not a number, so that a test can change the figure later and the next query sees
  // it.
  const free = { bytes: 10 * 1024 ** 3 };
  const store = new LocalStore({
    report: unwatchedReports,
    signageDir: dir,
    wallMs,
    timers,
    ...(options.openChunkFile ? { openChunkFile: options.openChunkFile } : {}),
  });
  // Filled by `take` and read anew at each `interruptPaths` call, so a push changes the paths that
  // cache and content are given.
  const pushedInterrupts: StoredInterrupt[][] = [];
  // The pushed interrupts are the stored ones, as the player's store keeps them.
  const interruptPaths = (): string[] =>
    pushedInterrupts
      .flat()
      .flatMap((i) => i.program.zones.flatMap((z) => z.items.flatMap((item) => item.localPath ?? [])));
  const cache = new MediaCache({ report: unwatchedReports, signageDir: dir, interruptPaths });
  const content = new LocalContent({
    cache,
    blobs: store,
    interruptPaths,
    written: () => undefined,
    report: (e) => t.reports.push(e),
  });
  const freeBytes = options.freeBytes ?? (async () => free.bytes);
  const room = options.room
    ? new BlobRoom({
        store,
        named: () => content.namedBlobIds(),
        freeBytes,
        wallMs,
        report: (e) => t.reports.push(e),
      })
    : undefined;
  let hookRuns = 0;
  const active: boolean[] = [];
  const figures: Array<ReceivingFigures | undefined> = [];
  const log: Array<{ what: string; who: string }> = [];
  // Keeps a copy of the list, one entry per push; `void` drops the new length that `push` returns.
  const take: InterruptsCallback = async (list) => void pushedInterrupts.push([...list]);
  const rig: XferRig = {
    t,
    dir,
    store,
    cache,
    content,
    timers,
    free,
    active,
    figures,
    log,
    pushedInterrupts,
    interruptsWired: false,
    hookRuns: () => hookRuns,
    service: new XferService({
      signageDir: dir,
      store,
      content,
      freeBytes,
      room,
      capabilities: () => ({ features: ['video'] }),
      readPlan: (plan) => InterruptPlan.fromJson(plan),
      lanNow: () => t.lan.now,
      wallMs,
      timers,
      emit: (event, fields = {}) => t.events.push({ event, ...fields }),
      report: (event) => t.reports.push(event),
      runEndHooks: async () => void hookRuns++,
      onActive: (a) => active.push(a),
      onFigures: (f) => figures.push(f),
      contentSig: () => 'cloud-sig-1',
      // Asked at call time, so a test can set `interruptsWired` after the rig has started; until
      // then there is no callback.
      interrupts: () => (rig.interruptsWired ? take : undefined),
      opLog: () => ({ add: (what: string, who: string) => log.push({ what, who }) }),
    }),
    lan: (which = 'A') =>
      new LanClient({
        baseUrl: `http://127.0.0.1:${t.port}`,
        kid: which === 'A' ? KID : KID_B,
        appKey: which === 'A' ? APP_KEY : KEY_B,
        fetch,
        sha256Hex,
      }),
    phone: (which = 'A') => new XferClient(rig.lan(which)),
    manifest: async () => {
      const value: unknown = JSON.parse(await readFile(join(dir, 'manifest.json'), 'utf8'));
      if (!isJsonMap(value)) throw new Error('the manifest is no object');
      return value;
    },
    // The LAN clock moves first, so a timer that fires during the advance already reads the new
    // time.
    advance: (ms) => {
      t.lan.now += ms;
      timers.advance(ms);
    },
    // The order matters: the service is stopped and its running work awaited before the directory
    // goes, or a late write would meet a missing path.
    close: async () => {
      rig.service.destroy();
      await rig.service.settled();
      await t.server.stop();
      await rm(dir, { recursive: true, force: true });
    },
  };
  rig.service.attach(t.server);
  return rig;
}

/** A one-zone program of one item, in the phone's form. */
export function programJson(name: string, seconds: number, item: JsonMap): JsonMap {
  return { name, seconds, zones: [{ items: [item] }] };
}

/**
 * Picks the fields by name, so that a whole `file()` can be passed without its bytes getting into
 * the JSON.
 */
export const imageItem = (f: { blob: string; ext: string }): JsonMap => ({
  type: 'image',
  blob: f.blob,
  ext: f.ext,
});
