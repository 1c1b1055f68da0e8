import type { VNode } from 'preact';
import type { LocalZoneItem } from '@plovan/content';
import { itemViews, type ItemViewComponent } from '../items/item-views.js';
import { ViewBoundary } from '../items/view-boundary.js';

/**
 * How an item is drawn. Pictures and videos are prepared ahead by the zone player itself (so the
 * change between items has no gap); every other type is a view built from its config.
 */
export type ItemKind = 'image' | 'video' | 'view';

export function itemKind(item: LocalZoneItem, mediaUrl: string | undefined): ItemKind {
  if (mediaUrl !== undefined && (item.type === 'image' || item.type === 'video')) return item.type;
  return 'view';
}

/**
 * The view of a self-drawn item, or undefined for an empty area (types not drawn yet, unknown
 * types, a picture or video without a file). A view that fails draws nothing for its turn.
 * How long it shows is the zone player's business.
 */
export function itemView(
  item: LocalZoneItem,
  views: ReadonlyMap<string, ItemViewComponent> = itemViews,
): VNode | undefined {
  const View = views.get(item.type);
  if (View === undefined) return undefined;
  return (
    <ViewBoundary what={`${item.type} item ${item.mediaId}`}>
      <View config={item.config} />
    </ViewBoundary>
  );
}
