/*
 * Tests the diagnostic trail of the LAN side: what an entry holds, how many are kept, when the
 * file is written and what happens when reading or writing it fails. setUp builds a LanDiagnostics
 * over a temporary directory, in-memory preferences, hand-moved timers and a fixed wall time. A
 * test records events, awaits flushed and reads the file back through stored, because record
 * returns before anything is on disk. Reports to the player's own trail are collected separately.
 * The last suites test the text helpers for redaction, short key ids and wall time directly.
 */
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isJsonMap } from '@plovan/content';
import type { DiagEvent } from '../../src/diagnostics/index.js';
import { DIAG_FILE, kid8, LanDiagnostics, scrub, wallText } from '../../src/lan/index.js';
import { ManualTimers } from '../../src/util/timers.js';

/** Host preferences in memory; each call yields, as a real host channel does. */
function memoryPrefs(initial: Record<string, string> = {}) {
  const map = new Map(Object.entries(initial));
  const writes: string[] = [];
  return {
    map,
    writes,
    getString: async (key: string) => {
      await new Promise((r) => setTimeout(r, 0));
      return map.get(key);
    },
    // Logs the key for a removal as well as for a value, so a test can count how often the
    // preferences were touched.
    setString: async (key: string, value: string | null) => {
      await new Promise((r) => setTimeout(r, 0));
      writes.push(key);
      if (value === null) map.delete(key);
      else map.set(key, value);
    },
  };
}

let dir = '';
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'plovan-lan-diag-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

/**
 * The default path lies in a subdirectory that does not exist yet, so the first write also has to
 * create it.
 */
function setUp(initial: Record<string, string> = {}, path = join(dir, 'local', DIAG_FILE)) {
  const prefs = memoryPrefs(initial);
  const reports: DiagEvent[] = [];
  const timers = new ManualTimers();
  const options = {
    path,
    prefs,
    timers,
    report: (e: DiagEvent) => reports.push(e),
    // Built from local date parts, as the stored text is local time too. The expected strings then
    // hold in whatever time zone the tests run.
    wallMs: () => new Date(2026, 0, 5, 9, 8, 7, 6).getTime(),
  };
  const diag = new LanDiagnostics(options);
  // Reads the file anew on each call and gives an empty list when the key is absent. A missing or
  // broken file makes it reject.
  const stored = async (key = 'lan_diag'): Promise<Array<Record<string, unknown>>> => {
    const json: unknown = JSON.parse(await readFile(path, 'utf8'));
    return isJsonMap(json) && Array.isArray(json[key]) ? json[key] : [];
  };
  return { prefs, reports, diag, stored, timers, options };
}

describe('LanDiagnostics.record', () => {
  it('stores the entry with its members in order, optional ones only when given', async () => {
    const { diag, stored } = setUp();
    diag.record('claimOk', { kid: '0123456789abcdef', uptimeMs: 1234.9 });
    diag.record('bindFail', { result: 'none', detail: 'all taken' });
    await diag.flushed();
    // Compared as JSON text because toEqual on objects would ignore the order of the members. The
    // uptime 1234.9 is stored as 1234, and one not given as 0.
    expect((await stored()).map((e) => JSON.stringify(e))).toEqual([
      '{"seq":1,"uptime_ms":1234,"wall":"2026-01-05T09:08:07.006","event":"claimOk","kid8":"01234567"}',
      '{"seq":2,"uptime_ms":0,"wall":"2026-01-05T09:08:07.006","event":"bindFail","result":"none","detail":"all taken"}',
    ]);
  });

  it('keeps every entry of a quick burst, in order, and never more than 200', async () => {
    const { diag, stored } = setUp();
    // Each detail differs, since equal events in a row would be folded into one counted entry.
    // With 201 entries and room for 200, the oldest is dropped and the list begins at seq 2.
    for (let i = 0; i < 201; i++) diag.record('sigFail', { detail: `n${i}` });
    await diag.flushed();
    const list = await stored();
    expect(list).toHaveLength(200);
    expect(list[0]).toMatchObject({ seq: 2, detail: 'n1' });
    expect(list[199]).toMatchObject({ seq: 201, detail: 'n200' });
  });

  it('files "put" in its own list of 50', async () => {
    const { diag, stored } = setUp();
    for (let i = 0; i < 60; i++) diag.record('put', { detail: `p${i}` });
    diag.record('commit');
    await diag.flushed();
    expect(await stored('lan_diag_xfer')).toHaveLength(50);
    // Both lists draw on one sequence: the 60 puts used up 1 to 60, so the commit is number 61
    // although its own list holds nothing else.
    expect(await stored()).toEqual([expect.objectContaining({ event: 'commit', seq: 61 })]);
  });

  it('counts an event that repeats the one before on that entry', async () => {
    const { stored, reports, options } = setUp();
    let wall = new Date(2026, 0, 5, 9, 0, 0).getTime();
    // Each reading of the clock moves it on by a second, so an entry's time also tells how often
    // it was read. The first event gets 09:00:01 and the thousandth, 1,000 seconds after nine,
    // gets 09:16:40.
    const diag = new LanDiagnostics({ ...options, wallMs: () => (wall += 1000) });
    for (let i = 0; i < 1_000; i++) diag.record('sigFail', { kid: '0123456789abcdef', result: 'bad_sn' });
    diag.record('sigFail', { kid: 'fedcba9876543210', result: 'bad_sn' });
    // Equal to the first entry but not to the one just before it, so it gets an entry of its own.
    diag.record('sigFail', { kid: '0123456789abcdef', result: 'bad_sn' });
    await diag.flushed();
    const [first, ...rest] = await stored();
    expect(first).toEqual({
      seq: 1,
      uptime_ms: 0,
      wall: '2026-01-05T09:00:01.000',
      event: 'sigFail',
      kid8: '01234567',
      result: 'bad_sn',
      count: 1_000,
      last_wall: '2026-01-05T09:16:40.000',
    });
    // Folded repeats still use up sequence numbers, which is why the second entry is 1001 and not
    // 2.
    expect(rest.map((e) => [e['seq'], e['kid8'], e['count']])).toEqual([
      [1001, 'fedcba98', undefined],
      [1002, '01234567', undefined],
    ]);
    // Folding concerns the file only: each of the 1,002 events was reported.
    expect(reports).toHaveLength(1_002);
  });

  it('writes the file at most once a second, with everything that came meanwhile', async () => {
    const { diag, stored, timers, options } = setUp();
    // The modification time shows whether a write happened even if the content were the same; a
    // file not there yet counts as 0.
    const writes = (): Promise<number> =>
      stat(options.path).then(
        (s) => s.mtimeMs,
        () => 0,
      );
    diag.record('windowOpen');
    timers.advance(0);
    await diag.flushed();
    expect(await stored()).toHaveLength(1);
    for (let i = 0; i < 500; i++) diag.record('sigFail', { detail: `n${i}` });
    const before = await writes();
    timers.advance(999);
    // A real pause, because the file is written in real time whatever the manual timers say. A
    // write started too early would show up within it.
    await new Promise((r) => setTimeout(r, 20));
    expect([await writes(), (await stored()).length]).toEqual([before, 1]);
    timers.advance(1);
    // The write begins when the timer fires but ends some time later, hence the polling. Of the
    // 501 events recorded, the list keeps 200.
    await until(async () => (await stored()).length === 201 - 1);
  });

  it('takes over the trail the preferences held, once, and clears it there', async () => {
    const old = JSON.stringify([{ seq: 7, event: 'claimOk' }]);
    const { diag, stored, prefs, options } = setUp({ lan_diag: old, signage_device_id: 'id' });
    diag.record('windowOpen');
    await diag.flushed();
    expect((await stored()).map((e) => e['event'])).toEqual(['claimOk', 'windowOpen']);
    // Only the trail's key is removed; the device id beside it stays.
    expect([...prefs.map.keys()]).toEqual(['signage_device_id']);
    expect(prefs.writes).toEqual(['lan_diag']);
    // With the file there, the preferences are not read again.
    prefs.map.set('lan_diag', JSON.stringify([{ seq: 1, event: 'stale' }]));
    // A second instance on the same path stands for a restart of the player. The stale entry put
    // in the preferences must not turn up in its list.
    const next = new LanDiagnostics(options);
    next.record('control');
    await next.flushed();
    expect((await stored()).map((e) => e['event'])).toEqual(['claimOk', 'windowOpen', 'control']);
  });

  it('starts a damaged file afresh instead of losing every later entry', async () => {
    const { diag, stored, reports, options } = setUp();
    await mkdir(join(dir, 'local'), { recursive: true });
    await writeFile(options.path, '{"lan_diag": [');
    diag.record('windowOpen');
    diag.record('windowBurn');
    await diag.flushed();
    expect((await stored()).map((e) => e['event'])).toEqual(['windowOpen', 'windowBurn']);
    // Two entries were recorded but the failure is reported once, so the damaged file was not read
    // again for the second.
    expect(reports.filter((r) => r.kind === 'read_failed')).toHaveLength(1);
  });

  it('sends each event to the player trail too, scrubbed the same way', () => {
    const { diag, reports } = setUp();
    const nonce = 'AbCdEfGhIjKlMnOpQrStUv';
    diag.record('sigFail', { kid: '0123456789abcdef', result: 'bad_sn', detail: `nonce ${nonce}` });
    // The report is there as soon as record returns, with no flush. The key id is cut to eight
    // characters, and the 22-character nonce is redacted as it would be in the file.
    expect(reports).toEqual([{ kind: 'lan_event', detail: 'sigFail kid 01234567 bad_sn: nonce <redacted>' }]);
  });

  it('loses the entry, not the player, when the file cannot be written', async () => {
    await writeFile(join(dir, 'plain-file'), '');
    // A plain file stands where the directory should be, so neither reading nor creating anything
    // below it can succeed.
    const { diag, reports } = setUp({}, join(dir, 'plain-file', DIAG_FILE));
    diag.record('control');
    await expect(diag.flushed()).resolves.toBeUndefined();
    // The file could not be read either: it is started again, then its write fails.
    expect(reports.map((r) => r.kind)).toEqual(['lan_event', 'read_failed', 'write_failed']);
  });
});

/**
 * Polls up to 200 times with 10 ms between, about two seconds, then throws so that a condition
 * that does not come true fails the test.
 */
async function until(check: () => Promise<boolean>): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error('condition never held');
}

describe('scrub', () => {
  // Exactly 22 characters, ending in "_" and "-" so that both of the alphabet's signs are covered.
  // Dropping the first leaves 21, one too few to be redacted.
  const b22 = 'AbCdEfGhIjKlMnOpQrSt_-';
  it.each([
    ['a 22-character token', `sn=${b22} ok`, 'sn=<redacted> ok'],
    ['a 21-character one stays', `sn=${b22.slice(1)} ok`, `sn=${b22.slice(1)} ok`],
    ['a 43-character key', `key ${'k'.repeat(43)}`, 'key <redacted>'],
    ['a 44-character one', `${'k'.repeat(44)}.`, '<redacted>.'],
    // With "-" after 22 characters, redacting the 22-character run first would leave 20 visible.
    ['a 43-character key with "-" inside', `${'A'.repeat(22)}-${'B'.repeat(20)}`, '<redacted>'],
    ['a token beginning with "-"', `sn -${b22.slice(1)} ok`, 'sn <redacted> ok'],
    ['a key ending in "-"', `(${'k'.repeat(42)}-)`, '(<redacted>)'],
    [
      'words are left alone',
      'chunk 3 of blob 0123456789abcdef failed',
      'chunk 3 of blob 0123456789abcdef failed',
    ],
    ['none', undefined, undefined],
  ])('%s', (_name, text, expected) => {
    expect(scrub(text)).toBe(expected);
  });

  it('cuts a long detail to 120 characters and "…"', () => {
    // Cut by characters, not bytes: 300 become 120 and the ellipsis. These characters are outside
    // the token alphabet, so the long run is shortened and not redacted.
    const out = scrub('詳'.repeat(300));
    expect(out).toBe(`${'詳'.repeat(120)}…`);
  });
});

describe('kid8 and the wall time', () => {
  it.each([
    ['0123456789abcdef', '01234567'],
    ['abc', 'abc'],
    ['', undefined],
    [undefined, undefined],
  ])('kid8(%j) = %j', (kid, expected) => {
    // An id shorter than eight characters is kept whole, while an empty one counts as none, which
    // leaves the member out of an entry.
    expect(kid8(kid)).toBe(expected);
  });

  it('writes local time to the millisecond, and microseconds only when there are some', () => {
    const ms = new Date(2026, 11, 31, 23, 59, 58, 7).getTime();
    expect(wallText(ms)).toBe('2026-12-31T23:59:58.007');
    // A quarter of a millisecond is 250 microseconds, so .007 becomes .007250. A double holds that
    // fraction exactly at this size, so no rounding disturbs the digits.
    expect(wallText(ms + 0.25)).toBe('2026-12-31T23:59:58.007250');
  });
});
