import type { ComponentChildren, JSX } from 'preact';
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import type { DisplayRotation, FromScreen } from '@plovan/content';
import type { StartTimeout } from '../channel/screen-link.js';

export interface Size {
  readonly width: number;
  readonly height: number;
}

const quarterTurn = (rotation: DisplayRotation): boolean => rotation === 90 || rotation === 270;

/** An element's size, followed as it changes (the window, or the box it sits in). */
export function useElementSize(element: { readonly current: HTMLElement | null }): Size | undefined {
  const [size, setSize] = useState<Size | undefined>(undefined);
  useLayoutEffect(() => {
    const node = element.current;
    if (node === null) return;
    const measure = (): void => {
      const width = node.clientWidth;
      const height = node.clientHeight;
      setSize((old) => (old?.width === width && old.height === height ? old : { width, height }));
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(node);
    return () => observer.disconnect();
  }, [element]);
  return size;
}

/** The size the content is laid out in: a quarter turn swaps width and height. */
export function contentSize(screen: Size, rotation: DisplayRotation): Size {
  return quarterTurn(rotation) ? { width: screen.height, height: screen.width } : screen;
}

/**
 * A point on the screen (relative to its top-left) in the turned content's own coordinates, so
 * the content's top-left is where the viewer sees it.
 */
export function contentPoint(
  screen: Size,
  rotation: DisplayRotation,
  x: number,
  y: number,
): { x: number; y: number } {
  switch (rotation) {
    case 90:
      return { x: y, y: screen.width - x };
    case 180:
      return { x: screen.width - x, y: screen.height - y };
    case 270:
      return { x: screen.height - y, y: x };
    default:
      return { x, y };
  }
}

export interface TurnedProps {
  readonly screen: Size;
  readonly rotation: DisplayRotation;
  /** Overlays let every touch through to the content below. */
  readonly passThrough?: boolean;
  readonly layer?: string;
  readonly children?: ComponentChildren;
}

/** A full-screen layer turned clockwise by the display rotation about the screen's centre. */
export function Turned({ screen, rotation, passThrough = false, layer, children }: TurnedProps) {
  const size = contentSize(screen, rotation);
  const style: JSX.CSSProperties = {
    position: 'absolute',
    left: `${(screen.width - size.width) / 2}px`,
    top: `${(screen.height - size.height) / 2}px`,
    width: `${size.width}px`,
    height: `${size.height}px`,
    overflow: 'hidden',
    pointerEvents: passThrough ? 'none' : 'auto',
  };
  if (rotation !== 0) style.transform = `rotate(${rotation}deg)`;
  return (
    <div data-layer={layer} style={style}>
      {children}
    </div>
  );
}

export const LONG_PRESS_MS = 1500;
/** How far a finger may wander and still be holding still. */
export const LONG_PRESS_SLOP_PX = 18;

export const windowTimeout: StartTimeout = (ms, fire) => {
  const handle = window.setTimeout(fire, ms);
  return () => window.clearTimeout(handle);
};

export interface TouchLayerProps {
  readonly screen: Size;
  readonly rotation: DisplayRotation;
  readonly send: (message: FromScreen) => void;
  readonly timeout?: StartTimeout;
  readonly children: ComponentChildren;
}

interface Hold {
  readonly pointerId: number;
  readonly x: number;
  readonly y: number;
  readonly cancel: () => void;
}

/**
 * Notes every pointer-down without taking it from the content below (capture phase, never
 * stopped), and reports a press held still for 1.5 s.
 */
export function TouchLayer({ screen, rotation, send, timeout = windowTimeout, children }: TouchLayerProps) {
  const element = useRef<HTMLDivElement>(null);
  const hold = useRef<Hold | undefined>(undefined);
  const latest = useRef({ screen, rotation, send, timeout });
  latest.current = { screen, rotation, send, timeout };

  useEffect(() => {
    const root = element.current;
    if (root === null) return;
    const release = (): void => {
      hold.current?.cancel();
      hold.current = undefined;
    };
    const down = (event: PointerEvent): void => {
      const { screen: size, rotation: turn, send: post, timeout: start } = latest.current;
      const box = root.getBoundingClientRect();
      const point = contentPoint(size, turn, event.clientX - box.left, event.clientY - box.top);
      const content = contentSize(size, turn);
      post({
        type: 'touch',
        x: point.x,
        y: point.y,
        width: Math.round(content.width),
        height: Math.round(content.height),
      });
      if (!event.isPrimary) return release();
      release();
      const cancel = start(LONG_PRESS_MS, () => {
        hold.current = undefined;
        latest.current.send({ type: 'long-press' });
      });
      hold.current = { pointerId: event.pointerId, x: event.clientX, y: event.clientY, cancel };
    };
    const move = (event: PointerEvent): void => {
      const current = hold.current;
      if (current === undefined || current.pointerId !== event.pointerId) return;
      if (Math.hypot(event.clientX - current.x, event.clientY - current.y) > LONG_PRESS_SLOP_PX) release();
    };
    const up = (event: PointerEvent): void => {
      if (hold.current?.pointerId === event.pointerId) release();
    };
    root.addEventListener('pointerdown', down, true);
    root.addEventListener('pointermove', move, true);
    root.addEventListener('pointerup', up, true);
    root.addEventListener('pointercancel', up, true);
    return () => {
      release();
      root.removeEventListener('pointerdown', down, true);
      root.removeEventListener('pointermove', move, true);
      root.removeEventListener('pointerup', up, true);
      root.removeEventListener('pointercancel', up, true);
    };
  }, []);

  return (
    <div data-layer="touch" ref={element} style={{ position: 'absolute', inset: 0 }}>
      {children}
    </div>
  );
}
