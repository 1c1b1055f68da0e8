/*
 * Ties one ScrollAnimation to two elements that the caller renders and attaches through the
 * returned refs. A layout effect measures how far the strip can travel, a later effect starts or
 * stops the motion, and unmounting destroys the animation.
 */
import { useEffect, useLayoutEffect, useRef } from 'preact/hooks';
import { ScrollAnimation, type ScrollAxis, type ScrollMotion } from './scroll-animation.js';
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
  const { shown } = useItemViewEnv();
  const viewport = useRef<HTMLDivElement>(null);
  const strip = useRef<HTMLDivElement>(null);
  const scroll = useRef<ScrollAnimation | undefined>(undefined);
  scroll.current ??= new ScrollAnimation(axis);

  useLayoutEffect(() => {
    const port = viewport.current;
    const moving = strip.current;
    const animation = scroll.current;
    if (port === null || moving === null || animation === undefined) return;
    const measure = (): void => {
      // The travel is the strip's size less the viewport's: 900px in 300px gives 600. A strip
      // smaller than its viewport gives a negative number.
      const max =
        axis === 'x' ? moving.offsetWidth - port.clientWidth : moving.offsetHeight - port.clientHeight;
      animation.measure(moving, max);
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(port);
    observer.observe(moving);
    return () => observer.disconnect();
  }, [axis]);

  // Callers may build a new motion object on each render, so the effect depends on its two values;
  // depending on the object would run it again on every redraw.
  const direction = motion?.direction;
  const speed = motion?.speed;
  useEffect(() => {
    const animation = scroll.current;
    if (animation === undefined) return;
    if (!shown || direction === undefined || speed === undefined) return animation.stop();
    animation.start({ direction, speed });
  }, [shown, direction, speed]);

  useEffect(() => () => scroll.current?.destroy(), []);
  return { viewport, strip };
}
