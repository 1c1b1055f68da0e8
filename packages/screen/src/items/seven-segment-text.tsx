import { useMemo } from 'preact/hooks';
import { cssColor, fadedBy, SevenSegmentPainter, type Argb } from '@plovan/content';

/** The faint ghost of an unlit segment. */
const GHOST = 0.12;

export interface SevenSegmentTextProps {
  readonly text: string;
  readonly color: Argb;
  /** Logical pixels; the width follows from the text. */
  readonly height: number;
}

/** Digits and colons in seven-segment style, leaning right. Redrawn only when something changed. */
export function SevenSegmentText({ text, color, height }: SevenSegmentTextProps) {
  return useMemo(() => {
    const width = SevenSegmentPainter.widthFor(text, height);
    const lit = cssColor(color);
    const ghost = cssColor(fadedBy(color, GHOST));
    return (
      <svg
        data-seven-segment={text}
        width={width}
        height={height}
        viewBox={`0 0 ${width} ${height}`}
        style={{ display: 'block' }}
        aria-label={text}
      >
        {SevenSegmentPainter.shapes(text, height).map((shape, i) => (
          <polygon
            key={i}
            points={shape.points.map(([x, y]) => `${x.toFixed(2)},${y.toFixed(2)}`).join(' ')}
            fill={shape.lit ? lit : ghost}
          />
        ))}
      </svg>
    );
  }, [text, color, height]);
}
