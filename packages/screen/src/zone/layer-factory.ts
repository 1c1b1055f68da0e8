import type { LocalZoneItem } from '@plovan/content';
import type { ScreenReport } from '../channel/screen-reports.js';
import type { PlayerServices } from '../player-context.js';
import type { DecoderBudget, DecoderClaim } from './decoder-budget.js';
import { ImageLayer, ViewLayer, type ItemLayer } from './item-layer.js';
import { itemKind } from './item-view.js';
import { pagePictures } from './picture-hold.js';
import { readyVideo, VideoLayer, type VideoEntry } from './video-layer.js';
import type { ZoneTimers } from '../ui/zone-timers.js';

export interface LayerContext {
  readonly host: HTMLElement;
  readonly services: PlayerServices | undefined;
  readonly timers: ZoneTimers;
  /** Whether a video of this item starts silent. */
  readonly muted: (item: LocalZoneItem) => boolean;
  /** Where a picture or video that fails goes. */
  readonly report: ScreenReport;
  /** The screen's count of live videos; none counts nothing and limits nothing. */
  readonly decoders: DecoderBudget | undefined;
}

/**
 * The layer that draws an item: its picture, its video, or its view (an empty area without one).
 * A video here is the zone's current one: counted against the budget, never refused.
 */
export function layerFor(item: LocalZoneItem, context: LayerContext): ItemLayer {
  const url = videoUrl(item, context);
  if (url === undefined) return stillLayer(item, context);
  return videoLayer(item, url, context, context.decoders?.claim());
}

/**
 * The layer for an item made ready before its turn; undefined for a video when the screen's
 * budget has no room for one more decoder (the zone's current video then goes first).
 */
export function layerAhead(item: LocalZoneItem, context: LayerContext): ItemLayer | undefined {
  const url = videoUrl(item, context);
  if (url === undefined) return stillLayer(item, context);
  const budget = context.decoders;
  if (budget === undefined) return videoLayer(item, url, context, undefined);
  const claim = budget.claimAhead();
  return claim === undefined ? undefined : videoLayer(item, url, context, claim);
}

/** Whether the item plays as a video, and from where. */
function videoUrl(item: LocalZoneItem, context: LayerContext): string | undefined {
  const url = context.services?.mediaUrl(item);
  return url !== undefined && itemKind(item, url) === 'video' ? url : undefined;
}

function videoLayer(
  item: LocalZoneItem,
  url: string,
  context: LayerContext,
  claim: DecoderClaim | undefined,
): VideoLayer {
  return new VideoLayer(context.host, item, url, {
    muted: context.muted(item),
    timers: context.timers,
    report: context.report,
    claim,
  });
}

function stillLayer(item: LocalZoneItem, context: LayerContext): ItemLayer {
  const url = context.services?.mediaUrl(item);
  if (url !== undefined && itemKind(item, url) === 'image') {
    pagePictures.hold(url);
    return new ImageLayer(context.host, item, url, context.report);
  }
  return new ViewLayer(context.host, item, context.services, context.timers);
}

/**
 * A layer made ready to be seen: a picture decoded, a video loaded and set where it enters.
 * "stale" when the zone moved on meanwhile (the layer is then disposed).
 */
export async function readyLayer(
  layer: ItemLayer,
  entry: VideoEntry,
): Promise<ItemLayer | 'stale' | 'failed'> {
  if (layer.kind === 'video') return readyVideo(layer, entry);
  await layer.ready;
  if (!entry.stale()) return layer;
  layer.dispose();
  return 'stale';
}
