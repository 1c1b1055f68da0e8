/*
 * Draws the zones as boxes over the screen's shape and turns pointer drags into new boxes in
 * percent. A press on a box or its corner grip selects the zone, notes the starting box and
 * pointer position, and follows the pointer until it is released or cancelled. Each move passes
 * through dragged and goes out by onMove; the parent owns the zones, and the picture changes when
 * it passes new ones in.
 */
import { useRef } from 'preact/hooks';
import { isJsonMap, textOr, type JsonMap } from '@plovan/content';
import { typeLabel } from './item-settings.js';
import { aspectOf, boxOf, tenth, type ScreenShape, type ZoneBox } from './program-draft.js';

// The screen as a canvas: each zone a box placed by percent, moved by dragging it and sized by
// dragging its corner. Dragging keeps the box on the screen, so a zone only leaves the screen
// through typed numbers, which the save then refuses with the field named.

export interface LayoutCanvasProps {
  readonly shape: ScreenShape;
  readonly zones: readonly JsonMap[];
  /**
   * An index into zones, as are the zone numbers given to onSelect and onMove.
   */
  readonly selected: number;
  readonly onSelect: (zone: number) => void;
  readonly onMove: (zone: number, box: ZoneBox) => void;
}

type Grip = 'move' | 'size';

/**
 * Smallest width and height a resize aims for, in percent, so that a box keeps an area to grab.
 */
const MIN_PCT = 2;

/**
 * The upper bound is applied last, so it wins if lo is above hi.
 */
function clamp(n: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, n));
}

/** Where a drag puts the box, as percent of the canvas. */
export function dragged(start: ZoneBox, grip: Grip, dxPct: number, dyPct: number): ZoneBox {
  // The box keeps its size and stops at the edges: x 70 and w 25 moved by 10 gives 80, held to 75.
  // A box wider than the screen has an upper bound of 0 and stays at the left edge.
  if (grip === 'move') {
    return {
      ...start,
      x: tenth(clamp(start.x + dxPct, 0, Math.max(0, 100 - start.w))),
      y: tenth(clamp(start.y + dyPct, 0, Math.max(0, 100 - start.h))),
    };
  }
  // The top left corner stays put, so the room for growth is what lies right of x and below y.
  return {
    ...start,
    w: tenth(clamp(start.w + dxPct, MIN_PCT, 100 - start.x)),
    h: tenth(clamp(start.h + dyPct, MIN_PCT, 100 - start.y)),
  };
}

function firstItemText(zone: JsonMap): string {
  // Entries that aren't maps are left out of both the label and the count.
  const items = Array.isArray(zone['items']) ? zone['items'].filter((i: unknown) => isJsonMap(i)) : [];
  const first = items[0];
  if (first === undefined) return '（沒有項目）';
  const label = typeLabel(textOr(first['type'], 'image'), isJsonMap(first['config']) ? first['config'] : {});
  return items.length > 1 ? `${label} 等 ${items.length} 項` : label;
}

export function LayoutCanvas({ shape, zones, selected, onSelect, onMove }: LayoutCanvasProps) {
  const canvas = useRef<HTMLDivElement>(null);
  const start = (event: PointerEvent, zone: number, grip: Grip): void => {
    const area = canvas.current?.getBoundingClientRect();
    const element = event.currentTarget;
    const box = zones[zone];
    // Nothing is selected or captured if the canvas isn't mounted or the index has no zone.
    if (area === undefined || box === undefined || !(element instanceof HTMLElement)) return;
    event.preventDefault();
    // The grip sits inside the zone box; without this the same press would also start a move on
    // the box.
    event.stopPropagation();
    onSelect(zone);
    // Kept for the whole drag. Each move adds the pointer's total travel to this box, so steps
    // don't build on one another: 80 px on an 800 px wide canvas is 10 percent.
    const from = boxOf(box);
    const [x0, y0] = [event.clientX, event.clientY];
    // Sends later pointer events to this element even when the pointer runs ahead of the box or
    // leaves the canvas.
    element.setPointerCapture(event.pointerId);
    const follow = (e: PointerEvent): void =>
      onMove(
        zone,
        dragged(from, grip, ((e.clientX - x0) / area.width) * 100, ((e.clientY - y0) / area.height) * 100),
      );
    // Removes all three listeners, so a later drag on the same element doesn't run an old one
    // along with it.
    const stop = (): void => {
      element.removeEventListener('pointermove', follow);
      element.removeEventListener('pointerup', stop);
      element.removeEventListener('pointercancel', stop);
    };
    element.addEventListener('pointermove', follow);
    element.addEventListener('pointerup', stop);
    element.addEventListener('pointercancel', stop);
  };
  // A wall also gets its cells drawn, numbered row by row. With 3 columns and 2 rows, cell 4 is at
  // left 33.3% and top 50%.
  const wall = shape.kind === 'wall' ? shape : undefined;
  return (
    <div
      class="canvas"
      ref={canvas}
      // As wide as the column allows, but no taller than most of the window.
      style={{ aspectRatio: String(aspectOf(shape)), maxWidth: `calc(60vh * ${aspectOf(shape)})` }}
      aria-label="版面"
    >
      {wall !== undefined
        ? Array.from({ length: wall.rows * wall.columns }, (_, i) => (
            <span
              key={`cell-${i}`}
              class="wall-cell"
              style={{
                left: `${((i % wall.columns) / wall.columns) * 100}%`,
                top: `${(Math.floor(i / wall.columns) / wall.rows) * 100}%`,
                width: `${100 / wall.columns}%`,
                height: `${100 / wall.rows}%`,
              }}
            />
          ))
        : null}
      {zones.map((zone, i) => {
        const b = boxOf(zone);
        return (
          <div
            key={textOr(zone['zone_id'], String(i))}
            class={`zone-box${i === selected ? ' selected' : ''}`}
            style={{ left: `${b.x}%`, top: `${b.y}%`, width: `${b.w}%`, height: `${b.h}%` }}
            onPointerDown={(e) => start(e, i, 'move')}
            data-zone={i}
          >
            <span class="zone-name">區域 {i + 1}</span>
            <span class="zone-what">{firstItemText(zone)}</span>
            <span class="grip" aria-label="拖曳調整大小" onPointerDown={(e) => start(e, i, 'size')} />
          </div>
        );
      })}
    </div>
  );
}
