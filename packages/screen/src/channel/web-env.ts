import { DEFAULT_ITEM_SOURCES, type FrameAction, type FrameEvent, type ItemSources } from '@plovan/content';

/** The kiosk browser's reach into the page's frames, through the player. */
export interface FrameLink {
  /** Hears what happened in the named frame; answers a function that stops listening. */
  watch(frame: string, listener: (event: FrameEvent) => void): () => void;
  act(frame: string, action: FrameAction, muted: boolean): void;
}

/** What the views of outside content (web pages, videos on the web, streams, weather) use. */
export interface WebEnv {
  /** Whether the player's network watch finds the internet reachable. */
  readonly online: boolean;
  /** Hears changes of `online` only; answers a function that stops listening. */
  onOnline(listener: (online: boolean) => void): () => void;
  /** A load's outcome: a failure makes the network watch look again, a success marks it online. */
  reportLoad(ok: boolean): void;
  readonly sources: ItemSources;
  /** Present only while the kiosk browser watches the page's frames. */
  readonly frames: FrameLink | undefined;
  readonly fetch: (url: string, init?: RequestInit) => Promise<Response>;
}

/** Outside a player: always online, the public services, no kiosk browser behind the page. */
export const standaloneWeb: WebEnv = {
  online: true,
  onOnline: () => () => undefined,
  reportLoad: () => undefined,
  sources: DEFAULT_ITEM_SOURCES,
  frames: undefined,
  fetch: (url, init) => window.fetch(url, init),
};
