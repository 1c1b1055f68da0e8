import {
  ProgramSchedule,
  intFrom,
  isJsonMap,
  scheduleTimeline,
  textOr,
  type JsonMap,
  type TimelineSpan,
} from '@plovan/content';

// The next 24 hours of the rotation being edited, decided by the players' own rule: which
// programs take turns when, and when the screen has nothing to play.

const DAY_MS = 24 * 3600_000;

export interface TimelineRow {
  readonly label: string;
  readonly notes: readonly string[];
  /** Percent of the day from now, where the program is in the turn. */
  readonly bars: readonly { readonly from: number; readonly to: number }[];
}

function programOf(entry: JsonMap): JsonMap {
  return isJsonMap(entry['program']) ? entry['program'] : {};
}

/** Rows for the rotation's programs and one for the standby screen, from venue time `nowMs`. */
export function timelineRows(rotation: readonly JsonMap[], nowMs: number): TimelineRow[] {
  // The players drop entries of no time before scheduling, so the timeline does too.
  const kept = rotation.filter((entry) => (intFrom(entry['seconds']) ?? 0) > 0);
  const spans = scheduleTimeline(
    kept.map((entry) => ProgramSchedule.fromProgramJson(programOf(entry))),
    nowMs,
    DAY_MS,
  );
  const pct = (ms: number): number => ((ms - nowMs) / DAY_MS) * 100;
  const barsWhere = (test: (span: TimelineSpan) => boolean) =>
    spans.filter(test).map((s) => ({ from: pct(s.fromMs), to: pct(s.toMs) }));
  const rows = kept.map((entry, i): TimelineRow => {
    const program = programOf(entry);
    const schedule = ProgramSchedule.fromProgramJson(program);
    const notes = [
      ...(schedule.enabled ? [] : ['已停用']),
      ...(schedule.dailyLimit !== undefined ? [`每日最多 ${schedule.dailyLimit} 次`] : []),
      ...(program['when_watched'] === true ? ['只在有人觀看時'] : []),
    ];
    return {
      label: textOr(program['name'], `節目 ${i + 1}`),
      notes,
      bars: barsWhere((s) => s.playing.includes(i)),
    };
  });
  rows.push({ label: '待機畫面', notes: [], bars: barsWhere((s) => s.playing.length === 0) });
  return rows;
}

function hourText(ms: number): string {
  return `${String(new Date(ms).getUTCHours()).padStart(2, '0')}:00`;
}

export function DayTimeline({
  rotation,
  venueNowMs,
}: {
  readonly rotation: readonly JsonMap[];
  readonly venueNowMs: number;
}) {
  const rows = timelineRows(rotation, venueNowMs);
  const firstHour = Math.ceil(venueNowMs / 3600_000) * 3600_000;
  const ticks = Array.from({ length: 8 }, (_, i) => firstHour + i * 3 * 3600_000).filter(
    (t) => t < venueNowMs + DAY_MS,
  );
  return (
    <div class="timeline" aria-label="未來 24 小時">
      <div class="timeline-scale">
        {ticks.map((t) => (
          <span key={t} style={{ left: `${((t - venueNowMs) / DAY_MS) * 100}%` }}>
            {hourText(t)}
          </span>
        ))}
      </div>
      {rows.map((row, i) => (
        <div class={`timeline-row${i === rows.length - 1 ? ' standby' : ''}`} key={`${i}-${row.label}`}>
          <span class="timeline-label">
            {row.label}
            {row.notes.map((n) => (
              <small key={n}>{n}</small>
            ))}
          </span>
          <span class="timeline-track">
            {row.bars.map((b) => (
              <span
                key={b.from}
                class="timeline-bar"
                style={{ left: `${b.from}%`, width: `${Math.max(0.3, b.to - b.from)}%` }}
              />
            ))}
          </span>
        </div>
      ))}
    </div>
  );
}
