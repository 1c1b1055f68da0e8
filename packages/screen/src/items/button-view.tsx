/*
 * Draws a rounded button with touch feedback and passes a tap to the surrounding button scope.
 * Pressing does two separate things: component state darkens the button through an inset shadow,
 * and a ripple is drawn straight into an overlay layer that Preact renders empty. Letting go,
 * cancelling or sliding off lifts the shade, while the ripple runs to its end by itself. The
 * config goes out on click, not on press. With no scope around it the button is disabled and shows
 * neither effect.
 */
import { useRef, useState } from 'preact/hooks';
import { buttonLook, cssColor, type JsonMap } from '@plovan/content';
import { useButtonScope } from '../ui/button-scope.js';
import { FitDown } from './fit-down.js';
import { ITEM_FONT } from './item-view-env.js';

const RIPPLE_MS = 450;
/** How much darker the button is while held. */
const PRESSED_SHADE = 'rgba(0, 0, 0, 0.18)';

/** A circle spreading from the touch point, clipped to the rounded button. */
function ripple(layer: HTMLElement, clientX: number, clientY: number): void {
  const box = layer.getBoundingClientRect();
  // The distance to the farthest corner, so the full circle covers the button wherever it is
  // touched. On a 200 by 100 layer touched 50 from the left and 20 from the top, this is
  // hypot(150, 80) = 170.
  const radius = Math.hypot(
    Math.max(clientX - box.left, box.right - clientX),
    Math.max(clientY - box.top, box.bottom - clientY),
  );
  const wave = document.createElement('span');
  // Subtracting the radius puts the circle's centre on the touch point: in the same example left
  // is -120, top is -150 and the side is 340.
  Object.assign(wave.style, {
    position: 'absolute',
    left: `${clientX - box.left - radius}px`,
    top: `${clientY - box.top - radius}px`,
    width: `${radius * 2}px`,
    height: `${radius * 2}px`,
    borderRadius: '50%',
    background: 'rgba(255, 255, 255, 0.35)',
    pointerEvents: 'none',
  });
  layer.appendChild(wave);
  const animation = wave.animate(
    [
      { transform: 'scale(0)', opacity: 1 },
      { transform: 'scale(1)', opacity: 0 },
    ],
    { duration: RIPPLE_MS, easing: 'ease-out' },
  );
  // Preact does not know this span, so it has to remove itself. Both endings are handled, or quick
  // taps would leave spans behind in the layer.
  animation.onfinish = () => wave.remove();
  animation.oncancel = () => wave.remove();
}

/**
 * A rounded button. Inside a button scope a tap hands the item's whole config to the scope;
 * outside one it is drawn the same but does not react.
 */
export function ButtonView({ config }: { readonly config: JsonMap }) {
  const scope = useButtonScope();
  const look = buttonLook(config);
  const [held, setHeld] = useState(false);
  const waves = useRef<HTMLDivElement>(null);
  const enabled = scope !== undefined;
  const release = (): void => setHeld(false);
  return (
    <div data-view="button" style={{ position: 'absolute', inset: '4px' }}>
      <button
        type="button"
        disabled={!enabled}
        data-enabled={String(enabled)}
        onPointerDown={(event) => {
          // Checked here as well, so shade and ripple do not depend on how a browser sends pointer
          // events to a disabled button.
          if (!enabled) return;
          setHeld(true);
          if (waves.current !== null) ripple(waves.current, event.clientX, event.clientY);
        }}
        onPointerUp={release}
        onPointerCancel={release}
        onPointerLeave={release}
        onClick={() => scope?.press(config)}
        style={{
          position: 'absolute',
          inset: 0,
          margin: 0,
          padding: 0,
          border: 'none',
          outline: 'none',
          overflow: 'hidden',
          borderRadius: `${look.radius}px`,
          background: cssColor(look.background),
          boxShadow: held ? `inset 0 0 0 9999px ${PRESSED_SHADE}` : 'inset 0 0 0 9999px rgba(0, 0, 0, 0)',
          transition: 'box-shadow 200ms',
          color: cssColor(look.color),
          cursor: 'inherit',
          touchAction: 'manipulation',
        }}
      >
        <FitDown style={{ padding: '6px 12px' }}>
          <div
            style={{
              fontFamily: ITEM_FONT,
              fontSize: `${look.fontSize}px`,
              fontWeight: 700,
              lineHeight: 1.2,
              textAlign: 'center',
              whiteSpace: 'pre',
            }}
          >
            {look.text}
          </div>
        </FitDown>
        <div ref={waves} style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }} />
      </button>
    </div>
  );
}
