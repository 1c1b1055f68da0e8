/*
 * Draws the fields of one interrupt and reports each edit to the parent as a partial draft; it
 * keeps no state of its own. Most inputs are made by two helpers: text builds a control, and field
 * places it beside its label with the problems filed under its JSON key. The mode decides which
 * time fields are drawn, and the kind of the chosen media decides whether a display time is asked
 * for.
 */
import type { ComponentChildren } from 'preact';
import type { FieldProblem, InterruptDraft } from './interrupt-draft.js';
import type { MediaView } from './media-wire.js';

// One interrupt's form. Each field shows the cloud's word on it below itself, and is marked
// invalid with that word as its description, so a screen reader reads why.

const WEEKDAYS = ['一', '二', '三', '四', '五', '六', '日'];
/**
 * The values go into the draft's mode as they are, and the order here is the order of the radio
 * buttons.
 */
const MODES: readonly { readonly value: InterruptDraft['mode']; readonly label: string }[] = [
  { value: 'now', label: '立即插播' },
  { value: 'at', label: '定時' },
  { value: 'every', label: '每隔一段時間' },
];

interface FormProps {
  /**
   * Position in the set: it keeps element ids apart and numbers an unnamed interrupt, index 0
   * showing as 插播 1.
   */
  readonly index: number;
  readonly draft: InterruptDraft;
  readonly media: readonly MediaView[];
  /**
   * Expected to hold this interrupt's problems only; the form matches them by field and does not
   * look at their index.
   */
  readonly problems: readonly FieldProblem[];
  /**
   * Takes only the changed fields; the parent merges them into the draft and passes it back, which
   * is what updates the inputs.
   */
  readonly onChange: (to: Partial<InterruptDraft>) => void;
  readonly onRemove: () => void;
}

export function InterruptForm({ index, draft, media, problems, onChange, onRemove }: FormProps) {
  // Several of these forms share a page, so the index is part of each id: interrupt-0-repeat and
  // interrupt-1-repeat. Labels and problem descriptions find their elements by these ids, and the
  // index in the radio name keeps each form's mode buttons a separate group.
  const id = (name: string): string => `interrupt-${index}-${name}`;
  /** The label, the control and what the cloud said of `key`, the interrupt's JSON key. */
  const field = (name: string, key: string, label: string, control: (aria: object) => ComponentChildren) => {
    // name builds element ids while key finds problems, and they can differ: the start time uses
    // 'from' and 'time_from'. Media and seconds both look under 'program', the JSON key that holds
    // the two of them.
    const said = problems.filter((p) => p.field === key).map((p) => p.message);
    // The description id is set only when there is a problem, because the paragraph it points to
    // is drawn only then.
    const aria = said.length > 0 ? { 'aria-invalid': true, 'aria-describedby': id(`${name}-problem`) } : {};
    return (
      <>
        <label for={id(name)}>{label}</label>
        <div>
          {control({ id: id(name), ...aria })}
          {said.length > 0 && (
            <p class="field-error" role="alert" id={id(`${name}-problem`)}>
              {said.join('；')}
            </p>
          )}
        </div>
      </>
    );
  };
  // Returns a function rather than an element, because the id and aria attributes are known only
  // once field calls it. set wraps the typed string as a partial draft: typing 5 in the repeat box
  // calls onChange({ repeat: '5' }).
  const text = (value: string, set: (v: string) => Partial<InterruptDraft>, extra: object = {}) =>
    function control(aria: object) {
      // value and onInput come after the spreads, so neither extra nor aria can replace them and
      // the draft stays the input's source.
      return (
        <input {...extra} {...aria} value={value} onInput={(e) => onChange(set(e.currentTarget.value))} />
      );
    };
  // Undefined when nothing is chosen or the id is not in the library; the seconds field then stays
  // hidden, as it does for a video. In the select below, the empty option gives Number('') = 0,
  // which is turned into undefined.
  const chosen = media.find((m) => m.mediaId === draft.mediaId);
  // The mode and weekday groups hold several inputs each, so they do not go through field, which
  // ties one label to one control. Their problems are picked out here and drawn by hand.
  const modeProblems = problems.filter((p) => p.field === 'mode');
  // Drawn with the day boxes, so only for the modes 'at' and 'every'. Days are numbered from 1:
  // ticking 三 with [1, 5] chosen gives [1, 3, 5], kept in number order.
  const dayProblems = problems.filter((p) => p.field === 'weekdays');
  // Switching mode only hides fields. Their values stay in the draft, so switching back shows what
  // was typed before.
  return (
    <fieldset class="interrupt panel" data-interrupt={draft.name || `#${index + 1}`}>
      <legend>{draft.name !== '' ? draft.name : `插播 ${index + 1}`}</legend>
      <div class="form-grid">
        {field(
          'name',
          'name',
          '名稱',
          text(draft.name, (name) => ({ name })),
        )}
        {field('media', 'program', '圖片或影片', (aria) => (
          <select
            {...aria}
            value={draft.mediaId === undefined ? '' : String(draft.mediaId)}
            onChange={(e) => onChange({ mediaId: Number(e.currentTarget.value) || undefined })}
          >
            <option value="">（請選擇）</option>
            {media.map((m) => (
              <option key={m.mediaId} value={String(m.mediaId)}>
                {m.name}（{m.kind === 'video' ? '影片' : '圖片'}）
              </option>
            ))}
          </select>
        ))}
        {chosen?.kind === 'image' &&
          field(
            'seconds',
            'program',
            '圖片顯示秒數',
            text(draft.seconds, (seconds) => ({ seconds }), { type: 'number', min: '1' }),
          )}
        <span class="label">方式</span>
        <div class="modes" role="radiogroup" aria-label="方式">
          {MODES.map((m) => (
            <label key={m.value}>
              <input
                type="radio"
                name={id('mode')}
                checked={draft.mode === m.value}
                onChange={() => onChange({ mode: m.value })}
              />
              {m.label}
            </label>
          ))}
          {modeProblems.length > 0 && (
            <p class="field-error" role="alert">
              {modeProblems.map((p) => p.message).join('；')}
            </p>
          )}
        </div>
        {draft.mode === 'at' &&
          field(
            'times',
            'times',
            '時間',
            text(draft.times, (times) => ({ times }), { placeholder: '例：09:00, 12:30' }),
          )}
        {draft.mode === 'every' && (
          <>
            {field(
              'interval',
              'interval_minutes',
              '每隔（分鐘）',
              text(draft.interval, (interval) => ({ interval }), { type: 'number' }),
            )}
            {field(
              'from',
              'time_from',
              '每天從',
              text(draft.timeFrom, (timeFrom) => ({ timeFrom }), { placeholder: '例：11:00；空白是從午夜' }),
            )}
            {field(
              'to',
              'time_to',
              '到',
              text(draft.timeTo, (timeTo) => ({ timeTo }), { placeholder: '例：14:00；空白是到午夜' }),
            )}
          </>
        )}
        {draft.mode !== 'now' && (
          <>
            <span class="label">星期</span>
            <div>
              <div
                class="weekdays"
                role="group"
                aria-label="星期"
                aria-invalid={dayProblems.length > 0 || undefined}
              >
                {WEEKDAYS.map((label, i) => (
                  <label key={label} class="day">
                    <input
                      type="checkbox"
                      checked={draft.weekdays.includes(i + 1)}
                      onChange={(e) =>
                        onChange({
                          weekdays: e.currentTarget.checked
                            ? [...draft.weekdays, i + 1].sort((a, b) => a - b)
                            : draft.weekdays.filter((d) => d !== i + 1),
                        })
                      }
                    />
                    {label}
                  </label>
                ))}
              </div>
              <p class="note">都不選就是每天。</p>
              {dayProblems.length > 0 && (
                <p class="field-error" role="alert">
                  {dayProblems.map((p) => p.message).join('；')}
                </p>
              )}
            </div>
          </>
        )}
        {field(
          'repeat',
          'repeat',
          '播放次數',
          text(draft.repeat, (repeat) => ({ repeat }), { type: 'number' }),
        )}
        {field(
          'date-from',
          'date_from',
          '開始日期',
          text(draft.dateFrom, (dateFrom) => ({ dateFrom }), { type: 'date' }),
        )}
        {field(
          'date-to',
          'date_to',
          '結束日期',
          text(draft.dateTo, (dateTo) => ({ dateTo }), { type: 'date' }),
        )}
      </div>
      <button type="button" class="quiet" onClick={onRemove}>
        移除這個插播
      </button>
    </fieldset>
  );
}
