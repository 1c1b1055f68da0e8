import type { FunctionComponent } from 'preact';
import type { JsonMap } from '@plovan/content';
import { ButtonView } from './button-view.js';
import { ClockView } from './clock-view.js';
import { MarqueeView } from './marquee-view.js';
import { QrView } from './qr-view.js';
import { TableView } from './table-view.js';
import { TextView } from './text-view.js';
import { TimerView } from './timer-view.js';

/** A self-drawn item's view: built from the item's config map and nothing else. */
export type ItemViewComponent = FunctionComponent<{ readonly config: JsonMap }>;

/** Each self-drawn item type and its view; a type not here plays as an empty area. */
export const itemViews = new Map<string, ItemViewComponent>([
  ['text', TextView],
  ['marquee', MarqueeView],
  ['timer', TimerView],
  ['table', TableView],
  ['button', ButtonView],
  ['qrcode', QrView],
  ['clock', ClockView],
]);
