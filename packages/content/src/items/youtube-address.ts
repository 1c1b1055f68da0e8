import { Cfg } from '../config/cfg.js';
import type { JsonMap } from '../json/read.js';
import { formQuery, joinUrl, parseUrl } from './web-url.js';
import { PLAYER_PAGE_PATHS } from '../cloud/cloud-api-names.js';

export const YOUTUBE_UNRECOGNISED = 'YouTube 網址無法辨識';
export const YOUTUBE_LOAD_FAILED = 'YouTube 載入失敗（請確認網路）';
export const YOUTUBE_NOT_PLAYABLE = '這部影片無法在廣告機上播放\n（擁有者已關閉嵌入播放）';
/** The watch page's host; the screen may be given another. */
export const YOUTUBE_DEFAULT_URL = 'https://m.youtube.com';
/** What the player page and the page-mode script post on the bridge. */
export const BRIDGE_MESSAGES = { embedBlocked: 'embed_blocked', pageModeFailed: 'page_mode_failed' } as const;

const BARE_ID = /^[A-Za-z0-9_-]{11}$/;
const SHORT_LINK_HOST = 'youtu.be';
const ID_BEFORE = new Set(['live', 'embed', 'shorts', 'v']);
// Addresses without a scheme ("youtube.com/watch?v=…") are read as a path, as a lenient URI
// parser would: their host is no short link, their segments and query still count.
const RELATIVE_BASE = 'http://relative.invalid/';

/** Decoded path segments, without the empty one before a leading slash. */
function pathSegments(pathname: string): string[] {
  const parts = (pathname.startsWith('/') ? pathname.slice(1) : pathname).split('/');
  if (parts.length === 1 && parts[0] === '') return [];
  return parts.map((part) => {
    try {
      return decodeURIComponent(part);
    } catch {
      return part;
    }
  });
}

const bit = (on: boolean): string => (on ? '1' : '0');

export const YoutubeAddress = {
  /** The video id in a YouTube address or a bare id; undefined when there is none. */
  extractVideoId(text: string): string | undefined {
    const trimmed = text.trim();
    if (trimmed === '') return undefined;
    if (BARE_ID.test(trimmed)) return trimmed;
    const absolute = /^[A-Za-z][A-Za-z0-9+.-]*:/.test(trimmed);
    const url = absolute ? parseUrl(trimmed) : parseUrl(trimmed, RELATIVE_BASE);
    if (url === undefined) return undefined;
    // Taken as it is: ids of other lengths exist in old links.
    const v = url.searchParams.get('v');
    if (v !== null && v !== '') return v;
    const segments = pathSegments(url.pathname);
    if (segments.length === 0) return undefined;
    const found = absolute && url.hostname.includes(SHORT_LINK_HOST) ? segments[0] : followerOf(segments);
    return found === undefined || found === '' ? undefined : found;
  },

  /** The cloud's player page for the item; undefined without an id or a cloud. */
  playerUriFor(config: JsonMap, cloudUrl: string | undefined): string | undefined {
    const id = YoutubeAddress.extractVideoId(Cfg.str(config, 'url', ''));
    if (id === undefined || cloudUrl === undefined) return undefined;
    const query = formQuery([
      ['v', id],
      ['mute', bit(Cfg.flag(config, 'muted', true))],
      ['loop', bit(Cfg.flag(config, 'loop', true))],
      ['cc', bit(Cfg.flag(config, 'captions', false))],
    ]);
    return joinUrl(cloudUrl, PLAYER_PAGE_PATHS.youtube, query);
  },

  /** YouTube's own watch page for the video, for when its owner does not allow embedding. */
  watchUriFor(id: string, youtubeUrl: string = YOUTUBE_DEFAULT_URL): string {
    return joinUrl(youtubeUrl, '/watch', formQuery([['v', id]]));
  },
} as const;

/** The segment after the first "live", "embed", "shorts" or "v" that has one. */
function followerOf(segments: readonly string[]): string | undefined {
  const at = segments.findIndex((segment) => ID_BEFORE.has(segment));
  return at >= 0 && at < segments.length - 1 ? segments[at + 1] : undefined;
}
