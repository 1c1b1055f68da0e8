import {
  BRIDGE_MESSAGES,
  Cfg,
  YOUTUBE_LOAD_FAILED,
  YOUTUBE_NOT_PLAYABLE,
  YOUTUBE_UNRECOGNISED,
  YoutubeAddress,
  type JsonMap,
} from '@plovan/content';
import { WebItem, type WebItemDeps } from './web-item.js';

/**
 * The cloud's player page first; when the video's owner does not allow embedding, YouTube's own
 * watch page with its video made to fill the frame; when even that does not play, a message.
 */
type YoutubeMode = 'player-page' | 'page-mode' | 'failed';

/** A YouTube view's page and its switch to page mode, at most once. */
export class YoutubeItem {
  readonly page: WebItem;
  readonly #config: JsonMap;
  readonly #youtubeUrl: string;
  readonly #changed: () => void;
  #mode: YoutubeMode = 'player-page';

  constructor(deps: WebItemDeps, config: JsonMap) {
    this.#config = config;
    this.#youtubeUrl = deps.web.sources.youtubeUrl;
    this.#changed = deps.changed;
    const id = YoutubeAddress.extractVideoId(Cfg.str(config, 'url', ''));
    this.page = new WebItem(
      deps,
      {
        address: YoutubeAddress.playerUriFor(config, deps.web.sources.cloudUrl),
        // A good id with no cloud to play it from cannot load either.
        badText: id === undefined ? YOUTUBE_UNRECOGNISED : YOUTUBE_LOAD_FAILED,
        failedText: YOUTUBE_LOAD_FAILED,
        clearOnRetry: true,
      },
      { loaded: () => this.#loaded(), message: (data) => this.#message(data) },
    );
  }

  get mode(): YoutubeMode {
    return this.#mode;
  }

  destroy(): void {
    this.page.destroy();
  }

  #message(data: unknown): void {
    if (data === BRIDGE_MESSAGES.embedBlocked) this.#pageMode();
    else if (data === BRIDGE_MESSAGES.pageModeFailed) this.#fail();
  }

  #pageMode(): void {
    if (this.#mode !== 'player-page') return;
    const id = YoutubeAddress.extractVideoId(Cfg.str(this.#config, 'url', ''));
    if (id === undefined) return;
    this.#mode = 'page-mode';
    this.#changed();
    // The watch page refuses frames and must be trimmed to its video by a script: both need the
    // kiosk browser. Without it the video cannot play here at all.
    if (!this.page.scriptable) return this.#fail();
    this.page.load(YoutubeAddress.watchUriFor(id, this.#youtubeUrl));
  }

  #loaded(): void {
    if (this.#mode === 'page-mode') this.page.isolateVideo(Cfg.flag(this.#config, 'muted', true));
  }

  #fail(): void {
    this.#mode = 'failed';
    this.page.end(YOUTUBE_NOT_PLAYABLE);
  }
}
