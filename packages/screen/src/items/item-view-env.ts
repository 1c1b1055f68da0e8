import { createContext } from 'preact';
import { useContext } from 'preact/hooks';
import { PlaybackClock } from '@plovan/content';
import type { ScreenReport } from '../channel/screen-reports.js';
import { browserTimers, type ZoneTimers } from '../ui/zone-timers.js';
import { standaloneWeb, type WebEnv } from '../channel/web-env.js';

/** What a self-drawn view takes from around it besides its config. */
export interface ItemViewEnv {
  readonly timers: ZoneTimers;
  /** The shared playback clock; its device clock is the machine's own. */
  readonly clock: PlaybackClock;
  /** False while the view is made ready out of sight; scrolling starts once it shows. */
  readonly shown: boolean;
  /** Where a view that fails goes. */
  readonly report: ScreenReport;
  /** The network, the outside services and the kiosk browser, for views of outside content. */
  readonly web: WebEnv;
}

export const defaultItemViewEnv: ItemViewEnv = {
  timers: browserTimers,
  clock: new PlaybackClock(),
  shown: true,
  report: () => undefined,
  web: standaloneWeb,
};

export const ItemViewContext = createContext<ItemViewEnv>(defaultItemViewEnv);

export function useItemViewEnv(): ItemViewEnv {
  return useContext(ItemViewContext);
}

/**
 * The family every self-drawn text uses; the page's language picks the Traditional Chinese face.
 * The colour emoji face comes after the text faces: first, it would take digits and "#" too.
 */
export const ITEM_FONT = '"Noto Sans CJK TC", "Noto Sans TC", "Noto Sans", "Noto Color Emoji", sans-serif';

/** Where a view that cannot show its picture says why: grey words centred over the zone. */
export const VIEW_NOTICE_STYLE = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  padding: '16px',
  boxSizing: 'border-box',
  color: 'rgba(255, 255, 255, 0.54)',
  fontFamily: ITEM_FONT,
} as const;
