/*
 * Draws the form for one item and reports each edit as a whole new item map through onChange; it
 * keeps no state, so what shows is what the parent passes back in. ItemForm picks its parts by the
 * item's type: a media select for types that play a file, the common fields, then one SettingInput
 * per entry of ITEM_SETTINGS. A SettingInput edits a copy of the config and hands it to ItemForm,
 * which puts it under the item's config key. A problem whose field matches the media select's name
 * marks that select and shows its message.
 */
import { decimalFrom, isJsonMap, textForm, textOr, type JsonMap } from '@plovan/content';
import { ITEM_SETTINGS, ITEM_KINDS, type SettingField } from './item-settings.js';
import type { MediaChoice } from './program-wire.js';

// One item of a zone: what every item has (time on screen, transition, scale mode), then the
// settings of its type as a form, or the media file it plays.

const TRANSITIONS: readonly (readonly [string, string])[] = [
  ['none', '無'],
  ['fade', '淡入淡出'],
  ['slideLeft', '向左滑'],
  ['slideRight', '向右滑'],
  ['slideUp', '向上滑'],
  ['slideDown', '向下滑'],
  ['coverLeft', '從右覆蓋'],
  ['coverRight', '從左覆蓋'],
  ['coverUp', '從下覆蓋'],
  ['coverDown', '從上覆蓋'],
  ['zoomIn', '放大'],
  ['zoomOut', '縮小'],
  ['wipe', '擦除'],
  ['blinds', '百葉窗'],
  ['blindsV', '直百葉窗'],
  ['splitH', '左右分開'],
  ['splitV', '上下分開'],
  ['random', '隨機'],
];

/**
 * Each pair is the value stored under scale_mode and the label shown for it. The select appears
 * for file items and streams.
 */
const SCALES: readonly (readonly [string, string])[] = [
  ['contain', '完整顯示'],
  ['cover', '填滿裁切'],
  ['fill', '拉伸填滿'],
  ['fitWidth', '符合寬度'],
  ['fitHeight', '符合高度'],
];

export interface ItemFormProps {
  readonly item: JsonMap;
  /**
   * The full list; the select narrows it to files whose type equals the item's type.
   */
  readonly media: readonly MediaChoice[];
  /** The field name a refusal names, to mark the field at fault. */
  readonly field: string;
  readonly problem: { readonly field: string; readonly message: string } | undefined;
  /**
   * Receives a complete replacement for the item, not a patch. Keys this form doesn't know are
   * carried over by the spread.
   */
  readonly onChange: (item: JsonMap) => void;
}

/**
 * With no problem the left side is undefined, which equals no string, so nothing is drawn and
 * reading problem.message is sound.
 */
function Problem({ at, problem }: { at: string; problem: ItemFormProps['problem'] }) {
  return problem?.field === at ? <span class="field-problem">{problem.message}</span> : null;
}

/**
 * One control for one config key. The stored value and the fallback stay apart: for typed fields
 * the fallback is a placeholder, so looking at a form never writes defaults into the config.
 */
function SettingInput({
  field,
  config,
  onChange,
}: {
  field: SettingField;
  config: JsonMap;
  onChange: (c: JsonMap) => void;
}) {
  const raw = config[field.key];
  // Starts from the whole config so that the other settings survive the edit.
  const set = (value: unknown): void => {
    const next: Record<string, unknown> = { ...config };
    // Emptying a field removes its key. The test is for undefined and the empty string alone, so 0
    // and false are stored as real values.
    if (value === undefined || value === '') delete next[field.key];
    else next[field.key] = value;
    onChange(next);
  };
  const hint = field.fallback === undefined ? '' : textForm(field.fallback);
  const value = raw === undefined || raw === null ? '' : textForm(raw);
  switch (field.kind) {
    case 'long':
      return <textarea rows={3} value={value} onInput={(e) => set(e.currentTarget.value)} />;
    case 'number':
      // A null from decimalFrom is turned into undefined here, because set would store null but
      // drops the key on undefined.
      return (
        <input
          type="number"
          step="any"
          value={value}
          placeholder={hint}
          onInput={(e) => set(decimalFrom(e.currentTarget.value) ?? undefined)}
        />
      );
    // A box can't look empty, so with no stored boolean it shows the fallback. A click stores an
    // explicit true or false: unticking muted on a youtube item, whose fallback is true, writes
    // muted: false instead of removing the key.
    case 'flag': {
      const on = typeof raw === 'boolean' ? raw : field.fallback === true;
      return <input type="checkbox" checked={on} onChange={(e) => set(e.currentTarget.checked)} />;
    }
    // With nothing stored, the fallback's option is shown as selected but isn't written. Choosing
    // an option whose value is empty, such as the first action of a button, removes the key again.
    case 'choice':
      return (
        <select
          value={value === '' ? textForm(field.fallback ?? '') : value}
          onChange={(e) => set(e.currentTarget.value)}
        >
          {(field.choices ?? []).map(([v, label]) => (
            <option key={v} value={v}>
              {label}
            </option>
          ))}
        </select>
      );
    // Two inputs edit the same key. The native colour picker takes just # and six hex digits, so
    // any other stored text leaves it on the first seven characters of the hint: a fallback of
    // #00000000 shows as #000000. The text box beside it shows the stored value as it is.
    case 'color':
      return (
        <span class="color-field">
          <input
            type="color"
            aria-label={`${field.label}（選色）`}
            value={/^#[0-9a-fA-F]{6}$/.test(value) ? value : hint.slice(0, 7)}
            onInput={(e) => set(e.currentTarget.value)}
          />
          <input
            type="text"
            value={value}
            placeholder={hint}
            onInput={(e) => set(e.currentTarget.value.trim())}
          />
        </span>
      );
    // The browser's control wants a T between date and time, so 2027-01-31 08:00:00 is shown as
    // 2027-01-31T08:00:00. An edit stores the control's own T form. A step of 1 lets seconds be
    // entered.
    case 'datetime':
      return (
        <input
          type="datetime-local"
          step={1}
          value={value.replace(' ', 'T')}
          onInput={(e) => set(e.currentTarget.value)}
        />
      );
    // Of the field kinds, text is the one left for this branch.
    default:
      return (
        <input type="text" value={value} placeholder={hint} onInput={(e) => set(e.currentTarget.value)} />
      );
  }
}

export function ItemForm({ item, media, field, problem, onChange }: ItemFormProps) {
  const type = textOr(item['type'], 'image');
  // A config that isn't a map counts as empty, and the first setting edited replaces it with a
  // proper map.
  const config = isJsonMap(item['config']) ? item['config'] : {};
  // An unlisted type finds no kind and so gets no media select.
  const file = ITEM_KINDS.find((k) => k.type === type)?.file === true;
  // Changes one key of the item. Each call starts from the item of this render, so two calls in
  // one event would lose the first change; keys that belong together need a single onChange.
  const put = (key: string, value: unknown): void => {
    const next: Record<string, unknown> = { ...item };
    // Only undefined removes the key. The seconds field passes null for an emptied input, which
    // keeps duration_seconds in the item with the value null.
    if (value === undefined) delete next[key];
    else next[key] = value;
    onChange(next);
  };
  const urlField = `${field}.url`;
  return (
    <div class="item-form">
      {file ? (
        <label class={problem?.field === urlField ? 'bad' : ''}>
          媒體檔案
          <select
            name={urlField}
            value={textOr(item['url'], '')}
            onChange={(e) => {
              // The options carry URLs as values, so the media entry is looked up again to get its
              // id.
              const chosen = media.find((m) => m.url === e.currentTarget.value);
              // The url and media_id go out in one change so that they name the same file.
              onChange({ ...item, url: chosen?.url ?? '', media_id: chosen?.mediaId ?? item['media_id'] });
            }}
          >
            <option value="">（請選擇）</option>
            {media
              .filter((m) => m.type === type)
              .map((m) => (
                <option key={m.url} value={m.url}>
                  {m.label}
                </option>
              ))}
          </select>
          <Problem at={urlField} problem={problem} />
        </label>
      ) : null}
      <div class="item-common">
        <label>
          秒數
          <input
            type="number"
            min={1}
            value={textForm(item['duration_seconds'] ?? '')}
            placeholder={type === 'video' ? '影片長度' : '10'}
            onInput={(e) => put('duration_seconds', decimalFrom(e.currentTarget.value) ?? null)}
          />
        </label>
        <label>
          轉場
          <select
            value={textOr(item['transition'], 'none')}
            onChange={(e) => put('transition', e.currentTarget.value)}
          >
            {TRANSITIONS.map(([v, label]) => (
              <option key={v} value={v}>
                {label}
              </option>
            ))}
          </select>
        </label>
        <label>
          轉場毫秒
          <input
            type="number"
            min={100}
            max={10000}
            value={textForm(item['transition_ms'] ?? '')}
            placeholder="600"
            onInput={(e) => put('transition_ms', decimalFrom(e.currentTarget.value))}
          />
        </label>
        {file || type === 'stream' ? (
          <label>
            縮放
            <select
              value={textOr(item['scale_mode'], 'contain')}
              onChange={(e) => put('scale_mode', e.currentTarget.value)}
            >
              {SCALES.map(([v, label]) => (
                <option key={v} value={v}>
                  {label}
                </option>
              ))}
            </select>
          </label>
        ) : null}
      </div>
      {(ITEM_SETTINGS[type] ?? []).length > 0 ? (
        <div class="settings-grid">
          {(ITEM_SETTINGS[type] ?? []).map((f) => (
            <label key={f.key} class={f.kind === 'flag' ? 'flag' : f.kind === 'long' ? 'wide' : ''}>
              <span>{f.label}</span>
              <SettingInput field={f} config={config} onChange={(c) => put('config', c)} />
            </label>
          ))}
        </div>
      ) : null}
    </div>
  );
}
