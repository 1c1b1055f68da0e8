/*
 * Drives the second-screen player with in-memory content and a hand-moved clock, and records what
 * it puts on the display. A test hands a content source to rig, which starts the player and lets
 * its first read finish. Advancing the rig moves the player's timers and the device clock
 * together, so slot changes and reloads turn up as program ids in shown and failed reads in
 * reports. Rotations are read through closures, so a test changes what the next reload finds by
 * reassigning a variable.
 */
import { describe, expect, it } from 'vitest';
import { LocalProgram, LocalRotationEntry } from '@plovan/content';
import type { DiagEvent } from '../../src/diagnostics/diag-event.js';
import { SecondScreenPlayer, type StoredContent } from '../../src/second-screen/second-screen-player.js';
import { ManualTimers } from '../../src/util/timers.js';

/** 2026-01-05 12:00:00 at the venue (UTC+8): a whole multiple of 30 s since 1970. */
const NOON_MS = Date.UTC(2026, 0, 5, 4, 0, 0);

const program = (id: number, fields: Record<string, unknown> = {}): LocalProgram =>
  LocalProgram.fromJson({
    program_id: id,
    name: `p${id}`,
    screen: 1,
    zones: [{ zone_id: 1, items: [{ media_id: 1, type: 'text', duration_seconds: 5 }] }],
    ...fields,
  });
const entry = (p: LocalProgram, seconds = 15): LocalRotationEntry =>
  new LocalRotationEntry({ seconds, program: p });

interface Rig {
  readonly player: SecondScreenPlayer;
  readonly timers: ManualTimers;
  /** Program ids shown, in order; null for black. */
  readonly shown: (number | null)[];
  readonly reports: DiagEvent[];
  /** Moves the device clock on, letting the reads it starts finish. */
  advance(ms: number): Promise<void>;
}

async function rig(content: StoredContent, startMs: number, reloadMs?: number): Promise<Rig> {
  const timers = new ManualTimers();
  const shown: (number | null)[] = [];
  const reports: DiagEvent[] = [];
  const player = new SecondScreenPlayer({
    content,
    timers,
    // Timers and device clock share one source, so a slot boundary in device time falls on the
    // same manual tick that fires the timer.
    deviceNowMs: () => startMs + timers.now,
    shown: (p) => shown.push(p?.programId ?? null),
    reloadMs,
    report: (event) => reports.push(event),
  });
  // Waits on a real zero-delay timeout: promise callbacks already queued run before it, while the
  // manual clock stands still.
  const flush = (): Promise<void> => new Promise((r) => setTimeout(r, 0));
  player.start();
  await flush();
  return {
    player,
    timers,
    shown,
    reports,
    advance: async (ms) => {
      // Steps of at most one second with a flush after each, because a timer armed only once a
      // read resolves must exist before the clock moves past it. 9,500 ms becomes nine steps of
      // 1,000 and one of 500.
      for (let left = ms; left > 0; left -= 1000) {
        timers.advance(Math.min(1000, left));
        await flush();
      }
    },
  };
}

const stored = (rotation: () => readonly LocalRotationEntry[], single?: LocalProgram): StoredContent => ({
  loadRotation: () => Promise.resolve(rotation()),
  loadProgram: () => Promise.resolve(single),
});

describe('SecondScreenPlayer', () => {
  it('alternates two 15 s entries by the device clock and leaves the main screen’s programs alone', async () => {
    const main = program(1, { screen: 0 });
    // Only programs 2 and 3 count, so the cycle is 15 + 15 = 30 s. It starts afresh at NOON_MS,
    // with program 2 in the first half and program 3 in the second.
    const content = stored(() => [entry(main), entry(program(2)), entry(main), entry(program(3))]);
    // 5.5 s into the first slot: the first change comes 9.5 s later, on the boundary.
    const r = await rig(content, NOON_MS + 5_500);
    expect(r.shown).toEqual([2]);
    await r.advance(9_000);
    expect(r.shown).toEqual([2]);
    await r.advance(500);
    expect(r.shown).toEqual([2, 3]);
    await r.advance(15_000);
    expect(r.shown).toEqual([2, 3, 2]);
    // Reloads of unchanged content every 10 s in between rebuilt nothing.
    r.player.destroy();
    expect(r.timers.armed).toBe(0);
  });

  it('a program whose schedule does not match leaves the screen black, looked at every 30 s', async () => {
    const content = stored(() => [entry(program(2, { time_from: '12:00', time_to: '13:00' }))]);
    // An hour between reloads: only the 30 s look can find it.
    const r = await rig(content, NOON_MS - 50_000, 3_600_000);
    expect([r.shown, r.player.current]).toEqual([[], undefined]);
    await r.advance(30_000);
    expect(r.shown).toEqual([]);
    // Looks fall 30 s and 60 s after the start, at 11:59:40 and 12:00:10. Here it is already
    // 12:00:09, inside the window, yet the screen stays black until the look one second later.
    await r.advance(29_000);
    expect(r.shown).toEqual([]);
    await r.advance(1_000);
    expect(r.shown).toEqual([2]);
    r.player.destroy();
  });

  it('shows new content at the next reload and clears the screen when nothing is left for it', async () => {
    let rotation: readonly LocalRotationEntry[] = [];
    const single = program(5, { screen: 0 });
    const r = await rig(
      stored(() => rotation, single),
      NOON_MS,
    );
    // The single main-screen program is nothing for the second display.
    expect(r.shown).toEqual([]);
    rotation = [entry(program(2), 0)];
    await r.advance(10_000);
    expect(r.shown).toEqual([2]);
    // Same id but another name: the content counts as changed, so program 2 is shown a second
    // time.
    rotation = [entry(program(2, { name: 'changed' }), 0)];
    await r.advance(10_000);
    expect(r.shown).toEqual([2, 2]);
    rotation = [entry(program(1, { screen: 0 }))];
    await r.advance(10_000);
    expect(r.shown).toEqual([2, 2, null]);
    r.player.destroy();
  });

  it('plays the stored single program when there is no rotation', async () => {
    const r = await rig(
      stored(() => [], program(4)),
      NOON_MS,
    );
    expect(r.shown).toEqual([4]);
    r.player.destroy();
  });

  it('a failing read keeps what plays and is told once until a read succeeds', async () => {
    let failing = false;
    const content: StoredContent = {
      loadRotation: () =>
        failing ? Promise.reject(new Error('EIO: i/o error')) : Promise.resolve([entry(program(2))]),
      loadProgram: () => Promise.resolve(undefined),
    };
    const r = await rig(content, NOON_MS);
    failing = true;
    // Reloads fail at 10 s and 20 s, yet only the first is reported. The good read at 30 s re-arms
    // the report, so the failure at 40 s makes the second.
    await r.advance(20_000);
    expect([r.shown, r.player.current?.programId]).toEqual([[2], 2]);
    expect(r.reports.map((e) => [e.kind, e.detail])).toEqual([['read_failed', 'second screen content']]);
    failing = false;
    await r.advance(10_000);
    failing = true;
    await r.advance(10_000);
    expect(r.reports).toHaveLength(2);
    r.player.destroy();
  });
});
