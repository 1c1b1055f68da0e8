/*
 * Tests when a kiosk page is replaced, how its silence is measured, and the memory budget, log
 * text and address that go with a replacement. The watchdog and the heartbeat both take their
 * timers and their time from one hand-moved clock, so 25 minutes of checks run without real
 * waiting. A test builds its subject on that clock, starts it, advances the time and then compares
 * what the callbacks collected. The budget, text and address tests at the end are plain tables of
 * input and result and need no clock.
 */
import { describe, expect, it } from 'vitest';
import { PageWatchdog, type WatchdogCause } from '../../src/kiosk/page-watchdog.js';
import { pageAddress, replacementLogText } from '../../src/kiosk/page-swap.js';
import { ScreenHeartbeat } from '../../src/kiosk/screen-heartbeat.js';
import type { KioskTimers } from '../../src/kiosk/kiosk-state.js';
import { defaultRendererBudgetMb } from '../../src/kiosk/renderer-memory.js';

/** Timers moved by hand; `advance` fires what falls due, in order. */
function manualClock() {
  let now = 0;
  let next = 0;
  const due = new Map<number, { at: number; fire: () => void }>();
  const timers: KioskTimers = {
    setTimeout: (fire, ms) => {
      const id = ++next;
      due.set(id, { at: now + ms, fire });
      return id;
    },
    clearTimeout: (id) => void due.delete(id as number),
  };
  return {
    timers,
    now: () => now,
    async advance(ms: number) {
      // The end is fixed before the loop, while the pending timers are read afresh on each turn. A
      // timer that a callback sets therefore fires in the same call if it falls due by then, which
      // is what lets a repeating check run on.
      const end = now + ms;
      for (;;) {
        // The sort is stable, so timers due at the same moment fire in the order they were set.
        const [id, first] = [...due].sort(([, a], [, b]) => a.at - b.at)[0] ?? [];
        if (id === undefined || first === undefined || first.at > end) break;
        due.delete(id);
        // Time stands at the timer's own due moment while it fires, so a delay set by the callback
        // counts from there and not from the end of the advance.
        now = first.at;
        first.fire();
        // Let the watchdog's awaited replacement settle before the next timer.
        for (let i = 0; i < 5; i++) await Promise.resolve();
      }
      now = end;
    },
  };
}

const M = 60_000;

describe('PageWatchdog', () => {
  it.each<[string, { memory: number[]; silent?: number[] }, (string | undefined)[]]>([
    ['a page that answers and stays within budget is left alone', { memory: [100, 500, 100, 500] }, []],
    ['a peak shorter than three checks passes', { memory: [600, 600, 100, 600, 600, 100] }, []],
    ['three checks over budget replace it, for memory', { memory: [600, 700, 800, 100] }, ['memory 800']],
    [
      'silence past the limit replaces it at once',
      { memory: [100, 100], silent: [10_000, 31_000] },
      ['silent 31'],
    ],
    ['silence comes before memory', { memory: [600, 600, 600], silent: [0, 0, 40_000] }, ['silent 40']],
  ])('%s', async (_case, { memory, silent = [] }, expected) => {
    const clock = manualClock();
    const causes: WatchdogCause[] = [];
    // The n-th check reads the n-th figures.
    const check = (): number => clock.now() / 10_000 - 1;
    const dog = new PageWatchdog({
      timers: clock.timers,
      now: clock.now,
      budgetMb: 512,
      // The first check falls at 10,000 ms and reads index 0, the third at 30,000 ms and reads
      // index 2. That is why three figures over 512 end in "memory 800", the third figure.
      memoryMb: async () => memory[check()],
      silentMs: () => silent[check()] ?? 0,
      replace: async (cause) => {
        causes.push(cause);
      },
      checkMs: 10_000,
    });
    dog.start();
    // One interval for each memory figure, so no check runs past the end of the list.
    await clock.advance(10_000 * memory.length);
    dog.destroy();
    expect(
      causes.map((c) => (c.kind === 'memory' ? `memory ${c.usedMb}` : `silent ${c.silentMs / 1000}`)),
    ).toEqual(expected);
  });

  it('after a replacement for memory the next one waits ten minutes, and checks pause while one runs', async () => {
    const clock = manualClock();
    const at: number[] = [];
    let running = 0;
    let most = 0;
    const dog = new PageWatchdog({
      timers: clock.timers,
      now: clock.now,
      budgetMb: 512,
      // A budget set below what the page needs: always over.
      memoryMb: async () => 900,
      silentMs: () => undefined,
      replace: async () => {
        running += 1;
        most = Math.max(most, running);
        at.push(clock.now());
        // The replacement stays open across this await. A second one started meanwhile would raise
        // the running count to 2, and the highest count is kept for the assertion.
        await Promise.resolve();
        running -= 1;
      },
      checkMs: 10_000,
    });
    dog.start();
    await clock.advance(25 * M);
    dog.destroy();
    // The next replacement would be due at 30.5 minutes, inside this stretch, so an unchanged list
    // shows that destroy ended the checks.
    await clock.advance(20 * M);
    expect(at).toEqual([30_000, 30_000 + 10 * M, 30_000 + 20 * M]);
    expect(most).toBe(1);
  });
});

describe('ScreenHeartbeat', () => {
  it('beats, times each page by its own answers, and tells when a page has drawn', async () => {
    const clock = manualClock();
    const sent: unknown[] = [];
    const beat = new ScreenHeartbeat((m) => sent.push(m), clock.timers, clock.now, 1_000);
    beat.start();
    beat.watch('');
    beat.watch('1');
    let drawn = false;
    void beat.whenDrawn('1').then(() => (drawn = true));
    await clock.advance(3_000);
    expect(sent).toEqual([1, 2, 3].map((n) => ({ type: 'heartbeat', beat: n })));
    beat.receive({ type: 'heartbeat', beat: 3, page: '', drawn: true });
    // Another page's answer, an unwatched page's and another message change nothing for page 1.
    beat.receive({ type: 'heartbeat', beat: 3, page: '7', drawn: true });
    beat.receive({ type: 'hello' });
    await clock.advance(2_000);
    // Page '' answered at 3,000 ms and the time is now 5,000, hence 2,000. Page '1' has not
    // answered, so its silence counts from watch at 0. Page '7' was not watched and has no figure,
    // even though an answer came for it.
    expect([beat.silentMs(''), beat.silentMs('1'), beat.silentMs('7')]).toEqual([2_000, 5_000, undefined]);
    // Lets a promise that had wrongly resolved set the flag before it is read.
    await Promise.resolve();
    expect(drawn).toBe(false);
    beat.receive({ type: 'heartbeat', beat: 0, page: '1', drawn: true });
    await Promise.resolve();
    expect(drawn).toBe(true);
    expect(beat.silentMs('1')).toBe(0);
    // Asking after the page has drawn resolves too, so a late caller does not hang.
    await expect(beat.whenDrawn('1')).resolves.toBeUndefined();
    beat.destroy();
    await clock.advance(5_000);
    expect(sent).toHaveLength(5);
  });
});

// The middle rows are a quarter of the memory: 2 GiB gives 512 and 4 GiB gives 1024. At the ends a
// quarter would be 256 and 4096, but the results are 384 and 2048.
describe('defaultRendererBudgetMb', () => {
  it.each([
    [1, 384],
    [2, 512],
    [4, 1024],
    [16, 2048],
  ])('%i GiB of memory gives %i MB', (gib, mb) => {
    expect(defaultRendererBudgetMb(gib * 1024 ** 3)).toBe(mb);
  });
});

describe('page replacement words', () => {
  it.each<[WatchdogCause, boolean, string]>([
    [
      { kind: 'memory', usedMb: 611.6, budgetMb: 512 },
      true,
      '畫面用的記憶體太多（612 MB，上限 512 MB），已換上新的畫面（沒有中斷播放）',
    ],
    [{ kind: 'silent', silentMs: 31_200 }, false, '畫面 31 秒沒有回應，重新啟動瀏覽器'],
  ])('logs %j (seamless: %s) for the owner', (cause, seamless, text) => {
    // Figures are rounded for the reader: 611.6 MB becomes 612 and 31,200 ms becomes 31 seconds.
    expect(replacementLogText(cause, seamless)).toBe(text);
  });

  it.each([
    ['http://127.0.0.1:4000/?token=abc', '2', 'http://127.0.0.1:4000/?token=abc&page=2'],
    ['http://127.0.0.1:4000/?token=abc&page=2', '3', 'http://127.0.0.1:4000/?token=abc&page=3'],
    ['http://127.0.0.1:4000/?token=abc&page=2', '', 'http://127.0.0.1:4000/?token=abc'],
  ])('names the page in %s as %j', (url, page, address) => {
    expect(pageAddress(url, page)).toBe(address);
  });
});
