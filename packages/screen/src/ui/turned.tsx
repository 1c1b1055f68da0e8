import type { ComponentChildren, JSX } from 'preact';
import type { DisplayRotation } from '@plovan/content';
import type { Size } from './element-size.js';

const quarterTurn = (rotation: DisplayRotation): boolean => rotation === 90 || rotation === 270;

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
