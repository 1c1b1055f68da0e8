import { useEffect, useReducer, useRef } from 'preact/hooks';

/** Something a view drives: made once per view, destroyed with it. */
export interface ViewController {
  destroy(): void;
}

/**
 * The view's controller, made on first render and destroyed when the view goes; `changed`
 * draws the view again. A controller made for one view is never handed to another.
 */
export function useController<T extends ViewController>(make: (changed: () => void) => T): T {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const held = useRef<T | undefined>(undefined);
  const alive = useRef(true);
  held.current ??= make(() => {
    if (alive.current) redraw(undefined);
  });
  const controller = held.current;
  useEffect(
    () => () => {
      alive.current = false;
      controller.destroy();
    },
    [controller],
  );
  return controller;
}
