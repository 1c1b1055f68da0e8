import { useEffect, useRef, useState } from 'preact/hooks';
import { InterruptRepeats, type SceneInterrupt } from '@plovan/content';
import { ZonePlayer } from '../zone/zone-player.js';
import { browserTimers, type ZoneTimers } from '../ui/zone-timers.js';
import { zoneRect } from './program-area.js';
import type { Size } from '../ui/element-size.js';
import { frameLook, styleScale, ZoneFrame } from './zone-frame.js';

export interface InterruptViewProps {
  readonly interrupt: SceneInterrupt;
  /** The content's size on this screen. */
  readonly size: Size;
  /** Told once, with the firing's key, when the interrupt is over. */
  readonly onEnd: (key: string) => void;
  readonly timers?: ZoneTimers;
}

/**
 * An interrupt's program on black over the paused program. Its zones play on their own time
 * (not the shared clock), each from its first item; the view counts their wraps and ends when
 * every zone with items has played its repeats, or when the time runs out. The owner keys it by
 * the firing, so each firing counts from nothing.
 */
export function InterruptView({ interrupt, size, onEnd, timers = browserTimers }: InterruptViewProps) {
  const { key, program } = interrupt;
  // Scenes arrive anew on every change of the player; the count belongs to this firing alone.
  const [repeats] = useState(
    () =>
      new InterruptRepeats(
        program.zones.map((z) => z.items.length),
        interrupt.repeat,
      ),
  );
  const latest = useRef(onEnd);
  latest.current = onEnd;
  const ended = useRef(false);
  const [end] = useState(() => () => {
    if (ended.current) return;
    ended.current = true;
    latest.current(key);
  });
  const [onCycle] = useState(() => program.zones.map((_, zone) => () => repeats.cycled(zone) && end()));

  const maxMs = interrupt.maxSeconds * 1000;
  useEffect(() => {
    // Nothing to play: over once the first frame is up.
    const cancelEmpty = repeats.done ? timers.setTimeout(end, 0) : undefined;
    const cancelMax = timers.setTimeout(end, maxMs);
    return () => {
      cancelEmpty?.();
      cancelMax();
    };
  }, [repeats, end, maxMs, timers]);

  const scale = styleScale(size.width, size.height);
  return (
    <div
      data-layer="interrupt"
      data-interrupt={key}
      style={{ position: 'absolute', inset: 0, background: '#000000', overflow: 'hidden' }}
    >
      {program.zones.map((zone, index) => (
        <ZoneFrame
          key={`zone-${index}`}
          zoneId={zone.zoneId}
          rect={zoneRect(zone, size.width, size.height)}
          look={frameLook(zone.style, scale)}
        >
          <ZonePlayer
            items={zone.items}
            synced={false}
            paused={false}
            onCycle={onCycle[index]}
            wallMuted={false}
            inWall={false}
          />
        </ZoneFrame>
      ))}
    </div>
  );
}
