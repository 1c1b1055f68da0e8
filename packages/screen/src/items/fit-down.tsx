/*
 * Shrinks content to its box by measuring both in a layout effect and setting a CSS scale on the
 * inner element. An observer on both elements repeats this when either changes size. The transform
 * leaves layout sizes alone, so the content is still measured at its natural size and scaling it
 * does not set off the observer again.
 */
import type { ComponentChildren, JSX } from 'preact';
import { useLayoutEffect, useRef } from 'preact/hooks';
import type { HorizontalAlign } from '@plovan/content';

const JUSTIFY = { left: 'flex-start', center: 'center', right: 'flex-end' } as const;
/**
 * Scaling about the aligned edge keeps that edge in place; a right-aligned text shrunk about its
 * centre would drift away from the right.
 */
const ORIGIN = { left: 'left center', center: 'center', right: 'right center' } as const;

export interface FitDownProps {
  readonly align?: HorizontalAlign;
  readonly style?: JSX.CSSProperties;
  readonly children: ComponentChildren;
}

/**
 * Fills its box and shows its content at its natural size, scaled down (never up) to fit, placed
 * left, centre or right and vertically centred. Measured only when either size changes.
 */
export function FitDown({ align = 'center', style, children }: FitDownProps) {
  const outer = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const box = outer.current;
    const content = inner.current;
    if (box === null || content === null) return;
    const fit = (): void => {
      const width = content.offsetWidth;
      const height = content.offsetHeight;
      const pad = getComputedStyle(box);
      // `clientWidth` includes the padding, so it is taken off to get the room left for content.
      const roomX = box.clientWidth - parseFloat(pad.paddingLeft) - parseFloat(pad.paddingRight);
      const roomY = box.clientHeight - parseFloat(pad.paddingTop) - parseFloat(pad.paddingBottom);
      // Content of 400 by 50 in a room of 200 by 100 gives min(1, 0.5, 2) = 0.5. Empty content
      // keeps 1, which avoids dividing by zero, and a negative room gives 0 instead of a mirrored
      // picture.
      const scale = width > 0 && height > 0 ? Math.max(0, Math.min(1, roomX / width, roomY / height)) : 1;
      content.style.transform = scale < 1 ? `scale(${scale})` : '';
    };
    // Layout effects run before the browser paints, so the first picture is already scaled.
    fit();
    const observer = new ResizeObserver(fit);
    observer.observe(box);
    observer.observe(content);
    return () => observer.disconnect();
  }, []);
  return (
    <div
      ref={outer}
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: JUSTIFY[align],
        overflow: 'hidden',
        boxSizing: 'border-box',
        ...style,
      }}
    >
      <div ref={inner} style={{ flex: 'none', transformOrigin: ORIGIN[align] }}>
        {children}
      </div>
    </div>
  );
}
