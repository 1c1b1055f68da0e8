import type { FrameEvent } from '@plovan/content';
import type { WebEnv } from '../channel/web-env.js';

export interface WebFrameEvents {
  /** The frame's page finished loading. */
  loaded(): void;
  /** The frame's own page failed to load (never one of its resources). */
  failed(): void;
  /** The frame's page posted a message to the screen. */
  message(data: unknown): void;
}

let frames = 0;

/** A name no other web item of this page has. */
export function newFrameName(): string {
  return `web-${++frames}`;
}

/**
 * One web item's frame. With the kiosk browser behind the page, load news and reloads go through
 * it, since a page cannot tell another origin's failed load from a good one; without it, the
 * frame's own load event is all there is.
 */
export class WebFrame {
  readonly name: string;
  readonly #iframe: HTMLIFrameElement;
  readonly #web: WebEnv;
  readonly #events: WebFrameEvents;
  readonly #stops: Array<() => void> = [];
  #address: string | undefined;

  constructor(iframe: HTMLIFrameElement, web: WebEnv, events: WebFrameEvents) {
    this.name = iframe.dataset['webFrame'] ?? newFrameName();
    iframe.dataset['webFrame'] = this.name;
    this.#iframe = iframe;
    this.#web = web;
    this.#events = events;
    const frames = web.frames;
    if (frames !== undefined) {
      this.#stops.push(frames.watch(this.name, (event: FrameEvent) => this.#heard(event)));
    } else {
      const onLoad = (): void => {
        if (this.#address !== undefined) events.loaded();
      };
      iframe.addEventListener('load', onLoad);
      this.#stops.push(() => iframe.removeEventListener('load', onLoad));
    }
    const onMessage = (event: MessageEvent): void => {
      if (event.source !== null && event.source === iframe.contentWindow) events.message(event.data);
    };
    window.addEventListener('message', onMessage);
    this.#stops.push(() => window.removeEventListener('message', onMessage));
  }

  /** Whether scripts can be run in the frame's page (the kiosk browser is there). */
  get scriptable(): boolean {
    return this.#web.frames !== undefined;
  }

  /** Loads the address, again if it is the one loaded. */
  load(address: string): void {
    this.#address = address;
    // Setting the same address again starts a new load of it.
    this.#iframe.src = address;
  }

  /** Reloads the page shown (where a page moved on to, through the kiosk browser). */
  reload(): void {
    const frames = this.#web.frames;
    if (frames !== undefined) frames.act(this.name, 'reload', false);
    else if (this.#address !== undefined) this.load(this.#address);
  }

  /** Makes the page's video fill the frame alone; false when no script can reach the page. */
  isolateVideo(muted: boolean): boolean {
    const frames = this.#web.frames;
    if (frames === undefined) return false;
    frames.act(this.name, 'isolate-video', muted);
    return true;
  }

  destroy(): void {
    for (const stop of this.#stops.splice(0)) stop();
    this.#address = undefined;
    // Leaving the page stops its sound and scripts at once, before the element goes.
    this.#iframe.src = 'about:blank';
  }

  #heard(event: FrameEvent): void {
    if (this.#address === undefined) return;
    if (event === 'loaded') this.#events.loaded();
    else this.#events.failed();
  }
}
