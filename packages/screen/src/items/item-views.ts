import { h, type FunctionComponent } from 'preact';
import { LocalZoneItem, type JsonMap } from '@plovan/content';
import { ButtonView } from './button-view.js';
import { ClockView } from './clock-view.js';
import { FacebookView } from './facebook-view.js';
import { HdmiView } from './hdmi-view.js';
import { HtmlView } from './html-view.js';
import { MarqueeView } from './marquee-view.js';
import { QrView } from './qr-view.js';
import { StreamView } from './stream-view.js';
import { TableView } from './table-view.js';
import { TextView } from './text-view.js';
import { TimerView } from './timer-view.js';
import { WeatherView } from './weather-view.js';
import { YoutubeView } from './youtube-view.js';

export interface ItemViewProps {
  readonly config: JsonMap;
  /** The item's scale mode, for views that fit a picture of their own (streams). */
  readonly scaleMode: string;
}

/** A self-drawn item's view: built from the item's config map (and its scale mode) and nothing else. */
export type ItemViewComponent = FunctionComponent<ItemViewProps>;

/** Each self-drawn item type and its view; a type not here plays as an empty area. */
export const itemViews = new Map<string, ItemViewComponent>([
  ['text', TextView],
  ['marquee', MarqueeView],
  ['timer', TimerView],
  ['table', TableView],
  ['button', ButtonView],
  ['qrcode', QrView],
  ['clock', ClockView],
  ['html', HtmlView],
  ['youtube', YoutubeView],
  ['facebook', FacebookView],
  ['stream', StreamView],
  // The input takes nothing from the item: the host's capture device is the whole content.
  ['hdmi', () => h(HdmiView, { devices: undefined })],
  ['weather', WeatherView],
]);

/**
 * Config keys a view follows while it stays on screen; an item that differs only in these is the
 * same view given a newer config (a stream's sound changes without reopening the stream).
 */
const LIVE_KEYS: ReadonlyMap<string, readonly string[]> = new Map([['stream', ['muted']]]);

/** What decides whether an item is still the view on screen: its signature without the live keys. */
export function viewIdentity(item: LocalZoneItem): string {
  const live = LIVE_KEYS.get(item.type);
  if (live === undefined || !live.some((key) => key in item.config)) return item.signature;
  const config = Object.fromEntries(Object.entries(item.config).filter(([key]) => !live.includes(key)));
  return LocalZoneItem.fromJson({ ...item.toJson(), config }).signature;
}
