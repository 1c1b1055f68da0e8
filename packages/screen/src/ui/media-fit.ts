import { scaleModeOf } from '@plovan/content';

type Styled = { readonly style: CSSStyleDeclaration };

/**
 * Fits a picture or video into the box it sits in by the item's scale mode. The box is the
 * whole zone, or its turned copy for a rotated item.
 */
export function fitMedia(media: Styled, scaleMode: string): void {
  const s = media.style;
  s.position = 'absolute';
  s.maxWidth = 'none';
  s.maxHeight = 'none';
  s.display = 'block';
  const mode = scaleModeOf(scaleMode);
  if (mode === 'fitWidth') {
    Object.assign(s, { left: '0', top: '50%', width: '100%', height: 'auto', transform: 'translateY(-50%)' });
  } else if (mode === 'fitHeight') {
    Object.assign(s, { top: '0', left: '50%', height: '100%', width: 'auto', transform: 'translateX(-50%)' });
  } else {
    Object.assign(s, { left: '0', top: '0', width: '100%', height: '100%', objectFit: mode });
  }
}

/**
 * The box an item is drawn in, turned clockwise by its rotation. A quarter turn swaps the box's
 * sides (the zone is a size container), so a turned picture still fills the zone.
 */
export function turnedBox(rotation: number): HTMLDivElement {
  const box = document.createElement('div');
  const s = box.style;
  s.position = 'absolute';
  s.overflow = 'hidden';
  if (rotation === 90 || rotation === 270) {
    Object.assign(s, {
      left: '50%',
      top: '50%',
      width: '100cqh',
      height: '100cqw',
      transform: `translate(-50%, -50%) rotate(${rotation}deg)`,
    });
  } else {
    s.inset = '0';
    if (rotation === 180) s.transform = 'rotate(180deg)';
  }
  return box;
}
