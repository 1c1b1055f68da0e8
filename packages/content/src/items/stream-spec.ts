import { Cfg } from '../config/cfg.js';
import type { JsonMap } from '../json/read.js';
import { webAddressOf } from './web-url.js';

export const STREAM_BAD_ADDRESS = '串流網址無效';
export const STREAM_CONNECTING = '連線中…';

export function streamRetryText(delayMs: number): string {
  return `串流中斷，${Math.round(delayMs / 1000)} 秒後自動重新連線`;
}

/** A network stream item: where, how it is played, and whether it sounds. */
export interface StreamSpec {
  /** The http(s) address; undefined when the config's is empty or unusable. */
  readonly address: string | undefined;
  /** An HLS playlist (".m3u8"), played through Media Source Extensions. */
  readonly hls: boolean;
  readonly muted: boolean;
}

export function streamSpec(config: JsonMap): StreamSpec {
  const url = webAddressOf(Cfg.str(config, 'url', ''));
  return {
    address: url?.href,
    hls: url !== undefined && url.pathname.toLowerCase().endsWith('.m3u8'),
    muted: Cfg.flag(config, 'muted', false),
  };
}
