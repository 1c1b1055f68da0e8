import { Cfg, clamp } from '../config/cfg.js';
import { OPAQUE_WHITE, type Argb } from '../config/color.js';
import type { JsonMap } from '../json/read.js';

const STRICT_HEX = /^#([0-9a-fA-F]{6})$/;
const BUTTON_BLUE: Argb = 0xff1e88e5;

/** What a "button" item draws; its action keys are the player's business. */
export interface ButtonLook {
  /** At most two lines. */
  readonly text: string;
  readonly radius: number;
  readonly background: Argb;
  readonly color: Argb;
  readonly fontSize: number;
}

/** Buttons take only "#RRGGBB" (opaque); anything else is the default. */
function strictColor(config: JsonMap, key: string, fallback: Argb): Argb {
  const value = config[key];
  const match = typeof value === 'string' ? STRICT_HEX.exec(value.trim()) : null;
  return match?.[1] === undefined ? fallback : (0xff000000 + Number.parseInt(match[1], 16)) >>> 0;
}

export function buttonLook(config: JsonMap): ButtonLook {
  return {
    text: Cfg.str(config, 'text', '')
      .split(/\r\n|\r|\n/)
      .slice(0, 2)
      .join('\n'),
    radius: clamp(Cfg.num(config, 'radius', 16), 0, 200),
    background: strictColor(config, 'bg_color', BUTTON_BLUE),
    color: strictColor(config, 'color', OPAQUE_WHITE),
    fontSize: clamp(Cfg.num(config, 'font_size', 48), 12, 300),
  };
}
