import { b64u, kid as kidOf, newTicket, sha256Hex, utf8Bytes, type RandomBytes } from '@plovan/protocol';
import type { Report } from '../../diagnostics/index.js';
import type { TimerHandle, Timers } from '../../util/timers.js';
import type { PairingLookup } from '../paired-apps.js';
import { CONTENT_SCOPE, PairedAppRecord, sanitizeLabel, TombstoneRecord } from './paired-app-record.js';
import { PairingFiles, type StoredPairings, type TicketState } from './pairing-files.js';

export const WINDOW_MS = 600_000;
export const TICKET_MS = 180_000;
export const FAILURES_TO_BURN = 5;
export const MAX_ACTIVE = 8;
export const IDLE_TO_EVICT_MS = 14 * 86_400_000;
export const PAIRING_LIFETIME_MS = 90 * 86_400_000;
export const TOMBSTONES_KEPT = 8;
/** Last-seen times reach "keys.json" at most this often (and at `close`). */
export const SEEN_WRITE_MS = 60_000;

export type ClaimOutcome =
  | { readonly kind: 'paired'; readonly app: PairedAppRecord; readonly rePaired: boolean }
  | { readonly kind: 'full' };

type WindowState =
  | { readonly kind: 'closed' }
  | { readonly kind: 'open'; readonly openedAt: number; readonly failures: number };

/** A change of the apps, or none (with the answer either way). */
type Change<T> = (StoredPairings & { readonly result: T }) | { readonly result: T };

export interface LocalPairingOptions {
  /** The signage directory; the files live in its "local" folder. */
  readonly signageDir: string;
  readonly random: RandomBytes;
  readonly report: Report;
  readonly timers: Timers;
}

/**
 * The paired phone apps, the records of removed pairings, the ticket state and the pairing
 * window. The only writer of "keys.json", "ticket.json" and "pair_key", all owner-only.
 * A change of the apps is kept in memory only once its file is written. Last-seen times are the
 * exception: their only readers are the 14-day eviction and the 90-day lifetime, so they live in
 * memory and are written at most once a minute and at `close`, and an accepted request costs no
 * flushed write.
 */
export class LocalPairing implements PairingLookup {
  readonly #o: LocalPairingOptions;
  readonly #files: PairingFiles;
  #loading: Promise<void> | undefined;
  #stored: StoredPairings = { apps: [], tombstones: [] };
  #ticket: TicketState = { sha256: undefined, expiresAt: 0, consumed: true };
  #window: WindowState = { kind: 'closed' };
  #pairKey: string | undefined;
  /** Last-seen times newer than the file's. */
  #seenDirty = false;
  #seenTimer: TimerHandle | undefined;
  #closed = false;

  constructor(options: LocalPairingOptions) {
    this.#o = options;
    this.#files = new PairingFiles(options.signageDir, options.report);
  }

  /** Once: the folder, then both files. Unreadable files leave the empty state. */
  load(): Promise<void> {
    this.#loading ??= (async () => {
      await this.#files.prepare();
      this.#stored = await this.#files.readKeys();
      this.#ticket = (await this.#files.readTicket()) ?? this.#ticket;
    })();
    return this.#loading;
  }

  get apps(): readonly PairedAppRecord[] {
    return Object.freeze([...this.#stored.apps]);
  }

  get tombstones(): readonly TombstoneRecord[] {
    return Object.freeze([...this.#stored.tombstones]);
  }

  get ticket(): TicketState {
    return this.#ticket;
  }

  get windowOpen(): boolean {
    return this.#window.kind === 'open';
  }

  /** Settles once every file write begun so far has finished. */
  flushed(): Promise<void> {
    return this.#files.flushed();
  }

  async openWindow(now: number): Promise<string> {
    await this.load();
    this.#window = { kind: 'open', openedAt: now, failures: 0 };
    return this.rotateTicket(now);
  }

  async rotateTicket(now: number): Promise<string> {
    const ticket = newTicket(this.#o.random);
    this.#ticket = { sha256: sha256Hex(utf8Bytes(ticket)), expiresAt: now + TICKET_MS, consumed: false };
    await this.#saveTicket();
    return ticket;
  }

  async closeWindow(): Promise<void> {
    this.#window = { kind: 'closed' };
    this.#ticket = { ...this.#ticket, consumed: true };
    await this.#saveTicket();
  }

  async consumeTicket(): Promise<void> {
    this.#ticket = { ...this.#ticket, consumed: true };
    await this.#saveTicket();
  }

  windowExpired(now: number): boolean {
    return this.#window.kind !== 'open' || now - this.#window.openedAt > WINDOW_MS;
  }

  /** Counts a failed claim; the fifth of a window closes it and answers true. */
  recordFailure(): boolean {
    if (this.#window.kind !== 'open') return false;
    const failures = this.#window.failures + 1;
    this.#window = failures >= FAILURES_TO_BURN ? { kind: 'closed' } : { ...this.#window, failures };
    return failures >= FAILURES_TO_BURN;
  }

  /** Stores the app with its new key; a ninth phone takes the place of one idle for two weeks. */
  async claim(
    appId: string,
    key: Uint8Array,
    label: string,
    now: number,
    platform: string,
  ): Promise<ClaimOutcome> {
    await this.load();
    const kid = kidOf(key);
    const name = sanitizeLabel(label);
    const record = (label: string, createdMs: number): PairedAppRecord =>
      new PairedAppRecord(kid, appId, b64u(key), label, platform, [CONTENT_SCOPE], createdMs, now, false);
    return this.#change<ClaimOutcome>(({ apps, tombstones }) => {
      const old = apps.find((a) => a.appId === appId);
      if (old !== undefined) {
        const app = record(name === '' ? old.label : name, old.createdMs);
        const kept = [...apps.filter((a) => a !== old), app];
        return { apps: kept, tombstones, result: { kind: 'paired', app, rePaired: true } };
      }
      let kept = apps;
      let gone = tombstones;
      const active = apps.filter((a) => !a.revoked);
      if (active.length >= MAX_ACTIVE) {
        const idle = active
          .filter((a) => now - a.lastSeenMs > IDLE_TO_EVICT_MS)
          .sort((a, b) => a.lastSeenMs - b.lastSeenMs)[0];
        if (idle === undefined) return { result: { kind: 'full' } };
        kept = apps.filter((a) => a !== idle);
        gone = [new TombstoneRecord(idle.kid, 'evicted', now), ...tombstones];
      }
      const app = record(name, now);
      return { apps: [...kept, app], tombstones: gone, result: { kind: 'paired', app, rePaired: false } };
    });
  }

  find(kid: string): PairedAppRecord | undefined {
    return this.#stored.apps.find((a) => a.kid === kid);
  }

  /** The last-seen time, in memory; the file has it within a minute. */
  touch(kid: string, wallMs: number): void {
    const app = this.find(kid);
    if (app === undefined) return;
    const { apps, tombstones } = this.#stored;
    this.#stored = { apps: apps.map((a) => (a === app ? app.seenAt(wallMs) : a)), tombstones };
    this.#seenDirty = true;
    if (this.#seenTimer !== undefined || this.#closed) return;
    this.#seenTimer = this.#o.timers.setTimeout(() => {
      this.#seenTimer = undefined;
      void this.#writeSeen();
    }, SEEN_WRITE_MS);
  }

  /** Writes the last-seen times still only in memory, then waits for every write; at shutdown. */
  async close(): Promise<void> {
    this.#closed = true;
    this.#o.timers.clearTimeout(this.#seenTimer);
    this.#seenTimer = undefined;
    await this.#writeSeen();
    await this.flushed();
  }

  /** A failed write is reported; the times stay in memory and go with the next write. */
  async #writeSeen(): Promise<void> {
    if (!this.#seenDirty) return;
    this.#seenDirty = false;
    try {
      await this.#files.queue(() => ({ file: this.#files.keys(this.#stored), result: undefined }));
    } catch (error) {
      this.#seenDirty = true;
      this.#o.report({ kind: 'write_failed', detail: 'local/keys.json (last seen)', error });
    }
  }

  /** Past 90 days since the last accepted request, or since the first pairing of the app id. */
  expired(app: { readonly kid: string }, wallMs: number): boolean {
    const record = this.find(app.kid);
    if (record === undefined) return true;
    return (
      wallMs - record.lastSeenMs > PAIRING_LIFETIME_MS || wallMs - record.createdMs > PAIRING_LIFETIME_MS
    );
  }

  tombstoneFor(kid: string): TombstoneRecord | undefined {
    return this.#stored.tombstones.find((t) => t.kid === kid);
  }

  async revoke(kid: string, wallMs: number): Promise<void> {
    await this.load();
    await this.#change(({ apps, tombstones }) => ({
      apps: apps.filter((a) => a.kid !== kid),
      tombstones: [new TombstoneRecord(kid, 'revoked', wallMs), ...tombstones],
      result: undefined,
    }));
  }

  /** Every pairing goes, each leaving a tombstone; the ticket is forgotten and the window closed. */
  async resetAll(wallMs: number): Promise<void> {
    await this.load();
    await this.#change(({ apps, tombstones }) => {
      let gone = tombstones;
      for (const app of apps) gone = [new TombstoneRecord(app.kid, 'revoked', wallMs), ...gone];
      return { apps: [], tombstones: gone, result: undefined };
    });
    this.#ticket = { sha256: undefined, expiresAt: this.#ticket.expiresAt, consumed: true };
    this.#window = { kind: 'closed' };
    await this.#saveTicket();
  }

  /** The secret behind the fingerprint: made once, 32 random bytes, kept in "pair_key". */
  async pairKey(): Promise<string> {
    if (this.#pairKey !== undefined) return this.#pairKey;
    await this.load();
    const stored = await this.#files.readPairKey();
    if (stored !== undefined) return (this.#pairKey = stored);
    const made = b64u(this.#o.random(32));
    await this.#files.writePairKey(made);
    return (this.#pairKey = made);
  }

  /**
   * A change of the apps, computed from the state at its turn in the write queue and kept in
   * memory only once "keys.json" holds it: a failed write changes nothing.
   */
  #change<T>(fn: (stored: StoredPairings) => Change<T>): Promise<T> {
    return this.#files.queue(() => {
      const next = fn(this.#stored);
      if (!('apps' in next)) return { result: next.result };
      const stored = { apps: next.apps, tombstones: next.tombstones.slice(0, TOMBSTONES_KEPT) };
      const commit = (): void => {
        this.#stored = { ...stored, apps: stored.apps.map((a) => seenLater(a, this.#stored.apps)) };
      };
      return { file: this.#files.keys(stored), commit, result: next.result };
    });
  }

  /** The ticket state is told to the file; the window works on without it, so a failure is reported. */
  async #saveTicket(): Promise<void> {
    const ticket = this.#ticket;
    try {
      await this.#files.queue(() => ({ file: this.#files.ticket(ticket), result: undefined }));
    } catch (error) {
      this.#o.report({ kind: 'write_failed', detail: 'local/ticket.json', error });
    }
  }
}

/** The record with the later of its own last-seen time and that of its namesake in `current`. */
function seenLater(app: PairedAppRecord, current: readonly PairedAppRecord[]): PairedAppRecord {
  const now = current.find((a) => a.kid === app.kid);
  return now !== undefined && now.lastSeenMs > app.lastSeenMs ? app.seenAt(now.lastSeenMs) : app;
}
