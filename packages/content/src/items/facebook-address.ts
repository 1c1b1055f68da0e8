import { Cfg } from '../config/cfg.js';
import type { JsonMap } from '../json/read.js';
import { PLAYER_PAGE_PATHS } from '../cloud/cloud-api-names.js';
import { formQuery, joinUrl, webAddressOf } from './web-url.js';

export const FACEBOOK_UNRECOGNISED = 'Facebook 網址無法辨識';
export const FACEBOOK_LOAD_FAILED = 'Facebook 載入失敗（請確認網路）';

/** The main domain, the short video-link domain and the short domain. */
const DOMAINS = ['facebook.com', 'fb.watch', 'fb.com'] as const;

export const FacebookAddress = {
  /** An http(s) address on one of Facebook's domains or a subdomain of one. */
  isFacebookUrl(text: string): boolean {
    const url = webAddressOf(text);
    if (url === undefined) return false;
    const host = url.hostname.toLowerCase();
    return DOMAINS.some((domain) => host === domain || host.endsWith(`.${domain}`));
  },

  /** The cloud's player page for the item; undefined for another address or without a cloud. */
  playerUriFor(config: JsonMap, cloudUrl: string | undefined): string | undefined {
    const href = Cfg.str(config, 'url', '').trim();
    if (!FacebookAddress.isFacebookUrl(href) || cloudUrl === undefined) return undefined;
    const query = formQuery([
      ['href', href],
      ['mute', Cfg.flag(config, 'muted', true) ? '1' : '0'],
    ]);
    return joinUrl(cloudUrl, PLAYER_PAGE_PATHS.facebook, query);
  },
} as const;
