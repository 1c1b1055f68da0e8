/*
 * Builds a controller from the item's config and hands the page it owns to the shared frame. The
 * wrapper div carries the controller's mode as a data attribute, so a move from the player page to
 * page mode or to failure can be read from the DOM.
 */
import type { JsonMap } from '@plovan/content';
import { FramedView } from './framed-view.js';
import { useItemViewEnv } from './item-view-env.js';
import { useController } from './use-controller.js';
import { YoutubeItem } from './youtube-item.js';

/** A YouTube video, through the cloud's player page or, when embedding is refused, the watch page. */
export function YoutubeView({ config }: { readonly config: JsonMap }) {
  const { timers, web } = useItemViewEnv();
  const item = useController((changed) => new YoutubeItem({ timers, web, changed }, config));
  return (
    <div data-youtube-mode={item.mode} style={{ position: 'absolute', inset: 0 }}>
      <FramedView
        item={item.page}
        view="youtube"
        textSize={22}
        centredLines={true}
        allow="autoplay; encrypted-media; fullscreen; picture-in-picture"
        referrerPolicy="strict-origin-when-cross-origin"
      />
    </div>
  );
}
