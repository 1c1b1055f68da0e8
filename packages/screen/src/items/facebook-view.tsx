/*
 * Works out a player address for a Facebook video from the item's config and the cloud address,
 * then leaves the loading to a `WebItem` and the drawing to `FramedView`.
 */
import {
  Cfg,
  FACEBOOK_LOAD_FAILED,
  FACEBOOK_UNRECOGNISED,
  FacebookAddress,
  type JsonMap,
} from '@plovan/content';
import { FramedView } from './framed-view.js';
import { useItemViewEnv } from './item-view-env.js';
import { useController } from './use-controller.js';
import { WebItem } from './web-item.js';

/** A Facebook video, through the cloud's player page. */
export function FacebookView({ config }: { readonly config: JsonMap }) {
  const { timers, web } = useItemViewEnv();
  const item = useController((changed) => {
    const cloud = web.sources.cloudUrl;
    const address = FacebookAddress.playerUriFor(config, cloud);
    // Judged from the link alone, apart from the cloud, so a recognised link gets the load failure
    // text and a foreign one the unrecognised text.
    const known = FacebookAddress.isFacebookUrl(Cfg.str(config, 'url', ''));
    return new WebItem(
      { timers, web, changed },
      {
        address,
        // A good address with no cloud to play it from cannot load either.
        badText: known ? FACEBOOK_LOAD_FAILED : FACEBOOK_UNRECOGNISED,
        failedText: FACEBOOK_LOAD_FAILED,
        clearOnRetry: true,
      },
    );
  });
  return (
    <FramedView
      item={item}
      view="facebook"
      textSize={22}
      centredLines={true}
      allow="autoplay; encrypted-media; fullscreen; picture-in-picture"
      referrerPolicy="strict-origin-when-cross-origin"
    />
  );
}
