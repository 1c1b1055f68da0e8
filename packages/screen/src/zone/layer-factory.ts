import type { LocalZoneItem } from '@plovan/content';
import type { ScreenReport } from '../channel/screen-reports.js';
import type { PlayerServices } from '../player-context.js';
import { ImageLayer, ViewLayer, type ItemLayer } from './item-layer.js';
import { itemKind } from './item-view.js';
import { pagePictures } from './picture-hold.js';
import { readyVideo, VideoLayer, type VideoEntry } from './video-layer.js';
import type { ZoneTimers } from './zone-timers.js';

export interface LayerContext {
  readonly host: HTMLElement;
  readonly services: PlayerServices | undefined;
  readonly timers: ZoneTimers;
  /** Whether a video of this item starts silent. */
  readonly muted: (item: LocalZoneItem) => boolean;
  /** Where a picture or video that fails goes. */
  readonly report: ScreenReport;
}

/** The layer that draws an item: its picture, its video, or its view (an empty area without one). */
export function layerFor(item: LocalZoneItem, context: LayerContext): ItemLayer {
  const url = context.services?.mediaUrl(item);
  const kind = itemKind(item, url);
  if (url !== undefined && kind === 'video') {
    return new VideoLayer(context.host, item, url, {
      muted: context.muted(item),
      timers: context.timers,
      report: context.report,
    });
  }
  if (url !== undefined && kind === 'image') {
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
