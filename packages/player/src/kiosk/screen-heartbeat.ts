import type { FromScreen, ToScreen } from '@plovan/content';
import type { KioskTimers } from './kiosk-state.js';

/** How often the pages are asked to answer. */
export const HEARTBEAT_MS = 5_000;

interface PageAnswers {
  /** When the page last answered, or when it was first watched. */
  lastAt: number;
  drawn: boolean;
}

/**
 * The heartbeat between the player and its screen pages over the screen's socket. Each page
 * answers from its main thread, naming itself, so a page that hangs while its socket stays open
 * is told from one that answers; and a page built to replace another says when it has drawn.
 */
export class ScreenHeartbeat {
  readonly #send: (message: ToScreen) => void;
  readonly #timers: KioskTimers;
  readonly #now: () => number;
  readonly #everyMs: number;
  readonly #pages = new Map<string, PageAnswers>();
  readonly #drawnWaits = new Map<string, Set<() => void>>();
  #beat = 0;
  #timer: unknown;
  #destroyed = false;

  constructor(
    send: (message: ToScreen) => void,
    timers: KioskTimers,
    now: () => number,
    everyMs = HEARTBEAT_MS,
  ) {
    this.#send = send;
    this.#timers = timers;
    this.#now = now;
    this.#everyMs = everyMs;
  }

  /** Starts beating; beats go to every page connected. */
  start(): void {
    if (this.#destroyed || this.#timer !== undefined) return;
    const tick = (): void => {
      this.#beat += 1;
      this.#send({ type: 'heartbeat', beat: this.#beat });
      this.#timer = this.#timers.setTimeout(tick, this.#everyMs);
    };
    this.#timer = this.#timers.setTimeout(tick, this.#everyMs);
  }

  /** Starts timing a page's silence now, forgetting anything it said before. */
  watch(page: string): void {
    this.#pages.set(page, { lastAt: this.#now(), drawn: false });
  }

  forget(page: string): void {
    this.#pages.delete(page);
    this.#drawnWaits.delete(page);
  }

  /** How long a watched page has said nothing; undefined for a page not watched. */
  silentMs(page: string): number | undefined {
    const answers = this.#pages.get(page);
    return answers === undefined ? undefined : this.#now() - answers.lastAt;
  }

  /** Settles once the page says it has drawn its scene (at once when it has). */
  whenDrawn(page: string): Promise<void> {
    if (this.#pages.get(page)?.drawn === true) return Promise.resolve();
    return new Promise((resolve) => {
      const waits = this.#drawnWaits.get(page) ?? new Set();
      waits.add(resolve);
      this.#drawnWaits.set(page, waits);
    });
  }

  /** A message from a screen page; anything but a heartbeat answer is not ours. */
  receive(message: FromScreen): void {
    if (message.type !== 'heartbeat') return;
    const answers = this.#pages.get(message.page);
    if (answers === undefined) return;
    answers.lastAt = this.#now();
    answers.drawn ||= message.drawn;
    if (!answers.drawn) return;
    const waits = this.#drawnWaits.get(message.page);
    this.#drawnWaits.delete(message.page);
    for (const resolve of waits ?? []) resolve();
  }

  destroy(): void {
    this.#destroyed = true;
    this.#timers.clearTimeout(this.#timer);
    this.#timer = undefined;
    this.#pages.clear();
    this.#drawnWaits.clear();
  }
}
