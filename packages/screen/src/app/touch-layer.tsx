/*
 * Wraps its children in a full-size box and turns pointer events into messages: a touch for each
 * pointer-down, in the turned content's coordinates, and a long-press when the primary pointer
 * stays put long enough. The listeners are attached once, on mount, and share two refs, the press
 * being held and the latest props. A pointer-down starts a hold; moving too far, lifting,
 * cancelling or another pointer-down ends it.
 */
import type { ComponentChildren } from 'preact';
import { useEffect, useRef } from 'preact/hooks';
import type { DisplayRotation, FromScreen } from '@plovan/content';
import { browserTimeout, type StartTimeout } from '../channel/screen-link.js';
import type { Size } from '../ui/element-size.js';
import { contentPoint, contentSize } from '../ui/turned.js';

export const LONG_PRESS_MS = 1500;
/** How far a finger may wander and still be holding still. */
export const LONG_PRESS_SLOP_PX = 18;

export interface TouchLayerProps {
  readonly screen: Size;
  readonly rotation: DisplayRotation;
  readonly send: (message: FromScreen) => void;
  readonly timeout?: StartTimeout;
  readonly children: ComponentChildren;
}

/**
 * The press being timed; x and y are where it began, in window coordinates rather than the
 * content's.
 */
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
export function TouchLayer({ screen, rotation, send, timeout = browserTimeout, children }: TouchLayerProps) {
  const element = useRef<HTMLDivElement>(null);
  const hold = useRef<Hold | undefined>(undefined);
  const latest = useRef({ screen, rotation, send, timeout });
  // Refreshed on every render because the effect below runs once: its listeners would otherwise
  // keep the first render's size, rotation and send.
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
      // A second finger is still reported as a touch, but it ends the hold and starts none of its
      // own.
      if (!event.isPrimary) return release();
      release();
      const cancel = start(LONG_PRESS_MS, () => {
        // Cleared first, so that the later pointer-up finds no hold to cancel.
        hold.current = undefined;
        latest.current.send({ type: 'long-press' });
      });
      hold.current = { pointerId: event.pointerId, x: event.clientX, y: event.clientY, cancel };
    };
    const move = (event: PointerEvent): void => {
      const current = hold.current;
      if (current === undefined || current.pointerId !== event.pointerId) return;
      // Measured from where the press began, not from the last move, so slow drift adds up: 10 px
      // across and 15 down is about 18.03 and ends the hold, while exactly 18 keeps it.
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
      // Cancels a running timer, so no long-press is sent after unmounting.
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
