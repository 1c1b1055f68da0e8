/*
 * Tests the store that keeps paired phones, the pairing ticket and the pair key in files under a
 * local folder. Each test gets a new temporary folder, and opening a second store on it stands for
 * a restart of the player. The files are read or prepared directly, so their format and
 * permissions are checked apart from what the store holds in memory. Last-seen times are written
 * with a delay that runs on manual timers, so a test has to advance them and then wait for the
 * write.
 */
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { b64u, kid, secureRandomBytes } from '@plovan/protocol';
import type { DiagEvent } from '../../../src/diagnostics/index.js';
import { LocalPairing, PAIRING_LIFETIME_MS, sanitizeLabel, SEEN_WRITE_MS } from '../../../src/lan/index.js';
import { ManualTimers } from '../../../src/util/timers.js';

let dir: string;
let reports: DiagEvent[];
let timers: ManualTimers;
const DAY = 86_400_000;
const T0 = Date.UTC(2026, 0, 5);
const appId = (n: number): string => `3f2b8c1e-0d4a-4b6f-9e21-${String(n).padStart(12, '0')}`;
/**
 * Keys for different numbers overlap but are never equal: number 1 gives the bytes 7 to 38, number
 * 2 gives 14 to 45.
 */
const keyOf = (n: number): Uint8Array => Uint8Array.from({ length: 32 }, (_, i) => n * 7 + i);

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'plovan-local-pairing-'));
  reports = [];
  timers = new ManualTimers();
});
afterEach(() => rm(dir, { recursive: true, force: true }));

/**
 * Each call makes a new store over the same folder, reports and timers, so what a second one knows
 * of the first comes from the files.
 */
const store = (): LocalPairing =>
  new LocalPairing({ signageDir: dir, random: secureRandomBytes, report: (e) => reports.push(e), timers });
const local = (name: string): string => join(dir, 'local', name);
/**
 * The mask drops the file type bits of the mode and leaves the permissions.
 */
const mode = async (path: string): Promise<number> => (await stat(path)).mode & 0o777;

describe('LocalPairing files', () => {
  it('keeps keys, ticket and pair key owner-only, and reads them back in a new process', async () => {
    const a = store();
    await a.openWindow(1000);
    const outcome = await a.claim(appId(1), keyOf(1), '店長', T0, 'android');
    const fp = await a.pairKey();
    expect(await mode(join(dir, 'local'))).toBe(0o700);
    for (const f of ['keys.json', 'ticket.json', 'pair_key']) expect(await mode(local(f))).toBe(0o600);
    expect(JSON.parse(await readFile(local('keys.json'), 'utf8'))).toEqual({
      apps: [
        {
          kid: kid(keyOf(1)),
          app_id: appId(1),
          app_key: b64u(keyOf(1)),
          label: '店長',
          platform: 'android',
          scopes: ['content'],
          created_ms: T0,
          last_seen_ms: T0,
          revoked: false,
        },
      ],
      tombstones: [],
    });
    // The window was opened at 1000, so 181_000 means a life of 180_000 ms. The file holds a hash
    // of the ticket, and the claim alone has not marked it consumed.
    expect(JSON.parse(await readFile(local('ticket.json'), 'utf8'))).toEqual({
      sha256: expect.stringMatching(/^[0-9a-f]{64}$/),
      expires_elapsed_ms: 181_000,
      consumed: false,
    });
    const b = store();
    await b.load();
    expect(b.find(kid(keyOf(1)))).toEqual(outcome.kind === 'paired' ? outcome.app : undefined);
    expect(b.ticket).toEqual(a.ticket);
    // The same value from a second store shows that the pair key was read back and not generated
    // again.
    expect(await b.pairKey()).toBe(fp);
  });

  it('tightens a folder that others could read', async () => {
    await mkdir(join(dir, 'local'), { recursive: true, mode: 0o755 });
    await store().load();
    expect(await mode(join(dir, 'local'))).toBe(0o700);
  });

  // The first text does not parse; the other two are valid JSON of the wrong shape and must end
  // the same way.
  it.each([
    ['not JSON', '{"apps": ['],
    ['apps that are no list', '{"apps": {"kid": "x"}}'],
    ['a list', '[]'],
  ])('keys.json %s: no pairings, reported', async (_name, text) => {
    await mkdir(join(dir, 'local'), { recursive: true });
    await writeFile(local('keys.json'), text);
    const p = store();
    await p.load();
    expect([p.apps, p.tombstones]).toEqual([[], []]);
    // Exactly one report: the ticket file is absent here too, and that does not count as a failed
    // read.
    expect(reports.map((r) => r.kind)).toEqual(['read_failed']);
  });

  it('reads leniently: numbers as text, defaults for what is missing, entries without a key id dropped', async () => {
    await mkdir(join(dir, 'local'), { recursive: true });
    await writeFile(
      local('keys.json'),
      JSON.stringify({
        apps: [
          { kid: 'aaaabbbbccccdddd', created_ms: '17', last_seen_ms: 'x', revoked: 'true' },
          { label: 'no kid' },
        ],
        tombstones: [
          { kid: 'k1', reason: 'identityReset', at_ms: 5 },
          { kid: 'k2', reason: 'lost' },
        ],
      }),
    );
    await writeFile(local('ticket.json'), '{"expires_elapsed_ms": "9000", "consumed": false}');
    const p = store();
    await p.load();
    // The text "17" becomes 17 and the unreadable "x" becomes 0. A missing scope list reads as
    // content, and the text "true" does not count as revoked.
    expect(p.apps.map((a) => [a.kid, a.key, a.scopes, a.createdMs, a.lastSeenMs, a.revoked])).toEqual([
      ['aaaabbbbccccdddd', '', ['content'], 17, 0, false],
    ]);
    // The older spelling of a reason is mapped to the current one, and an unknown reason falls
    // back to revoked.
    expect([p.tombstoneFor('k1')?.reason, p.tombstoneFor('k2')?.reason]).toEqual([
      'identity_reset',
      'revoked',
    ]);
    expect(p.ticket).toEqual({ sha256: undefined, expiresAt: 9000, consumed: false });
  });

  it('a rewrite keeps a revoked or narrowed record as it was read', async () => {
    await mkdir(join(dir, 'local'), { recursive: true });
    const app = (kid: string, extra: object) => ({
      kid,
      app_id: appId(1),
      app_key: b64u(keyOf(1)),
      ...extra,
    });
    await writeFile(
      local('keys.json'),
      JSON.stringify({
        apps: [app('aaaa000000000001', { revoked: true }), app('aaaa000000000002', { scopes: ['status'] })],
      }),
    );
    const p = store();
    await p.load();
    // Loading alone writes nothing to compare. The touch leaves a new time pending, which makes
    // the close rewrite the whole file, including the record that was not touched.
    p.touch('aaaa000000000002', T0);
    await p.close();
    const written = JSON.parse(await readFile(local('keys.json'), 'utf8'));
    expect(written.apps.map((a: { revoked: boolean; scopes: string[] }) => [a.revoked, a.scopes])).toEqual([
      [true, ['content']],
      [false, ['status']],
    ]);
  });

  it('an unreadable ticket file counts as consumed; a short pair key is replaced', async () => {
    await mkdir(join(dir, 'local'), { recursive: true });
    await writeFile(local('ticket.json'), 'garbage');
    await writeFile(local('pair_key'), 'short');
    const p = store();
    await p.load();
    // Unreadable is taken as used up, so a damaged file cannot bring an old ticket back to life.
    expect(p.ticket.consumed).toBe(true);
    const key = await p.pairKey();
    // 43 base64url characters without padding encode 32 bytes.
    expect(key).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(await readFile(local('pair_key'), 'utf8')).toBe(key);
  });

  it('a claim whose file cannot be written changes nothing', async () => {
    const p = store();
    await p.load();
    // A folder where the temporary file must go makes the write fail.
    await mkdir(local('keys.json.tmp'), { recursive: true });
    await writeFile(join(local('keys.json.tmp'), 'x'), '');
    await expect(p.claim(appId(1), keyOf(1), 'A', T0, '')).rejects.toThrow();
    // The phone must not appear in memory either; otherwise it would work until the next restart
    // and then be unknown.
    expect(p.apps).toEqual([]);
  });
});

describe('LocalPairing last-seen times', () => {
  // Reads the file and not the store, which would already show the newer times.
  const seenInFile = async (): Promise<number[]> =>
    JSON.parse(await readFile(local('keys.json'), 'utf8')).apps.map(
      (a: { last_seen_ms: number }) => a.last_seen_ms,
    );

  it('keeps them in memory and writes them at most once a minute, then at close', async () => {
    const p = store();
    const outcome = await p.claim(appId(1), keyOf(1), 'A', T0, '');
    if (outcome.kind !== 'paired') throw new Error('not paired');
    const written = async (): Promise<number> => (await stat(local('keys.json'))).mtimeMs;
    const before = await written();
    // A hundred requests within one interval have to share a single delayed write.
    for (let n = 1; n <= 100; n++) p.touch(outcome.app.kid, T0 + n);
    await p.flushed();
    // Read at once by the lifetime and the eviction, not yet on disk.
    expect(p.find(outcome.app.kid)?.lastSeenMs).toBe(T0 + 100);
    expect(await seenInFile()).toEqual([T0]);
    // The unchanged modification time also rules out a rewrite with the same content.
    expect(await written()).toBe(before);
    // One millisecond short of the interval nothing may be written; the next step reaches it
    // exactly.
    timers.advance(SEEN_WRITE_MS - 1);
    await p.flushed();
    expect(await seenInFile()).toEqual([T0]);
    timers.advance(1);
    await p.flushed();
    expect(await seenInFile()).toEqual([T0 + 100]);
    // Nothing new: no timer, no write.
    expect(timers.armed).toBe(0);
    p.touch(outcome.app.kid, T0 + 200);
    // Closing writes the pending time at once and disarms the timer, so a time seen shortly before
    // shutdown is not lost.
    await p.close();
    expect(await seenInFile()).toEqual([T0 + 200]);
    expect(timers.armed).toBe(0);
    const again = store();
    await again.load();
    expect(again.find(outcome.app.kid)?.lastSeenMs).toBe(T0 + 200);
  });

  it('a claim written while a request is seen keeps the newer time', async () => {
    const p = store();
    const first = await p.claim(appId(1), keyOf(1), 'A', T0, '');
    if (first.kind !== 'paired') throw new Error('not paired');
    // Deliberately not awaited: the touch below has to arrive while the claim is still being
    // written. If the claim put back the list it started from, the first phone's time would fall
    // back to T0.
    const claiming = p.claim(appId(2), keyOf(2), 'B', T0 + 5, '');
    p.touch(first.app.kid, T0 + 10);
    await claiming;
    expect(p.find(first.app.kid)?.lastSeenMs).toBe(T0 + 10);
    await p.close();
    expect(await seenInFile()).toEqual([T0 + 10, T0 + 5]);
  });

  it('a failed write is reported and the times go with the next one', async () => {
    const p = store();
    const outcome = await p.claim(appId(1), keyOf(1), 'A', T0, '');
    if (outcome.kind !== 'paired') throw new Error('not paired');
    await mkdir(local('keys.json.tmp'), { recursive: true });
    await writeFile(join(local('keys.json.tmp'), 'x'), '');
    p.touch(outcome.app.kid, T0 + 1);
    timers.advance(SEEN_WRITE_MS);
    await p.flushed();
    // Gives the event loop one more turn, so that the handling of the failed write can finish
    // before the reports are read.
    await new Promise((resolve) => setImmediate(resolve));
    expect(reports.map((r) => r.detail)).toEqual(['local/keys.json (last seen)']);
    await rm(local('keys.json.tmp'), { recursive: true });
    // With the obstacle gone, closing writes the time that the failed attempt left pending. No
    // further touch is needed.
    await p.close();
    expect(await seenInFile()).toEqual([T0 + 1]);
  });
});

describe('LocalPairing records', () => {
  it('is past its lifetime 90 days after the last request or after the first pairing', async () => {
    const p = store();
    const outcome = await p.claim(appId(1), keyOf(1), 'A', T0, '');
    if (outcome.kind !== 'paired') throw new Error('not paired');
    // The limit is inclusive: at exactly 90 days the pairing still holds, one millisecond later it
    // does not.
    expect(p.expired(outcome.app, T0 + PAIRING_LIFETIME_MS)).toBe(false);
    expect(p.expired(outcome.app, T0 + PAIRING_LIFETIME_MS + 1)).toBe(true);
    // Seen on day 80, the phone has been idle for just 11 days on day 91, so the age of the
    // pairing decides.
    p.touch(outcome.app.kid, T0 + 80 * DAY);
    // Seen again, yet the first pairing is more than 90 days ago.
    expect(p.expired(outcome.app, T0 + 91 * DAY)).toBe(true);
  });

  it('writes only the 8 newest tombstones, newest first', async () => {
    const p = store();
    for (let n = 1; n <= 8; n++) await p.claim(appId(n), keyOf(n), '', T0 + n, '');
    // The reset turns the eight pairings into eight tombstones. Revoking 9 and 10 makes ten, so
    // those of 1 and 2, the oldest, drop out.
    await p.resetAll(T0 + 100);
    for (const n of [9, 10]) {
      await p.claim(appId(n), keyOf(n), '', T0 + n, '');
      await p.revoke(kid(keyOf(n)), T0 + 200);
    }
    const written = JSON.parse(await readFile(local('keys.json'), 'utf8'));
    expect(written.apps).toEqual([]);
    expect(written.tombstones.map((t: { kid: string }) => t.kid)).toEqual(
      [10, 9, 8, 7, 6, 5, 4, 3].map((n) => kid(keyOf(n))),
    );
    expect(p.ticket.consumed).toBe(true);
    expect(p.windowOpen).toBe(false);
  });

  it('burns the window at the fifth failure', async () => {
    const p = store();
    await p.openWindow(0);
    expect([1, 2, 3, 4, 5].map(() => p.recordFailure())).toEqual([false, false, false, false, true]);
    // Only 1 ms of the window's time has passed, so it counts as expired because of the failures.
    expect(p.windowExpired(1)).toBe(true);
  });

  // Unwanted characters go before the label is cut to 20: the tab in the first row does not use up
  // a place. Length counts code points, so 20 emoji remain, although they take 40 UTF-16 units.
  it.each([
    ['a tab inside, 30 characters', 'ab\tcdefghijklmnopqrstuvwxyz0123', 'abcdefghijklmnopqrst'],
    ['surrounding spaces and a line feed', '  店長\n的手機  ', '店長的手機'],
    ['a right-to-left override', 'evil\u202Egnp.exe', 'evilgnp.exe'],
    ['characters beyond the first plane', `${'😀'.repeat(25)}`, '😀'.repeat(20)],
    ['DEL and C1 controls', 'a\u007fb\u0085c', 'abc'],
  ])('sanitizeLabel: %s', (_name, text, label) => {
    expect(sanitizeLabel(text)).toBe(label);
  });
});
