/*
 * Tracks an element's inner size, padding included, and renders the component again when it
 * changes.
 */
import { useLayoutEffect, useState } from 'preact/hooks';

export interface Size {
  readonly width: number;
  readonly height: number;
}

/** An element's size, followed as it changes (the window, or the box it sits in). */
export function useElementSize(element: { readonly current: HTMLElement | null }): Size | undefined {
  // Stays undefined until the first measurement, so callers must handle that.
  const [size, setSize] = useState<Size | undefined>(undefined);
  useLayoutEffect(() => {
    const node = element.current;
    if (node === null) return;
    const measure = (): void => {
      const width = node.clientWidth;
      const height = node.clientHeight;
      // Keeping the old object when nothing changed avoids a needless render.
      setSize((old) => (old?.width === width && old.height === height ? old : { width, height }));
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(node);
    return () => observer.disconnect();
  }, [element]);
  return size;
}
