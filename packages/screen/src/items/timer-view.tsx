/*
 * Shows a timer's optional label above its counter and keeps the counter current. Each render
 * reads the device clock through useTicks, turns that reading into text with timerText, and
 * schedules the next render from the same reading, so the time shown and the wait agree.
 */
import { cssColor, timerLook, timerNextChangeMs, timerText, type JsonMap } from '@plovan/content';
import { FitDown } from './fit-down.js';
import { ITEM_FONT, useItemViewEnv } from './item-view-env.js';
import { useTicks } from './use-ticks.js';

/** A countdown to, or a count-up from, a target time on the machine's own clock. */
export function TimerView({ config }: { readonly config: JsonMap }) {
  const { timers, clock } = useItemViewEnv();
  const look = timerLook(config);
  // The wait is worked out anew after each render from the current look, so a changed config also
  // changes the next tick; useTicks waits at least 1 ms.
  const now = useTicks(
    timers,
    () => clock.deviceMs(),
    (at) => timerNextChangeMs(look, at),
  );
  const color = cssColor(look.color);
  return (
    <div data-view="timer" style={{ position: 'absolute', inset: 0 }}>
      <FitDown>
        <div
          style={{
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            color,
            fontFamily: ITEM_FONT,
            lineHeight: 1.2,
            whiteSpace: 'pre',
          }}
        >
          {look.label === '' ? null : <div style={{ fontSize: `${look.labelSize}px` }}>{look.label}</div>}
          <div
            data-timer-counter=""
            style={{ fontSize: `${look.fontSize}px`, fontWeight: 700, fontVariantNumeric: 'tabular-nums' }}
          >
            {timerText(look, now)}
          </div>
        </div>
      </FitDown>
    </div>
  );
}
