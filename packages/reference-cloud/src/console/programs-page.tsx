/*
 * Holds the rotation as an editable draft and lends parts of it to the canvas, the zone editor,
 * the schedule form and the preview. Edits come back as new objects through setZones, setProgram
 * and setEntry into change, which marks the draft unsaved. save posts the whole rotation and, when
 * refused, moves the selection to the named field. The selection is three list positions, so code
 * that adds, moves or removes something must set it along with the list. PublishBar gets save as
 * its first step, so that unsaved edits are stored before publishing.
 */
import { useEffect, useState } from 'preact/hooks';
import { intFrom, isJsonMap, textOr, type JsonMap } from '@plovan/content';
import type { ConsoleApi } from './api.js';
import { DayTimeline } from './day-timeline.js';
import { LayoutCanvas } from './layout-canvas.js';
import { PreviewFrame } from './preview-frame.js';
import { PublishBar } from './publish-bar.js';
import {
  copiedEntry,
  layoutOf,
  listAt,
  moved,
  newProgram,
  newZone,
  shapeOf,
  type ScreenShape,
} from './program-draft.js';
import { placeOf, problemOf, readPrograms, type Problem, type ProgramsView } from './program-wire.js';
import { ScheduleForm } from './schedule-form.js';
import { ZoneEditor } from './zone-editor.js';

// The programs of the rotation: their order, layout, items and schedules, the player's own
// screen previewing the one in hand, and the day ahead. Nothing reaches a device until the
// draft is published; a save the cloud refuses points at the field it names.

interface Selection {
  /**
   * Positions counted from 0 in the rotation, in the entry's zones and in the zone's items; they
   * are not the ids stored in the JSON.
   */
  readonly entry: number;
  readonly zone: number;
  readonly item: number;
}

/** The entry, zone and item a refused field lies in, so the form shows it. */
export function selectionOf(field: string, fallback: Selection): Selection {
  // The item group sits inside the zone group, so an item is matched only together with its zone.
  // A field that does not start with a rotation index keeps the fallback.
  const m = /^rotation\[(\d+)\](?:\.program\.zones\[(\d+)\](?:\.items\[(\d+)\])?)?/.exec(field);
  if (m === null) return fallback;
  // Levels the field leaves out become 0: rotation[2].seconds gives entry 2, zone 0, item 0, and
  // rotation[0].program.zones[1].items[3].url gives 0, 1, 3.
  return { entry: Number(m[1]), zone: Number(m[2] ?? 0), item: Number(m[3] ?? 0) };
}

function ShapePicker({
  shape,
  onChange,
}: {
  readonly shape: ScreenShape;
  readonly onChange: (s: ScreenShape) => void;
}) {
  // Another shape carries no counts, so changing to a wall starts at 2 × 2. The counts are not
  // remembered either: going from a 3 × 4 wall to portrait and back gives 2 × 2 again.
  const rows = shape.kind === 'wall' ? shape.rows : 2;
  const columns = shape.kind === 'wall' ? shape.columns : 2;
  // The counts must stay a single digit, because shapeOf reads the layout back with one digit for
  // each. 12 becomes 9 and 0 becomes 1; a layout such as wall-10x2 would not match and would be
  // read as landscape. Text that gives no number counts as 1.
  const count = (n: string): number => Math.min(9, Math.max(1, intFrom(n) ?? 1));
  return (
    <span class="shape-picker">
      <select
        aria-label="畫面方向"
        value={shape.kind}
        onChange={(e) => {
          // The select's value is a plain string, so it is compared with each known kind to build
          // a proper ScreenShape; whatever is left becomes landscape.
          const kind = e.currentTarget.value;
          onChange(
            kind === 'wall'
              ? { kind, rows, columns }
              : kind === 'portrait'
                ? { kind }
                : { kind: 'landscape' },
          );
        }}
      >
        <option value="landscape">橫向 16:9</option>
        <option value="portrait">直向 9:16</option>
        <option value="wall">電視牆</option>
      </select>
      {shape.kind === 'wall' ? (
        <>
          <input
            type="number"
            min={1}
            max={9}
            aria-label="列數"
            value={rows}
            onInput={(e) => onChange({ ...shape, rows: count(e.currentTarget.value) })}
          />
          ×
          <input
            type="number"
            min={1}
            max={9}
            aria-label="行數"
            value={columns}
            onInput={(e) => onChange({ ...shape, columns: count(e.currentTarget.value) })}
          />
        </>
      ) : null}
    </span>
  );
}

export function ProgramsPage({
  api,
  nowMs = Date.now,
}: {
  readonly api: ConsoleApi;
  /**
   * Read during render for the timeline. The venue's offset is added to it in milliseconds: 480
   * minutes add 28,800,000.
   */
  readonly nowMs?: () => number;
}) {
  // Stays undefined until the first read succeeds. Later edits go to rotation alone, so the
  // rotation inside view remains the one that was loaded.
  const [view, setView] = useState<ProgramsView | undefined>(undefined);
  const [rotation, setRotation] = useState<readonly JsonMap[]>([]);
  // Only positions are kept. The entry, program and zone are looked up again from rotation on each
  // render, so the editor does not work on an outdated copy.
  const [at, setAt] = useState<Selection>({ entry: 0, zone: 0, item: 0 });
  const [problem, setProblem] = useState<Problem | undefined>(undefined);
  const [status, setStatus] = useState<{ readonly text: string; readonly bad: boolean }>({
    text: '',
    bad: false,
  });
  const [dirty, setDirty] = useState(false);

  useEffect(() => {
    void api.get('programs').then((answer) => {
      // view stays undefined here, so the message takes the place of the loading text and no
      // editor is drawn over a rotation that was not read.
      if (!answer.ok) return setStatus({ text: answer.message, bad: true });
      const read = readPrograms(answer.body);
      setView(read);
      setRotation(read.rotation);
    });
  }, [api]);

  useEffect(() => {
    // The listener exists only while there are unsaved edits; a successful save changes dirty, and
    // the cleanup removes it.
    if (!dirty) return;
    // Leaving or reloading the page would drop the edits: the browser asks first.
    const hold = (event: BeforeUnloadEvent): void => event.preventDefault();
    addEventListener('beforeunload', hold);
    return () => removeEventListener('beforeunload', hold);
  }, [dirty]);

  // The way every edit enters the draft. Setting rotation directly would leave the save button
  // disabled and let PublishBar publish without saving first. Clearing the status lets the note
  // about unsaved edits appear, as it shows only when the status text is empty.
  const change = (next: readonly JsonMap[]): void => {
    setRotation(next);
    setDirty(true);
    setStatus({ text: '', bad: false });
  };
  /** Answers whether the cloud took the rotation. */
  const save = async (): Promise<boolean> => {
    setStatus({ text: '儲存中…', bad: false });
    const answer = await api.post('programs', { rotation: [...rotation] });
    if (answer.ok) {
      setProblem(undefined);
      setDirty(false);
      setStatus({ text: '已儲存，發佈後裝置才會播放', bad: false });
      return true;
    }
    // A refusal may name no field. Then the earlier problem is cleared, the selection stays where
    // it is and the status shows the cloud's whole message.
    const field = textOr(answer.body['field'], '');
    const refused = field === '' ? undefined : problemOf(field, answer.message);
    setProblem(refused);
    // For rotation[0].program.zones[1].x_pct this opens entry 0 and zone 1, so the form holding
    // the refused value is on screen.
    if (field !== '') setAt(selectionOf(field, at));
    // placeOf counts from 1 for the reader, so zones[1] is named as 區域 2. It gives an empty string
    // for a field outside the rotation, and the status then leaves out the place and its colon.
    const where = placeOf(field, rotation);
    setStatus({
      text: `沒有儲存：${refused === undefined ? answer.message : `${where === '' ? '' : `${where}：`}${refused.message}`}`,
      bad: true,
    });
    return false;
  };

  if (view === undefined) return <p class="boot">{status.text === '' ? '載入節目中…' : status.text}</p>;
  // Undefined when the rotation is empty, for instance after the last program is deleted; the
  // editor then gives way to the hint on adding one.
  const entry = rotation[at.entry];
  const program = entry !== undefined && isJsonMap(entry['program']) ? entry['program'] : undefined;
  const zones = program === undefined ? [] : listAt(program, ['zones']).filter((z) => isJsonMap(z));
  const zone = zones[at.zone];
  const shape = program === undefined ? ({ kind: 'landscape' } as const) : shapeOf(program);
  // Each setter copies the level it changes and hands it to the one above: zones into program,
  // program into entry, entry into the rotation. Changing an object in place would keep its
  // identity, and PreviewFrame, whose effect depends on the program object, would not send the
  // edit to the player.
  const setEntry = (next: JsonMap): void => change(rotation.map((e, i) => (i === at.entry ? next : e)));
  const setProgram = (next: JsonMap): void => {
    if (entry !== undefined) setEntry({ ...entry, program: next });
  };
  const setZones = (next: readonly JsonMap[]): void => {
    if (program !== undefined) setProgram({ ...program, zones: next });
  };

  return (
    <section class="programs">
      <div class="programs-head">
        <h1>節目與輪播</h1>
        <button type="button" onClick={() => void save()} disabled={!dirty}>
          儲存
        </button>
        <span class={status.bad ? 'error' : 'note'} role="status">
          {status.text === '' && dirty ? '有尚未儲存的修改' : status.text}
        </span>
      </div>
      <div class="program-columns">
        <aside class="panel rotation-list">
          <h2>輪播順序</h2>
          <ol>
            {rotation.map((e, i) => {
              const p = isJsonMap(e['program']) ? e['program'] : {};
              return (
                <li key={`${textOr(e['program_id'], '')}-${i}`} class={i === at.entry ? 'selected' : ''}>
                  <button type="button" class="pick" onClick={() => setAt({ entry: i, zone: 0, item: 0 })}>
                    {textOr(p['name'], `節目 ${i + 1}`)}
                    <small>
                      {textOr(e['seconds'], '0')} 秒{p['enabled'] === false ? '・停用' : ''}
                    </small>
                  </button>
                  <button
                    type="button"
                    class="quiet small"
                    aria-label="往前"
                    disabled={i === 0}
                    onClick={() => {
                      change(moved(rotation, i, i - 1));
                      // The selection follows the moved entry to its new position, even if another
                      // entry was selected before.
                      setAt({ entry: i - 1, zone: 0, item: 0 });
                    }}
                  >
                    ↑
                  </button>
                  <button
                    type="button"
                    class="quiet small"
                    aria-label="往後"
                    disabled={i === rotation.length - 1}
                    onClick={() => {
                      // moved removes the entry before inserting it, so the target counts in the
                      // shortened list: moving A in A, B, C from 0 to 1 leaves B, C and then gives
                      // B, A, C.
                      change(moved(rotation, i, i + 1));
                      setAt({ entry: i + 1, zone: 0, item: 0 });
                    }}
                  >
                    ↓
                  </button>
                </li>
              );
            })}
          </ol>
          <button
            type="button"
            onClick={() => {
              change([...rotation, newProgram(rotation)]);
              // rotation is still the list from this render, so its old length is the position of
              // the added entry: with three entries, the new one is at 3.
              setAt({ entry: rotation.length, zone: 0, item: 0 });
            }}
          >
            新增節目
          </button>
          {entry !== undefined ? (
            <button
              type="button"
              class="quiet"
              onClick={() => {
                // The copy goes directly after its original. copiedEntry needs the whole rotation
                // because its new ids must lie above those in use: with program ids 4 and 7, the
                // copy gets 8.
                change([
                  ...rotation.slice(0, at.entry + 1),
                  copiedEntry(rotation, entry),
                  ...rotation.slice(at.entry + 1),
                ]);
                setAt({ entry: at.entry + 1, zone: 0, item: 0 });
              }}
            >
              複製這個節目
            </button>
          ) : null}
          {entry !== undefined ? (
            <button
              type="button"
              class="quiet"
              onClick={() => {
                change(rotation.filter((_, i) => i !== at.entry));
                // Selects the entry before the deleted one. Deleting the first keeps position 0,
                // where the next entry has moved up.
                setAt({ entry: Math.max(0, at.entry - 1), zone: 0, item: 0 });
              }}
            >
              刪除這個節目
            </button>
          ) : null}
        </aside>
        {entry === undefined || program === undefined ? (
          <div class="panel editor">
            <p class="note">輪播裡還沒有節目：按「新增節目」開始。</p>
          </div>
        ) : (
          <>
            <div class="panel editor">
              <div class="program-name">
                <label>
                  <span>節目名稱</span>
                  <input
                    type="text"
                    value={textOr(program['name'], '')}
                    onInput={(e) => setProgram({ ...program, name: e.currentTarget.value })}
                  />
                </label>
                <ShapePicker
                  shape={shape}
                  onChange={(s) => setProgram({ ...program, layout: layoutOf(s) })}
                />
              </div>
              <LayoutCanvas
                shape={shape}
                zones={zones}
                selected={at.zone}
                onSelect={(z) => setAt({ ...at, zone: z, item: 0 })}
                onMove={(z, b) =>
                  setZones(
                    zones.map((old, i) =>
                      i === z ? { ...old, x_pct: b.x, y_pct: b.y, w_pct: b.w, h_pct: b.h } : old,
                    ),
                  )
                }
              />
              <div class="zone-tabs">
                {zones.map((_, i) => (
                  <button
                    type="button"
                    key={i}
                    class={i === at.zone ? '' : 'quiet'}
                    onClick={() => setAt({ ...at, zone: i, item: 0 })}
                  >
                    區域 {i + 1}
                  </button>
                ))}
                <button
                  type="button"
                  class="quiet"
                  onClick={() => {
                    // The two arguments serve different numbers: the zone id is new across the
                    // whole rotation, while zone_index only has to be above the zones of this
                    // program.
                    setZones([...zones, newZone(rotation, zones)]);
                    setAt({ ...at, zone: zones.length, item: 0 });
                  }}
                >
                  ＋ 區域
                </button>
              </div>
              {zone !== undefined ? (
                <ZoneEditor
                  zone={zone}
                  path={[at.entry, 'program', 'zones', at.zone]}
                  rotation={rotation}
                  media={view.media}
                  problem={problem}
                  item={at.item}
                  onItem={(item) => setAt({ ...at, item })}
                  onChange={(z) => setZones(zones.map((old, i) => (i === at.zone ? z : old)))}
                  onRemove={() => {
                    setZones(zones.filter((_, i) => i !== at.zone));
                    // Later zones move down by one after a removal, so the selection returns to
                    // the first. If none is left, zone is undefined and the zone editor is not
                    // drawn.
                    setAt({ ...at, zone: 0, item: 0 });
                  }}
                />
              ) : null}
            </div>
            <div class="panel side">
              <h2>預覽</h2>
              <PreviewFrame program={program} shape={shape} />
              <h2>排程</h2>
              <ScheduleForm entry={entry} index={at.entry} problem={problem} onChange={setEntry} />
            </div>
          </>
        )}
      </div>
      <PublishBar api={api} beforePublish={() => (dirty ? save() : Promise.resolve(true))} />
      <div class="panel">
        <h2>未來 24 小時</h2>
        <DayTimeline rotation={rotation} venueNowMs={nowMs() + view.venueOffsetMinutes * 60_000} />
      </div>
    </section>
  );
}
