/*
 * Builds a WebItem from the page spec found in the config and leaves the drawing to FramedView,
 * which gets that item together with fixed framing options.
 */
import { WEB_PAGE_BAD_ADDRESS, WEB_PAGE_LOAD_FAILED, webPageSpec, type JsonMap } from '@plovan/content';
import { FramedView } from './framed-view.js';
import { useItemViewEnv } from './item-view-env.js';
import { useController } from './use-controller.js';
import { WebItem } from './web-item.js';

/** A web page filling the zone, reloaded as often as the item says. */
export function HtmlView({ config }: { readonly config: JsonMap }) {
  const { timers, web } = useItemViewEnv();
  // The config is read only when this factory runs; nothing here hands a later config to an item
  // already built.
  const item = useController((changed) => {
    const spec = webPageSpec(config);
    return new WebItem(
      { timers, web, changed },
      {
        address: spec.address,
        badText: WEB_PAGE_BAD_ADDRESS,
        failedText: WEB_PAGE_LOAD_FAILED,
        clearOnRetry: false,
        refreshMs: spec.refreshMs,
      },
    );
  });
  return (
    <FramedView
      item={item}
      view="html"
      textSize={24}
      centredLines={false}
      allow="autoplay; fullscreen"
      referrerPolicy="no-referrer"
    />
  );
}
