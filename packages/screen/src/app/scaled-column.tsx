import type { ComponentChildren } from 'preact';
import { useLayoutEffect, useRef, useState } from 'preact/hooks';

export interface ScaledColumnProps {
  /** The overlay's name, for tests and screenshots. */
  readonly overlay: string;
  /** The veil over everything below. */
  readonly background: string;
  readonly padding?: number;
  readonly gap?: number;
  /** Redraws the fit when this changes (the texts shown). */
  readonly fitKey: string;
  readonly children: ComponentChildren;
}

/**
 * A full-screen veil with a column centred on it, drawn at its own size and scaled down (never
 * up) to fit the screen less the padding on each side.
 */
export function ScaledColumn({
  overlay,
  background,
  padding = 24,
  gap = 12,
  fitKey,
  children,
}: ScaledColumnProps) {
  const box = useRef<HTMLDivElement>(null);
  const column = useRef<HTMLDivElement>(null);
  const [scale, setScale] = useState(1);

  useLayoutEffect(() => {
    const outer = box.current;
    const inner = column.current;
    if (outer === null || inner === null) return;
    const fit = (): void => {
      const room = { width: outer.clientWidth - 2 * padding, height: outer.clientHeight - 2 * padding };
      const need = { width: inner.offsetWidth, height: inner.offsetHeight };
      if (need.width <= 0 || need.height <= 0) return;
      setScale(Math.max(0, Math.min(1, room.width / need.width, room.height / need.height)));
    };
    fit();
    const observer = new ResizeObserver(fit);
    observer.observe(outer);
    return () => observer.disconnect();
  }, [fitKey, padding]);

  return (
    <div
      data-overlay={overlay}
      ref={box}
      style={{
        position: 'absolute',
        inset: 0,
        background,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <div
        ref={column}
        data-role="column"
        style={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: `${gap}px`,
          flex: 'none',
          transform: `scale(${scale})`,
        }}
      >
        {children}
      </div>
    </div>
  );
}
