/*
 * Draws a clock item afresh on each tick: the UTC time goes through the spec to a wall time and
 * then to text parts, which are laid out with the look's colours and sizes. There are two layouts,
 * a single line and a column of rows, and `FitDown` shrinks either one when it is larger than the
 * zone. The spec and the look are worked out from the config again on each render, so nothing here
 * has to be kept in step with it.
 */
import type { JSX } from 'preact';
import {
  ClockSpec,
  clockLook,
  cssColor,
  dateWeekdayRuns,
  singleLineRuns,
  type ClockLook,
  type ClockRun,
  type JsonMap,
} from '@plovan/content';
import { FitDown } from './fit-down.js';
import { ITEM_FONT, useItemViewEnv } from './item-view-env.js';
import { SevenSegmentText } from './seven-segment-text.js';
import { toNextSecond, useTicks } from './use-ticks.js';

/**
 * The column is a flex container whose rows are placed by `alignItems`, which needs these values;
 * the single line passes the look's own word to `textAlign`.
 */
const ALIGN = { left: 'flex-start', center: 'center', right: 'flex-end' } as const;

/**
 * The piece is the key, so it must not occur twice in one list. The gap sits inside the span
 * before every run but the first: three runs get two gaps.
 */
function Runs({ runs, gap }: { readonly runs: readonly ClockRun[]; readonly gap: string }) {
  return (
    <>
      {runs.map((run, i) => (
        <span
          key={run.piece}
          data-clock-piece={run.piece}
          style={{ color: cssColor(run.color), fontWeight: run.piece === 'time' ? 700 : 400 }}
        >
          {i > 0 ? gap : ''}
          {run.text}
        </span>
      ))}
    </>
  );
}

/**
 * Sizes a row as a share of the look's font size: at 100, the caption's 0.4 gives 40px and the
 * date's 0.35 gives 35px.
 */
const sized = (look: ClockLook, scale: number): JSX.CSSProperties => ({
  fontSize: `${look.fontSize * scale}px`,
});

/**
 * The time in a zone of its own, with date, weekday, caption and lunar date as set; on the
 * playback clock once it is synchronised, on the machine's clock before.
 */
export function ClockView({ config }: { readonly config: JsonMap }) {
  const { timers, clock } = useItemViewEnv();
  const utc = useTicks(timers, () => ClockSpec.utcNow(clock), toNextSecond);
  const spec = ClockSpec.fromConfig(config);
  const look = clockLook(config);
  const wall = spec.wallTime(utc);
  const parts = spec.partsAt(wall);
  // Digits of equal width keep the text from shifting as the time changes, and `pre` keeps the two
  // spaces between groups from collapsing into one.
  const common: JSX.CSSProperties = {
    fontFamily: ITEM_FONT,
    fontVariantNumeric: 'tabular-nums',
    lineHeight: 1.2,
    whiteSpace: 'pre',
  };

  let body;
  if (spec.singleLine) {
    const groups = singleLineRuns(spec, parts, look);
    body = (
      <div style={{ ...common, fontSize: `${look.fontSize * 0.6}px`, textAlign: look.align }}>
        {groups.map((group, i) => (
          <span key={group[0]?.piece ?? i}>
            {i > 0 ? '  ' : ''}
            <Runs runs={group} gap=" " />
          </span>
        ))}
      </div>
    );
  } else {
    // When this is undefined the time falls back to plain text, or is left out if the parts hold
    // no time.
    const digital = look.digital ? spec.digitalTime(wall) : undefined;
    const dateLine = dateWeekdayRuns(spec, parts, look);
    body = (
      <div style={{ ...common, display: 'flex', flexDirection: 'column', alignItems: ALIGN[look.align] }}>
        {parts.label === undefined ? null : (
          <div style={{ ...sized(look, 0.4), color: cssColor(look.labelColor) }}>{parts.label}</div>
        )}
        {digital !== undefined ? (
          <SevenSegmentText text={digital} color={look.timeColor} height={look.fontSize} />
        ) : parts.time === undefined ? null : (
          <div
            data-clock-piece="time"
            style={{ ...sized(look, 1), fontWeight: 700, color: cssColor(look.timeColor) }}
          >
            {parts.time}
          </div>
        )}
        {dateLine.length === 0 ? null : (
          <div
            style={{
              ...sized(look, 0.35),
              marginTop: digital === undefined ? 0 : `${look.fontSize * 0.12}px`,
            }}
          >
            <Runs runs={dateLine} gap=" " />
          </div>
        )}
        {parts.lunar === undefined ? null : (
          <div data-clock-piece="lunar" style={{ ...sized(look, 0.35), color: cssColor(look.lunarColor) }}>
            {parts.lunar}
          </div>
        )}
      </div>
    );
  }
  return (
    <div data-view="clock" style={{ position: 'absolute', inset: 0, background: cssColor(look.background) }}>
      <FitDown align={look.align}>{body}</FitDown>
    </div>
  );
}
