import { cssColor, marqueeLook, type JsonMap } from '@plovan/content';
import { ITEM_FONT } from './item-view-env.js';
import { useScroll } from './use-scroll.js';

/**
 * One line scrolling right to left between two blank spacers as wide as the whole screen, so on
 * a zone narrower than the screen the line comes into sight after a pause.
 */
export function MarqueeView({ config }: { readonly config: JsonMap }) {
  const look = marqueeLook(config);
  const { viewport, strip } = useScroll('x', { direction: 'forward', speed: look.speed });
  return (
    <div
      data-view="marquee"
      style={{
        position: 'absolute',
        inset: 0,
        overflow: 'hidden',
        background: cssColor(look.background),
        display: 'flex',
        alignItems: 'center',
      }}
    >
      <div ref={viewport} style={{ width: '100%', overflow: 'hidden' }}>
        <div ref={strip} style={{ display: 'inline-flex', alignItems: 'center', willChange: 'transform' }}>
          <div style={{ flex: 'none', width: '100vw' }} />
          <div
            style={{
              flex: 'none',
              whiteSpace: 'nowrap',
              color: cssColor(look.color),
              fontFamily: ITEM_FONT,
              fontSize: `${look.fontSize}px`,
              fontWeight: 600,
            }}
          >
            {look.text}
          </div>
          <div style={{ flex: 'none', width: '100vw' }} />
        </div>
      </div>
    </div>
  );
}
