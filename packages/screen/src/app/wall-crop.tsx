import type { ComponentChildren } from 'preact';
import type { WallSlot } from '@plovan/content';

export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

export interface WallLayout {
  /** The whole wall's picture in this screen's pixels. */
  readonly canvasWidth: number;
  readonly canvasHeight: number;
  /** The part of the canvas this screen shows. */
  readonly visible: Rect;
}

/**
 * Where one screen's cell lies in the wall's picture. The wall's size counts two hidden frames at
 * every inner seam, so content behind the frames is skipped rather than squeezed.
 */
export function wallLayout(slot: WallSlot, screenWidth: number, screenHeight: number): WallLayout {
  const wallWidth = slot.cols * slot.cellW + 2 * (slot.cols - 1) * slot.bezel;
  const wallHeight = slot.rows * slot.cellH + 2 * (slot.rows - 1) * slot.bezel;
  const canvasWidth = (wallWidth * screenWidth) / slot.cellW;
  const canvasHeight = (wallHeight * screenHeight) / slot.cellH;
  const sx = canvasWidth / wallWidth;
  const sy = canvasHeight / wallHeight;
  return {
    canvasWidth,
    canvasHeight,
    visible: {
      left: slot.col * (slot.cellW + 2 * slot.bezel) * sx,
      top: slot.row * (slot.cellH + 2 * slot.bezel) * sy,
      width: slot.cellW * sx,
      height: slot.cellH * sy,
    },
  };
}

// Rounding of percentages must not turn a shared edge into a sliver of overlap.
const EDGE = 1e-6;

/** True when the rectangles share an area; sharing only an edge does not count. */
export function overlaps(a: Rect, b: Rect): boolean {
  return (
    a.left < b.left + b.width - EDGE &&
    b.left < a.left + a.width - EDGE &&
    a.top < b.top + b.height - EDGE &&
    b.top < a.top + a.height - EDGE
  );
}

/** Only the top-left cell plays sound, so a wall sounds like one screen. */
export function isWallLead(slot: WallSlot | undefined): boolean {
  return slot === undefined || (slot.row === 0 && slot.col === 0);
}

export interface WallCropProps {
  readonly layout: WallLayout;
  readonly children: ComponentChildren;
}

/** Shows the screen's own part of the wall canvas, clipped to the screen. */
export function WallCrop({ layout, children }: WallCropProps) {
  return (
    <div data-layer="wall-crop" style={{ position: 'absolute', inset: 0, overflow: 'hidden' }}>
      <div
        data-layer="wall-canvas"
        style={{
          position: 'absolute',
          left: `${-layout.visible.left}px`,
          top: `${-layout.visible.top}px`,
          width: `${layout.canvasWidth}px`,
          height: `${layout.canvasHeight}px`,
        }}
      >
        {children}
      </div>
    </div>
  );
}
