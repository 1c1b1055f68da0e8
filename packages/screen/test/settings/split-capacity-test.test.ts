import { describe, expect, it } from 'vitest';
import {
  maxCountFor,
  SplitCapacityTest,
  type CapacityPlayer,
} from '../../src/settings/split-capacity-test.js';

/** Virtual time: timers fire only when the test lets time run. */
class FakeTime {
  now = 0;
  readonly #due: { at: number; fire: () => void; live: boolean }[] = [];
  /** Called with the time of every timer just before it fires. */
  onTick: (now: number) => void = () => undefined;

  readonly timeout = (ms: number, fire: () => void): (() => void) => {
    const timer = { at: this.now + ms, fire, live: true };
    this.#due.push(timer);
    return () => {
      timer.live = false;
    };
  };

  get pending(): number {
    return this.#due.filter((t) => t.live).length;
  }

  /** Runs timers in order until the promise settles. */
  async until<T>(promise: Promise<T>): Promise<T> {
    let settled = false;
    void promise.finally(() => (settled = true));
    for (let guard = 0; guard < 10_000; guard++) {
      await new Promise((resolve) => setImmediate(resolve));
      if (settled) return promise;
      const live = this.#due.filter((t) => t.live).sort((a, b) => a.at - b.at);
      const next = live[0];
      if (next === undefined) throw new Error('the test waits for nothing');
      next.live = false;
      this.now = next.at;
      this.onTick(this.now);
      next.fire();
    }
    throw new Error('the test never ends');
  }
}

interface Behaviour {
  readonly failInit?: boolean;
  readonly failPlay?: boolean;
  readonly failPause?: boolean;
  /** play() never answers, and nothing plays. */
  readonly stallPlay?: boolean;
  /** Clip milliseconds per real millisecond once playing. */
  readonly rate?: number;
  /** Where the clip stands when play starts. */
  readonly startAtMs?: number;
}

const CLIP_MS = 4000;

class FakePlayer implements CapacityPlayer {
  readonly calls: string[] = [];
  readonly reads: number[] = [];
  #playedAt: number | undefined;
  constructor(
    readonly time: FakeTime,
    readonly behaviour: Behaviour,
  ) {}

  initialize(): Promise<void> {
    this.calls.push('init');
    return this.behaviour.failInit === true ? Promise.reject(new Error('no decoder')) : Promise.resolve();
  }
  setVolume(volume: number): void {
    this.calls.push(`volume ${volume}`);
  }
  setLooping(looping: boolean): void {
    this.calls.push(`loop ${looping}`);
  }
  play(): Promise<void> {
    this.calls.push('play');
    if (this.behaviour.failPlay === true) return Promise.reject(new Error('decode error'));
    if (this.behaviour.stallPlay === true) return new Promise(() => undefined);
    this.#playedAt = this.time.now;
    return Promise.resolve();
  }
  pause(): void {
    this.calls.push('pause');
    if (this.behaviour.failPause === true) throw new Error('already gone');
  }
  release(): void {
    this.calls.push('release');
  }
  positionMs(): number {
    this.reads.push(this.time.now);
    if (this.#playedAt === undefined) return 0;
    const moved = (this.time.now - this.#playedAt) * (this.behaviour.rate ?? 1);
    return ((this.behaviour.startAtMs ?? 0) + moved) % CLIP_MS;
  }
  durationMs(): number {
    return CLIP_MS;
  }
  get released(): boolean {
    return this.calls.includes('release');
  }
}

/** A test whose k-th player made (from 1) behaves as told, the others well. */
function setUp(behaviourOf: (k: number) => Behaviour = () => ({})) {
  const time = new FakeTime();
  const players: FakePlayer[] = [];
  const log: string[] = [];
  const tiles: number[] = [];
  const test = new SplitCapacityTest({
    createPlayer: () => {
      const player = new FakePlayer(time, behaviourOf(players.length + 1));
      players.push(player);
      return player;
    },
    timeout: time.timeout,
    onLog: (line) => log.push(line),
    onPlayers: (list) => tiles.push(list.length),
  });
  return { time, players, log, tiles, test };
}

describe('SplitCapacityTest', () => {
  it.each([
    [0, 12],
    [20, 12],
    [-1, 12],
    [3, 3],
    [12, 12],
  ])('a decoder limit of %i tries up to %i players', (limit, tried) => {
    expect(maxCountFor(limit)).toBe(tried);
  });

  it('tries 1, 2, 3 players when all pass, starting, settling and measuring on time', async () => {
    const { time, players, log, tiles, test } = setUp();
    expect(await time.until(test.run(3))).toBe(3);
    expect(log).toEqual([
      '測試 1 路…',
      '  進度(ms): 3000',
      '1 路 ✓',
      '測試 2 路…',
      '  進度(ms): 3000, 3000',
      '2 路 ✓',
      '測試 3 路…',
      '  進度(ms): 3000, 3000, 3000',
      '3 路 ✓',
    ]);
    expect(players).toHaveLength(6);
    for (const player of players) {
      expect(player.calls).toEqual(['init', 'volume 0', 'loop true', 'play', 'pause', 'release']);
    }
    // Count 1 runs 120 + 1900 + 3000 + 800 ms. Count 2 then starts its players 120 ms apart,
    // reads after 2 × 400 + 1500 ms of settling and again 3 s later.
    const count2 = 5820;
    expect(players[1]!.reads).toEqual([count2 + 240 + 2300, count2 + 240 + 2300 + 3000]);
    expect(players[2]!.reads).toEqual(players[1]!.reads);
    // The tiles grow one by one and clear at the end of each count.
    expect(tiles).toEqual([1, 0, 1, 2, 0, 1, 2, 3, 0]);
    expect(time.pending).toBe(0);
  });

  it.each([
    ['wraps from near the end to near the start', { startAtMs: 1500 }, 'passed'],
    ['advances only 900 ms', { rate: 0.3 }, 'failed'],
    ['stands still', { rate: 0 }, 'failed'],
    ['never answers play', { stallPlay: true }, 'failed'],
  ])('a player that %s: the count %s', async (_what, behaviour, outcome) => {
    // The second player of count 2 (the third made) is first read 2.3 s after it started: at
    // 3800 of 4000 when it started at 1500, then at 2800 after the loop.
    const { time, log, test } = setUp((k) => (k === 3 ? behaviour : {}));
    const result = await time.until(test.run(3));
    if (outcome === 'passed') {
      expect(result).toBe(3);
      expect(log[4]).toBe('  進度(ms): 3000, 3000');
    } else {
      expect(result).toBe(1);
      expect(log.at(-1)).toBe('2 路失敗，上一個成功的是 1 路');
    }
  });

  it('fails the count whose player will not initialise, answering the count before', async () => {
    const { time, players, log, tiles, test } = setUp((k) => (k === 6 ? { failInit: true } : {}));
    expect(await time.until(test.run(12))).toBe(2);
    expect(log.slice(-2)).toEqual(['測試 3 路…', '3 路失敗，上一個成功的是 2 路']);
    // Count 3 made three players: two started, the third broke; all of them let go.
    expect(players).toHaveLength(6);
    expect(players.slice(3).map((p) => p.calls)).toEqual([
      ['init', 'volume 0', 'loop true', 'play', 'pause', 'release'],
      ['init', 'volume 0', 'loop true', 'play', 'pause', 'release'],
      ['init', 'pause', 'release'],
    ]);
    expect(tiles.at(-1)).toBe(0);
  });

  it('ends the try when a started player breaks, releasing even those whose pause throws', async () => {
    const { time, players, log, test } = setUp((k) =>
      k === 2 ? { failPause: true } : k === 3 ? { failPlay: true } : {},
    );
    // Answers, so the page leaves its running state.
    expect(await time.until(test.run(4))).toBe(1);
    expect(log.at(-1)).toBe('2 路失敗，上一個成功的是 1 路');
    expect(players.slice(1).every((p) => p.released)).toBe(true);
    expect(time.pending).toBe(0);
  });

  it.each([
    ['while a player starts', 5820 + 60],
    ['while the decoders settle', 5820 + 1000],
    ['while positions are measured', 5820 + 4000],
  ])('cancelled %s: every player of that count goes at once', async (_when, at) => {
    const { time, players, log, tiles, test } = setUp();
    let cancelledAt: number | undefined;
    time.onTick = (now) => {
      if (cancelledAt === undefined && now >= at) {
        cancelledAt = now;
        test.cancel();
      }
    };
    const result = await time.until(test.run(12));
    expect(result).toBe(1);
    expect(log.at(-1)).toBe('測試 2 路…');
    const count2 = players.slice(1);
    expect(count2.length).toBeGreaterThanOrEqual(1);
    expect(count2.every((p) => p.released)).toBe(true);
    expect(tiles.at(-1)).toBe(0);
    // No waiting out the rest of the window or the pause after it.
    expect(time.now).toBe(cancelledAt);
    expect(time.pending).toBe(0);
  });
});
