/*
 * Keeps the web state the player sends and passes it on to the views. `receive` is the way in:
 * `net` changes the flag and calls its listeners, `sources` only swaps the value that later reads
 * see, and `frame` goes to the listeners registered under that frame's name. Load reports and
 * frame actions go out through the `send` given to the constructor and change nothing here, so
 * `online` moves only when a `net` message arrives.
 */
import {
  DEFAULT_ITEM_SOURCES,
  type FrameAction,
  type FrameEvent,
  type FromScreen,
  type ItemSources,
  type ToScreen,
} from '@plovan/content';
import type { FrameLink, WebEnv } from './web-env.js';
import type { ScreenReport } from './screen-reports.js';

type WebNews = Extract<ToScreen, { type: 'net' | 'sources' | 'frame' }>;

/**
 * The web side of the player link: the network flag, where outside content comes from, and the
 * frame news the kiosk browser sends. Views read it as their `WebEnv`; listeners hear changes only.
 */
export class WebLink implements WebEnv {
  readonly #send: (message: FromScreen) => void;
  readonly #report: ScreenReport;
  readonly #fetch: WebEnv['fetch'];
  readonly #onlineListeners = new Set<(online: boolean) => void>();
  readonly #frameListeners = new Map<string, Set<(event: FrameEvent) => void>>();
  readonly #frames: FrameLink;
  /**
   * Starts as true, so a first `net` message saying true calls no listener, while one saying false
   * does.
   */
  #online = true;
  #sources: ItemSources = DEFAULT_ITEM_SOURCES;

  constructor(send: (message: FromScreen) => void, report: ScreenReport, fetch?: WebEnv['fetch']) {
    this.#send = send;
    this.#report = report;
    // Wrapped in a function because the browser's fetch throws when called as a method of an
    // object other than the window.
    this.#fetch = fetch ?? ((url, init) => window.fetch(url, init));
    this.#frames = {
      watch: (frame, listener) => this.#watch(frame, listener),
      act: (frame, action, muted) => this.#act(frame, action, muted),
    };
  }

  get online(): boolean {
    return this.#online;
  }

  get sources(): ItemSources {
    return this.#sources;
  }

  get frames(): FrameLink | undefined {
    return this.#sources.frames ? this.#frames : undefined;
  }

  fetch(url: string, init?: RequestInit): Promise<Response> {
    return this.#fetch(url, init);
  }

  onOnline(listener: (online: boolean) => void): () => void {
    this.#onlineListeners.add(listener);
    return () => this.#onlineListeners.delete(listener);
  }

  reportLoad(ok: boolean): void {
    this.#send({ type: 'net-report', ok });
  }

  /** A message from the player about the web; the others are not for here. */
  receive(message: WebNews): void {
    switch (message.type) {
      case 'net':
        if (message.online === this.#online) return;
        this.#online = message.online;
        // Loops over a copy: a listener added during the round waits for the next change, and one
        // removed during it is still called.
        for (const listener of [...this.#onlineListeners]) this.#call(() => listener(message.online));
        return;
      case 'sources':
        this.#sources = message.sources;
        return;
      case 'frame':
        for (const listener of [...(this.#frameListeners.get(message.frame) ?? [])]) {
          this.#call(() => listener(message.event));
        }
        return;
    }
  }

  #watch(frame: string, listener: (event: FrameEvent) => void): () => void {
    let listeners = this.#frameListeners.get(frame);
    if (listeners === undefined) this.#frameListeners.set(frame, (listeners = new Set()));
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
      if (listeners.size === 0) this.#frameListeners.delete(frame);
    };
  }

  #act(frame: string, action: FrameAction, muted: boolean): void {
    this.#send({ type: 'frame', frame, action, muted });
  }

  /** One view's failing listener must not keep the others from hearing. */
  #call(run: () => void): void {
    try {
      run();
    } catch (error) {
      // Reported but not thrown again, so the loop in `receive` goes on to the next listener.
      this.#report('a web view listener failed', error);
    }
  }
}
