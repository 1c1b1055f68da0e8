import { Cfg, clamp } from '../config/cfg.js';
import { OPAQUE_BLACK, OPAQUE_WHITE, withOpacity, type Argb } from '../config/color.js';
import type { JsonMap } from '../json/read.js';

export const QR_EMPTY = '二維碼沒有內容';
export const QR_TOO_LONG = '二維碼內容太長，請到設定頁縮短';
/** The look of those two messages. */
export const QR_MESSAGE = { fontSize: 28, color: withOpacity(OPAQUE_WHITE, 0.7), padding: 8 } as const;

export type QrEcc = 'L' | 'M' | 'Q' | 'H';

export interface QrLook {
  readonly content: string;
  readonly foreground: Argb;
  readonly background: Argb;
  /** The quiet zone, in modules. */
  readonly margin: number;
  readonly caption: string;
  readonly ecc: QrEcc;
}

export function qrLook(config: JsonMap): QrLook {
  const ecc = Cfg.str(config, 'ecc', 'M');
  return {
    content: Cfg.str(config, 'content', '').trim(),
    foreground: Cfg.color(config, 'fg_color', OPAQUE_BLACK),
    background: Cfg.color(config, 'bg_color', OPAQUE_WHITE),
    margin: clamp(Cfg.num(config, 'margin', 4), 0, 8),
    caption: Cfg.str(config, 'caption', '').trim(),
    ecc: ecc === 'L' || ecc === 'Q' || ecc === 'H' ? ecc : 'M',
  };
}

/** Where the code and its caption go in a zone, in logical pixels. */
export interface QrLayout {
  /** The side of the square, quiet zone included. */
  readonly side: number;
  /** The quiet zone on each side. */
  readonly quiet: number;
  /** The caption strip under the square; 0 without a caption. */
  readonly captionHeight: number;
  readonly captionFontSize: number;
  readonly captionPadding: number;
}

/** A dimension the zone does not bound counts as this. */
const UNBOUNDED = 300;

export function qrLayout(width: number, height: number, modules: number, look: QrLook): QrLayout {
  const w = Number.isFinite(width) ? width : UNBOUNDED;
  const h = Number.isFinite(height) ? height : UNBOUNDED;
  const captionHeight = look.caption === '' ? 0 : Math.min(0.16 * h, 0.2 * w);
  const side = Math.max(0, Math.min(w, h - captionHeight));
  const span = modules + 2 * look.margin;
  return {
    side,
    quiet: span > 0 ? (side * look.margin) / span : 0,
    captionHeight,
    captionFontSize: captionHeight * 0.55,
    captionPadding: side * 0.04,
  };
}
