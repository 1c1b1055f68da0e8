import {
  SCREEN_PAGE_ID,
  SCREEN_PAGE_PARAM,
  fromScreenJson,
  parseToScreen,
  type FromScreen,
  type Scene,
} from '@plovan/content';
import type { StartTimeout } from './screen-link.js';

/** What the answer needs of the link to the player. */
export interface HeartbeatLink {
  onMessage(listener: (value: unknown) => void): () => void;
  onState(listener: (connected: boolean) => void): () => void;
  send(message: object): boolean;
}

/** What the answer reads of the page: whether what the scene asks for shows. */
export type DrawnCheck = (scene: Scene) => boolean;

/** How often a page that has its scene but has not drawn it yet looks again. */
export const DRAWN_POLL_MS = 200;

/** The page's name among the kiosk's pages, from its address; empty for the first one. */
export function screenPageId(search: string): string {
  const id = new URLSearchParams(search).get(SCREEN_PAGE_PARAM) ?? '';
  return SCREEN_PAGE_ID.test(id) ? id : '';
}

/**
 * Every zone of the scene's program shows an item; a screen without zones (standby, receiving)
 * is drawn with its scene. Zones say what they show on their own element.
 */
export function zonesDrawn(root: ParentNode): DrawnCheck {
  return (scene) => {
    if (scene.view !== 'program' || (scene.program === undefined && scene.interrupt === undefined))
      return true;
    const zones = [...root.querySelectorAll<HTMLElement>('[data-zone-player]')];
    return zones.length > 0 && zones.every((zone) => zone.dataset['shown'] !== undefined);
  };
}

/**
 * Answers the watchdog's heartbeats from the page's main thread, so a page that hangs stops
 * answering though its socket stays open. After connecting it also says, unasked, once it has
 * drawn the first scene it got: a page built to replace another is switched to then.
 */
export class HeartbeatAnswer {
  readonly #link: HeartbeatLink;
  readonly #page: string;
  readonly #drawn: DrawnCheck;
  readonly #timeout: StartTimeout;
  readonly #stops: (() => void)[];
  #scene: Scene | undefined;
  #told = false;
  #cancelPoll: (() => void) | undefined;

  constructor(link: HeartbeatLink, page: string, drawn: DrawnCheck, timeout: StartTimeout) {
    this.#link = link;
    this.#page = page;
    this.#drawn = drawn;
    this.#timeout = timeout;
    this.#stops = [
      link.onMessage((value) => this.#receive(value)),
      link.onState((connected) => {
        // The player sends its state again on connect; each connection tells its first drawing.
        this.#scene = undefined;
        this.#told = false;
        if (!connected) this.#stopPolling();
      }),
    ];
  }

  destroy(): void {
    for (const stop of this.#stops) stop();
    this.#stopPolling();
  }

  #receive(value: unknown): void {
    const message = parseToScreen(value);
    if (message?.type === 'heartbeat') this.#answer(message.beat);
    if (message?.type !== 'scene') return;
    this.#scene = message.scene;
    // Looked at after a turn: the scene has not been rendered yet.
    if (!this.#told && this.#cancelPoll === undefined)
      this.#cancelPoll = this.#timeout(DRAWN_POLL_MS, () => this.#poll());
  }

  #isDrawn(): boolean {
    return this.#scene !== undefined && this.#drawn(this.#scene);
  }

  #answer(beat: number): void {
    const answer: FromScreen = { type: 'heartbeat', beat, page: this.#page, drawn: this.#isDrawn() };
    this.#link.send(fromScreenJson(answer));
  }

  #poll(): void {
    this.#cancelPoll = undefined;
    if (this.#isDrawn()) {
      this.#told = true;
      this.#answer(0);
      return;
    }
    this.#cancelPoll = this.#timeout(DRAWN_POLL_MS, () => this.#poll());
  }

  #stopPolling(): void {
    this.#cancelPoll?.();
    this.#cancelPoll = undefined;
  }
}
