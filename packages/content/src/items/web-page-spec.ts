import { Cfg } from '../config/cfg.js';
import type { JsonMap } from '../json/read.js';
import { webAddressOf } from './web-url.js';

export const WEB_PAGE_BAD_ADDRESS = '網址無效';
export const WEB_PAGE_LOAD_FAILED = '網頁載入失敗';

/** A web page item: its address, if usable, and how often it reloads. */
export interface WebPageSpec {
  /** The http(s) address; undefined when the config's is empty or unusable. */
  readonly address: string | undefined;
  /** Whole seconds between reloads; undefined for none (below one second). */
  readonly refreshMs: number | undefined;
}

export function webPageSpec(config: JsonMap): WebPageSpec {
  const seconds = Math.trunc(Cfg.num(config, 'refresh_seconds', 0));
  return {
    address: webAddressOf(Cfg.str(config, 'url', ''))?.href,
    refreshMs: seconds >= 1 ? seconds * 1000 : undefined,
  };
}
