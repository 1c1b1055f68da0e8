/*
 * Connects two DOM elements to a ScrollTicker: the caller attaches the returned refs, a layout
 * effect measures how far the strip can travel, and a passive effect starts or stops the ticker.
 * Layout effects run first, so on mount the range is measured before motion starts.
 */
import { useEffect, useLayoutEffect, useRef } from 'preact/hooks';
import { ScrollTicker, type ScrollAxis, type ScrollMotion } from './scroll-ticker.js';
import { useItemViewEnv } from './item-view-env.js';

export interface ScrollRefs {
  readonly viewport: { current: HTMLDivElement | null };
  readonly strip: { current: HTMLDivElement | null };
}

/**
 * Scrolls the strip through the viewport while the view is on screen and motion is given; the
 * range is measured again only when either element changes size.
 */
export function useScroll(axis: ScrollAxis, motion: ScrollMotion | undefined): ScrollRefs {
  const { frames, shown } = useItemViewEnv();
  const viewport = useRef<HTMLDivElement>(null);
  const strip = useRef<HTMLDivElement>(null);
  const ticker = useRef<ScrollTicker | undefined>(undefined);
  ticker.current ??= new ScrollTicker(frames, axis);
  // Keeps the newest motion for the ticker's speed callback, so a new speed applies without a
  // restart.
  const latest = useRef(motion);
  latest.current = motion;

  useLayoutEffect(() => {
    const port = viewport.current;
    const moving = strip.current;
    const scroll = ticker.current;
    if (port === null || moving === null || scroll === undefined) return;
    const measure = (): void => {
      // An 1800px strip in a 400px port gives 1400. Offset sizes ignore transforms, so measuring
      // in mid-scroll gives the same range.
      const max =
        axis === 'x' ? moving.offsetWidth - port.clientWidth : moving.offsetHeight - port.clientHeight;
      scroll.measure(moving, max);
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(port);
    observer.observe(moving);
    return () => observer.disconnect();
  }, [axis]);

  // A caller may build a new motion object on each render; depending on the direction alone keeps
  // that from restarting the scroll.
  const direction = motion?.direction;
  useEffect(() => {
    const scroll = ticker.current;
    if (scroll === undefined) return;
    if (!shown || direction === undefined) return scroll.stop();
    scroll.start({ direction, speed: () => latest.current?.speed() ?? 0 });
  }, [shown, direction]);

  useEffect(() => () => ticker.current?.destroy(), []);
  return { viewport, strip };
}
