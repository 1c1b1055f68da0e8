/*
 * Covers the log of LAN events: what an entry holds, how many are kept, what is redacted and what
 * happens when storage fails. A call to record() numbers the entry, adds it to a JSON list in the
 * host preferences and sends a lan_event to the report callback. setUp joins it to an in-memory
 * store whose calls yield, so records made at the same moment would overwrite each other unless
 * they were queued. The helpers that shorten, redact and format values are also checked directly.
 */
import { describe, expect, it } from 'vitest';
import type { DiagEvent } from '../../src/diagnostics/index.js';
import { kid8, LanDiagnostics, scrub, wallText } from '../../src/lan/index.js';

/** Host preferences in memory; each call yields, as a real host channel does. */
function memoryPrefs(initial: Record<string, string> = {}) {
  const map = new Map(Object.entries(initial));
  return {
    map,
    getString: async (key: string) => {
      // Opens a gap between reading and writing: two records not kept in turn would both read the
      // same list, and the later write would drop the other's entry.
      await new Promise((r) => setTimeout(r, 0));
      return map.get(key);
    },
    setString: async (key: string, value: string | null) => {
      await new Promise((r) => setTimeout(r, 0));
      if (value === null) map.delete(key);
      else map.set(key, value);
    },
  };
}

function setUp(initial: Record<string, string> = {}) {
  const prefs = memoryPrefs(initial);
  const reports: DiagEvent[] = [];
  const diag = new LanDiagnostics({
    prefs,
    report: (e) => reports.push(e),
    // Built from local parts, so the expected text is the same in every time zone. Months count
    // from 0, so 0 is January.
    wallMs: () => new Date(2026, 0, 5, 9, 8, 7, 6).getTime(),
  });
  // Reads the store itself, not the logger; a key never written counts as an empty list.
  const list = (key = 'lan_diag'): Array<Record<string, unknown>> => JSON.parse(prefs.map.get(key) ?? '[]');
  return { prefs, reports, diag, list };
}

describe('LanDiagnostics.record', () => {
  it('stores the entry with its members in order, optional ones only when given', async () => {
    const { diag, list } = setUp();
    await diag.record('claimOk', { kid: '0123456789abcdef', uptimeMs: 1234.9 });
    await diag.record('bindFail', { result: 'none', detail: 'all taken' });
    // Compared as text because toEqual ignores the order of members. The uptime 1234.9 is cut to
    // 1234, and a missing one is stored as 0.
    expect(list().map((e) => JSON.stringify(e))).toEqual([
      '{"seq":1,"uptime_ms":1234,"wall":"2026-01-05T09:08:07.006","event":"claimOk","kid8":"01234567"}',
      '{"seq":2,"uptime_ms":0,"wall":"2026-01-05T09:08:07.006","event":"bindFail","result":"none","detail":"all taken"}',
    ]);
  });

  it('keeps every entry of a quick burst, in order, and never more than 200', async () => {
    const { diag, list } = setUp();
    // All 201 are started before any is awaited, so they really compete for the list.
    const all = Array.from({ length: 201 }, (_, i) => diag.record('sigFail', { detail: `n${i}` }));
    await Promise.all(all);
    const stored = list();
    expect(stored).toHaveLength(200);
    // The oldest entry goes first: number 1 drops out and 2 to 201 remain, without being
    // renumbered.
    expect(stored[0]).toMatchObject({ seq: 2, detail: 'n1' });
    expect(stored[199]).toMatchObject({ seq: 201, detail: 'n200' });
  });

  it('files "put" in its own list of 50', async () => {
    const { diag, list, prefs } = setUp();
    await Promise.all(Array.from({ length: 60 }, () => diag.record('put')));
    await diag.record('commit');
    expect(list('lan_diag_xfer')).toHaveLength(50);
    // Both lists share one counter: the puts took 1 to 60, so this entry gets 61 although only 50
    // puts are kept.
    expect(list()).toEqual([expect.objectContaining({ event: 'commit', seq: 61 })]);
    expect([...prefs.map.keys()].sort()).toEqual(['lan_diag', 'lan_diag_xfer']);
  });

  it('starts an unreadable stored list afresh instead of losing every later entry', async () => {
    const { diag, list, reports } = setUp({ lan_diag: '{"not":"a list"' });
    await diag.record('windowOpen');
    await diag.record('windowBurn');
    expect(list().map((e) => e['event'])).toEqual(['windowOpen', 'windowBurn']);
    // One report for two records: the first replaced the broken text, so the second could read the
    // list.
    expect(reports.filter((r) => r.kind === 'read_failed')).toHaveLength(1);
  });

  it('sends each event to the player trail too, scrubbed the same way', async () => {
    const { diag, reports } = setUp();
    // Exactly 22 characters, the length at which redaction begins; 21 would stay visible.
    const nonce = 'AbCdEfGhIjKlMnOpQrStUv';
    await diag.record('sigFail', { kid: '0123456789abcdef', result: 'bad_sn', detail: `nonce ${nonce}` });
    expect(reports).toEqual([{ kind: 'lan_event', detail: 'sigFail kid 01234567 bad_sn: nonce <redacted>' }]);
  });

  it('loses the entry, not the player, when the host fails', async () => {
    const reports: DiagEvent[] = [];
    const diag = new LanDiagnostics({
      prefs: {
        getString: async () => undefined,
        setString: async () => Promise.reject(new Error('no host')),
      },
      report: (e) => reports.push(e),
    });
    await expect(diag.record('control')).resolves.toBeUndefined();
    // The trail event comes before the failed write, so the event is still reported when its entry
    // is lost.
    expect(reports.map((r) => r.kind)).toEqual(['lan_event', 'write_failed']);
  });
});

describe('scrub', () => {
  const b22 = 'AbCdEfGhIjKlMnOpQrSt_-';
  // The rows with "-" at an edge matter because a regular expression's word boundary does not fall
  // between a space or bracket and "-". A pattern relying on it would miss part of the token.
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
    const out = scrub('詳'.repeat(300));
    // The limit counts characters, not bytes: each of these takes three bytes in UTF-8. The "…"
    // comes on top, making 121 in all.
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
    expect(kid8(kid)).toBe(expected);
  });

  it('writes local time to the millisecond, and microseconds only when there are some', () => {
    const ms = new Date(2026, 11, 31, 23, 59, 58, 7).getTime();
    expect(wallText(ms)).toBe('2026-12-31T23:59:58.007');
    // A quarter of a millisecond is 250 microseconds, so 007 becomes 007250. The fraction 0.25 is
    // exact in binary, so no rounding disturbs the digits.
    expect(wallText(ms + 0.25)).toBe('2026-12-31T23:59:58.007250');
  });
});
