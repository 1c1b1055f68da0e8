import { Cfg } from '../config/cfg.js';
import { OPAQUE_WHITE, TRANSPARENT, type Argb } from '../config/color.js';
import type { JsonMap } from '../json/read.js';
import type { ClockParts, ClockSpec } from './clock-spec.js';
import { horizontalAlign, type HorizontalAlign } from './text-look.js';

/** How a clock is drawn: colours, base size F, style and alignment. */
export interface ClockLook {
  readonly background: Argb;
  readonly fontSize: number;
  readonly digital: boolean;
  readonly align: HorizontalAlign;
  readonly labelColor: Argb;
  readonly timeColor: Argb;
  readonly dateColor: Argb;
  readonly weekdayColor: Argb;
  readonly lunarColor: Argb;
}

export function clockLook(config: JsonMap): ClockLook {
  const color = Cfg.color(config, 'color', OPAQUE_WHITE);
  return {
    background: Cfg.color(config, 'bg_color', TRANSPARENT),
    fontSize: Cfg.num(config, 'font_size', 72),
    digital: Cfg.str(config, 'style', 'plain') === 'digital',
    align: horizontalAlign(Cfg.str(config, 'align', 'center')),
    labelColor: Cfg.color(config, 'label_color', color),
    timeColor: Cfg.color(config, 'time_color', color),
    dateColor: Cfg.color(config, 'date_color', color),
    weekdayColor: Cfg.color(config, 'weekday_color', color),
    lunarColor: Cfg.color(config, 'lunar_color', color),
  };
}

export type ClockPiece = 'label' | 'date' | 'weekday' | 'time' | 'lunar';

/** A piece of text with the colour it is drawn in. */
export interface ClockRun {
  readonly piece: ClockPiece;
  readonly text: string;
  readonly color: Argb;
}

function colorOf(look: ClockLook, piece: ClockPiece): Argb {
  switch (piece) {
    case 'label':
      return look.labelColor;
    case 'date':
      return look.dateColor;
    case 'weekday':
      return look.weekdayColor;
    case 'time':
      return look.timeColor;
    case 'lunar':
      return look.lunarColor;
  }
}

function runs(parts: ClockParts, look: ClockLook, pieces: readonly ClockPiece[]): ClockRun[] {
  return pieces.flatMap((piece) => {
    const text = parts[piece];
    return text === undefined ? [] : [{ piece, text, color: colorOf(look, piece) }];
  });
}

/** The date and the weekday (or the other way round), the present ones; joined by one space. */
export function dateWeekdayRuns(spec: ClockSpec, parts: ClockParts, look: ClockLook): ClockRun[] {
  return runs(parts, look, spec.swapDateWeekday ? ['weekday', 'date'] : ['date', 'weekday']);
}

/** The single-line layout: label, date and weekday, time, lunar; joined by two spaces. */
export function singleLineRuns(spec: ClockSpec, parts: ClockParts, look: ClockLook): ClockRun[][] {
  const groups = [
    runs(parts, look, ['label']),
    dateWeekdayRuns(spec, parts, look),
    runs(parts, look, ['time']),
    runs(parts, look, ['lunar']),
  ];
  return groups.filter((group) => group.length > 0);
}
