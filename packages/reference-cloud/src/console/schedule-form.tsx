/*
 * Renders the settings of one rotation entry and reports each edit as a whole new entry. It holds
 * no state: the inputs show what `entry` contains, most edits pass through `put`, which copies the
 * program and sets or removes one key, and the copy goes to `onChange`. The parent has to pass
 * that copy back in as `entry` before the form shows it. Each input's field path serves both as
 * its name and as the text compared with the problem's field, so a refusal's message lands beside
 * the input it is about.
 */
import type { ComponentChildren } from 'preact';
import { intFrom, isJsonMap, textOr, textOrNone, type JsonMap } from '@plovan/content';
import { fieldOf } from './program-draft.js';
import type { Problem } from './program-wire.js';

// When one program of the rotation plays: its seconds in the turn, then the rules the players
// narrow the rotation by. A rule left empty is removed, so an empty form means "always".

const WEEKDAYS = ['一', '二', '三', '四', '五', '六', '日'];

export interface ScheduleFormProps {
  readonly entry: JsonMap;
  /**
   * The entry's place in the rotation. It only builds field paths here, so it must be the same
   * index the problem's field was written with, or no input gets marked.
   */
  readonly index: number;
  readonly problem: Problem | undefined;
  /**
   * Receives a complete replacement, not a patch. The next edit is built on `entry`, so an edit
   * that is not stored is lost with the one after it.
   */
  readonly onChange: (entry: JsonMap) => void;
}

/** A time input's "HH:MM" is written in full, as the players compare HH:MM:SS texts. */
export function fullClock(text: string): string | undefined {
  // An emptied input becomes undefined, which `put` takes as removing the rule.
  if (text === '') return undefined;
  // "09:30" becomes "09:30:00", while "09:30:15" passes unchanged. Left short, "09:30" would sort
  // before "09:30:00" as text although both mean the same moment.
  return /^\d{2}:\d{2}$/.test(text) ? `${text}:00` : text;
}

/** A labelled field, marked with the refusal's words when the refusal names it. */
export function Field(props: {
  readonly name: string;
  readonly label: string;
  readonly problem: Problem | undefined;
  readonly children: ComponentChildren;
}) {
  // The paths must be equal in full; a problem about something deeper inside this field does not
  // mark it. Without a problem the left side is undefined, which equals no name.
  const bad = props.problem?.field === props.name;
  return (
    <label class={bad ? 'bad' : ''}>
      <span>{props.label}</span>
      {props.children}
      {bad ? <span class="field-problem">{props.problem?.message}</span> : null}
    </label>
  );
}

export function ScheduleForm({ entry, index, problem, onChange }: ScheduleFormProps) {
  // An entry whose program is not a map is edited as an empty one, and the first `put` writes a
  // real map in its place.
  const program = isJsonMap(entry['program']) ? entry['program'] : {};
  const put = (key: string, value: unknown): void => {
    // Edits a copy, since the entry belongs to the parent.
    const next: Record<string, unknown> = { ...program };
    // Only undefined and empty text remove a key. `false` must survive this test, because that is
    // how the enabled box stores "off"; "on" is stored as no key at all.
    if (value === undefined || value === '') delete next[key];
    else next[key] = value;
    onChange({ ...entry, program: next });
  };
  const at = (key: string): string => fieldOf([index, 'program', key]);
  // The stored text "1, 3,5" gives the set 1, 3, 5. A piece that is no day from 1 to 7 ticks no
  // box and is dropped by the filter in `toggleDay`.
  const days = new Set((textOrNone(program['weekdays']) ?? '').split(',').map((d) => intFrom(d.trim())));
  const toggleDay = (day: number): void => {
    const next = new Set(days);
    if (next.has(day)) next.delete(day);
    else next.add(day);
    // Rebuilding from the fixed list keeps the days in week order whatever order they were clicked
    // in: with 5 and 1 set, ticking 3 stores "1,3,5".
    const list = [1, 2, 3, 4, 5, 6, 7].filter((d) => next.has(d));
    put('weekdays', list.length === 0 ? undefined : list.join(','));
  };
  return (
    <div class="schedule-form">
      <Field problem={problem} name={fieldOf([index, 'seconds'])} label="每輪秒數">
        <input
          type="number"
          min={1}
          name={fieldOf([index, 'seconds'])}
          value={textOr(entry['seconds'], '')}
          onInput={(e) => onChange({ ...entry, seconds: intFrom(e.currentTarget.value) ?? 0 })}
        />
      </Field>
      <label class="flag">
        <input
          type="checkbox"
          checked={program['enabled'] !== false}
          onChange={(e) => put('enabled', e.currentTarget.checked ? undefined : false)}
        />
        <span>啟用</span>
      </label>
      <Field problem={problem} name={at('date_from')} label="開始日期">
        <input
          type="date"
          name={at('date_from')}
          value={textOr(program['date_from'], '')}
          onInput={(e) => put('date_from', e.currentTarget.value)}
        />
      </Field>
      <Field problem={problem} name={at('date_to')} label="結束日期">
        <input
          type="date"
          name={at('date_to')}
          value={textOr(program['date_to'], '')}
          onInput={(e) => put('date_to', e.currentTarget.value)}
        />
      </Field>
      <div class={`weekdays-field${problem?.field === at('weekdays') ? ' bad' : ''}`}>
        <span>星期（不選即每天）</span>
        <span class="weekday-picks" role="group" aria-label="星期">
          {WEEKDAYS.map((label, i) => (
            <label key={label} class="day-pick">
              <input type="checkbox" checked={days.has(i + 1)} onChange={() => toggleDay(i + 1)} />
              {label}
            </label>
          ))}
        </span>
        {problem?.field === at('weekdays') ? <span class="field-problem">{problem.message}</span> : null}
      </div>
      <Field problem={problem} name={at('time_from')} label="每天從">
        <input
          type="time"
          step={1}
          name={at('time_from')}
          value={textOr(program['time_from'], '')}
          onInput={(e) => put('time_from', fullClock(e.currentTarget.value))}
        />
      </Field>
      <Field problem={problem} name={at('time_to')} label="每天到">
        <input
          type="time"
          step={1}
          name={at('time_to')}
          value={textOr(program['time_to'], '')}
          onInput={(e) => put('time_to', fullClock(e.currentTarget.value))}
        />
      </Field>
      <Field problem={problem} name={at('time_slots')} label="時段（取代上面的每天從／到）">
        <input
          type="text"
          name={at('time_slots')}
          placeholder="9:00-12:00,14:00-18:00"
          value={textOr(program['time_slots'], '')}
          onInput={(e) => put('time_slots', e.currentTarget.value.trim())}
        />
      </Field>
      <Field problem={problem} name={at('daily_limit')} label="每日播放上限（次）">
        <input
          type="number"
          min={1}
          name={at('daily_limit')}
          placeholder="不限"
          value={textOr(program['daily_limit'], '')}
          onInput={(e) => put('daily_limit', intFrom(e.currentTarget.value) ?? e.currentTarget.value)}
        />
      </Field>
      <label class="flag">
        <input
          type="checkbox"
          checked={program['when_watched'] === true}
          onChange={(e) => put('when_watched', e.currentTarget.checked ? true : undefined)}
        />
        <span>只在有人觀看時播放</span>
      </label>
    </div>
  );
}
