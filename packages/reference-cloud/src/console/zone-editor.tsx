/*
 * Edits one zone of a program: its box in percent, its list of items and the form of the selected
 * item. The zone and the selected index belong to the parent; edits go out as a new zone through
 * `onChange`, and selection through `onItem`. Adding, moving, deleting and editing items all pass
 * through `setItems`, which numbers the items afresh. Only the kind chosen for the next item is
 * kept here.
 */
import { decimalFrom, isJsonMap, textOr, type JsonMap } from '@plovan/content';
import { useState } from 'preact/hooks';
import { ItemForm } from './item-form.js';
import { ITEM_KINDS, typeLabel } from './item-settings.js';
import { boxOf, fieldOf, moved, newItem, type Path } from './program-draft.js';
import type { MediaChoice, Problem } from './program-wire.js';
import { Field } from './schedule-form.js';

// One zone: its place in numbers, and its items in playing order, each with its form.

export interface ZoneEditorProps {
  readonly zone: JsonMap;
  /** The zone's path in the rotation, e.g. [0, 'program', 'zones', 1]. */
  readonly path: Path;
  readonly rotation: unknown;
  readonly media: readonly MediaChoice[];
  readonly problem: Problem | undefined;
  /**
   * The selected position in the item list. It may point past the end, as it does for an empty
   * zone, and then a note takes the form's place.
   */
  readonly item: number;
  readonly onItem: (item: number) => void;
  /**
   * Receives the whole zone with the change made, so keys not edited here are carried along.
   */
  readonly onChange: (zone: JsonMap) => void;
  readonly onRemove: () => void;
}

/**
 * The keys are the zone's own field names and also the last part of each input's path. The `value`
 * expression below maps them to the box by name and treats any unknown key as the height, so a new
 * key needs its own case there.
 */
const PLACES: readonly (readonly [string, string])[] = [
  ['x_pct', '左 %'],
  ['y_pct', '上 %'],
  ['w_pct', '寬 %'],
  ['h_pct', '高 %'],
];

export function ZoneEditor(props: ZoneEditorProps) {
  const { zone, path, problem } = props;
  // An index into `ITEM_KINDS`, held as text because that is what a select gives. If there is no
  // clock kind it starts as "-1", and `add` then does nothing until a kind is picked.
  const [adding, setAdding] = useState(String(ITEM_KINDS.findIndex((k) => k.type === 'clock')));
  // Elements that are not maps are left out, and the next `setItems` writes the list back without
  // them.
  const items = Array.isArray(zone['items']) ? zone['items'].filter((i: unknown) => isJsonMap(i)) : [];
  const box = boxOf(zone);
  // Items play in sort order: the list's order is written into it on every change.
  const setItems = (list: readonly JsonMap[]): void =>
    props.onChange({ ...zone, items: list.map((item, i) => ({ ...item, sort_order: i })) });
  const add = (): void => {
    const kind = ITEM_KINDS[Number(adding)];
    if (kind === undefined) return;
    // A kind that needs a file starts with the first media of the same type. If there is none, the
    // item is still added, with `media_id` 0 and a blank `url`, for its form to fill in.
    const media = kind.file === true ? props.media.find((m) => m.type === kind.type) : undefined;
    const item = newItem(props.rotation, kind.type, media && { id: media.mediaId, url: media.url });
    setItems([
      ...items,
      kind.file === true && media === undefined
        ? { ...item, media_id: 0, url: '' }
        : { ...item, config: kind.config ?? {} },
    ]);
    // `items` is still the list from before the addition, so its length is the new item's index:
    // with three items, the new one is at 3.
    props.onItem(items.length);
  };
  // Undefined when the index is out of range, which selects the note instead of the form.
  const selected = items[props.item];
  return (
    <div class="zone-editor">
      <div class="zone-place">
        {PLACES.map(([key, label]) => (
          <Field key={key} problem={problem} name={fieldOf([...path, key])} label={label}>
            <input
              type="number"
              step="0.1"
              name={fieldOf([...path, key])}
              value={String(box[key === 'x_pct' ? 'x' : key === 'y_pct' ? 'y' : key === 'w_pct' ? 'w' : 'h'])}
              onInput={(e) => {
                const n = decimalFrom(e.currentTarget.value);
                // Text that `decimalFrom` gives no number for is ignored, so the zone keeps its
                // last good value while someone is typing.
                if (n !== undefined) props.onChange({ ...zone, [key]: n });
              }}
            />
          </Field>
        ))}
        <button type="button" class="quiet" onClick={props.onRemove}>
          刪除區域
        </button>
      </div>
      <ol class="item-list">
        {items.map((item, i) => (
          <li key={`${textOr(item['media_id'], '')}-${i}`} class={i === props.item ? 'selected' : ''}>
            <button type="button" class="pick" onClick={() => props.onItem(i)}>
              {i + 1}.{' '}
              {typeLabel(textOr(item['type'], 'image'), isJsonMap(item['config']) ? item['config'] : {})}
              <small>
                {textOr(item['duration_seconds'], '') === ''
                  ? ''
                  : ` ${textOr(item['duration_seconds'], '')} 秒`}
              </small>
            </button>
            <button
              type="button"
              class="quiet small"
              aria-label="往前"
              disabled={i === 0}
              onClick={() => setItems(moved(items, i, i - 1))}
            >
              ↑
            </button>
            <button
              type="button"
              class="quiet small"
              aria-label="往後"
              disabled={i === items.length - 1}
              onClick={() => setItems(moved(items, i, i + 1))}
            >
              ↓
            </button>
            <button
              type="button"
              class="quiet small"
              aria-label="刪除項目"
              onClick={() => {
                setItems(items.filter((_, j) => j !== i));
                // `items.length` still counts the deleted item, so the last remaining index is the
                // length minus 2. Deleting the last of three while it is selected gives min(2, 1)
                // = 1; deleting the only item gives min(0, -1), which the outer max raises to 0.
                props.onItem(Math.max(0, Math.min(props.item, items.length - 2)));
              }}
            >
              ✕
            </button>
          </li>
        ))}
      </ol>
      <div class="add-item">
        <select value={adding} aria-label="項目種類" onChange={(e) => setAdding(e.currentTarget.value)}>
          {ITEM_KINDS.map((k, i) => (
            <option key={`${k.type}-${k.label}`} value={String(i)}>
              {k.label}
            </option>
          ))}
        </select>
        <button type="button" onClick={add}>
          加入項目
        </button>
      </div>
      {selected !== undefined ? (
        <ItemForm
          item={selected}
          media={props.media}
          field={fieldOf([...path, 'items', props.item])}
          problem={problem}
          onChange={(item) => setItems(items.map((old, j) => (j === props.item ? item : old)))}
        />
      ) : (
        <p class="note">這個區域還沒有項目。</p>
      )}
    </div>
  );
}
