import type { StartTimeout } from '../channel/screen-link.js';
import type { ScreenReport } from '../channel/screen-reports.js';

/** The platform's video player as the test drives it; positions and lengths in milliseconds. */
export interface CapacityPlayer {
  initialize(): Promise<void>;
  setVolume(volume: number): void | Promise<void>;
  setLooping(looping: boolean): void | Promise<void>;
  play(): void | Promise<void>;
  pause(): void | Promise<void>;
  release(): void | Promise<void>;
  positionMs(): number;
  durationMs(): number;
}

export interface SplitCapacityOptions<P extends CapacityPlayer> {
  /** A new player for the test clip. */
  readonly createPlayer: () => P;
  readonly timeout: StartTimeout;
  /** One line of the log at a time. */
  readonly onLog: (line: string) => void;
  /** The players under test, for the tiles; empty clears them. */
  readonly onPlayers: (players: readonly P[]) => void;
  readonly report?: ScreenReport | undefined;
}

/** Counts past this are not tried, whatever the hardware claims. */
export const CAPACITY_MAX_COUNT = 12;
/** Between starting one player and the next. */
export const START_GAP_MS = 120;
/** The decoders settle for this per player, plus the base, before anything is measured. */
export const SETTLE_PER_PLAYER_MS = 400;
export const SETTLE_BASE_MS = 1500;
/** Positions are read this far apart. */
export const WINDOW_MS = 3000;
/** What each player must advance within the window to pass. */
export const MIN_PROGRESS_MS = 1000;
/** After releasing a count, before the next: the decoders are given back meanwhile. */
export const RELEASE_PAUSE_MS = 800;

type TestState = 'idle' | 'running' | 'cancelled' | 'done';
type Try = 'passed' | 'failed' | 'cancelled';

/** How far a looping clip moved from one position to the next. */
export function progressMs(firstMs: number, secondMs: number, durationMs: number): number {
  const moved = secondMs - firstMs;
  return moved < 0 ? moved + durationMs : moved;
}

/** The largest count the test tries for a claimed decoder limit. */
export function maxCountFor(decoderLimit: number): number {
  return Number.isInteger(decoderLimit) && decoderLimit >= 1 && decoderLimit <= CAPACITY_MAX_COUNT
    ? decoderLimit
    : CAPACITY_MAX_COUNT;
}

/**
 * Measures how many copies of the test clip play together: one, two, three… until a count
 * where some player fails to start or to move on. Answers the last count that passed.
 */
export class SplitCapacityTest<P extends CapacityPlayer> {
  readonly #options: SplitCapacityOptions<P>;
  #state: TestState = 'idle';
  /** Settles once the test is cancelled; every wait races it, so leaving frees players at once. */
  readonly #cancelled: Promise<void>;
  #onCancel: () => void = () => undefined;

  constructor(options: SplitCapacityOptions<P>) {
    this.#options = options;
    this.#cancelled = new Promise((resolve) => {
      this.#onCancel = resolve;
    });
  }

  async run(maxCount: number): Promise<number> {
    if (this.#state !== 'idle') return 0;
    this.#state = 'running';
    let passed = 0;
    for (let n = 1; n <= maxCount && this.#running(); n++) {
      this.#options.onLog(`測試 ${n} 路…`);
      const outcome = await this.#try(n);
      if (outcome === 'cancelled') break;
      if (outcome === 'failed') {
        this.#options.onLog(`${n} 路失敗，上一個成功的是 ${n - 1} 路`);
        break;
      }
      passed = n;
      this.#options.onLog(`${n} 路 ✓`);
    }
    if (this.#running()) this.#state = 'done';
    return passed;
  }

  /** Stops at the next check point; the players of the count under way are released. */
  cancel(): void {
    if (this.#state === 'done') return;
    this.#state = 'cancelled';
    this.#onCancel();
  }

  #running(): boolean {
    return this.#state === 'running';
  }

  async #try(n: number): Promise<Try> {
    const players: P[] = [];
    try {
      return await this.#measure(n, players);
    } catch (error) {
      this.#options.report?.(`capacity test: ${n} players failed`, error);
      return this.#running() ? 'failed' : 'cancelled';
    } finally {
      this.#options.onPlayers([]);
      await Promise.all(players.map((player) => stopQuietly(player)));
      if (this.#running()) await this.#wait(RELEASE_PAUSE_MS);
    }
  }

  async #measure(n: number, players: P[]): Promise<Try> {
    const { createPlayer, onPlayers, onLog } = this.#options;
    // Starting is not waited for (a starved decoder may never answer); a refusal fails the count.
    const refusals: unknown[] = [];
    const refused = (): void => {
      if (refusals.length > 0) throw refusals[0];
    };
    for (let i = 0; i < n; i++) {
      const player = createPlayer();
      players.push(player);
      const ready = player.initialize();
      // A player still starting when the test is left fails later, unheard: it is released anyway.
      ready.catch(() => undefined);
      await Promise.race([ready, this.#cancelled]);
      if (!this.#running()) return 'cancelled';
      await player.setVolume(0);
      await player.setLooping(true);
      onPlayers([...players]);
      if (!(await this.#wait(START_GAP_MS))) return 'cancelled';
      refused();
      Promise.resolve()
        .then(() => player.play())
        .catch((error: unknown) => refusals.push(error));
    }
    if (!(await this.#wait(n * SETTLE_PER_PLAYER_MS + SETTLE_BASE_MS))) return 'cancelled';
    refused();
    const first = players.map((player) => ({ at: player.positionMs(), length: player.durationMs() }));
    if (!(await this.#wait(WINDOW_MS))) return 'cancelled';
    refused();
    const progress = players.map((player, i) => {
      const start = first[i] ?? { at: 0, length: 0 };
      return Math.round(progressMs(start.at, player.positionMs(), start.length));
    });
    onLog(`  進度(ms): ${progress.join(', ')}`);
    return progress.every((moved) => moved >= MIN_PROGRESS_MS) ? 'passed' : 'failed';
  }

  /** True when the time passed, false when the test was cancelled first. */
  async #wait(ms: number): Promise<boolean> {
    if (!this.#running()) return false;
    let stop: () => void = () => undefined;
    const passed = new Promise<void>((resolve) => {
      stop = this.#options.timeout(ms, resolve);
    });
    await Promise.race([passed, this.#cancelled]);
    stop();
    return this.#running();
  }
}

/** Pauses and releases, each step on its own: a player that broke still lets go of its decoder. */
async function stopQuietly(player: CapacityPlayer): Promise<void> {
  // Errors here only say the player is already gone or broken; there is nothing left to free.
  await Promise.resolve()
    .then(() => player.pause())
    .catch(() => undefined);
  await Promise.resolve()
    .then(() => player.release())
    .catch(() => undefined);
}
