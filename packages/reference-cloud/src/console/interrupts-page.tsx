import { useCallback, useEffect, useState } from 'preact/hooks';
import type { ConsoleApi } from './api.js';
import {
  NEW_DRAFT,
  draftFromJson,
  draftToJson,
  readProblems,
  type FieldProblem,
  type InterruptDraft,
} from './interrupt-draft.js';
import { readMediaList, type MediaView } from './media-wire.js';
import { PublishBar } from './publish-bar.js';

// Interrupts as forms: at once, at set times, or every so many minutes, on some weekdays and
// between two dates, showing a picture or video of the library. Saved as a set; the publish
// button sends the set with the programs. A refusal is shown under the field it concerns.

const WEEKDAYS = ['一', '二', '三', '四', '五', '六', '日'];
const MODES: readonly { readonly value: InterruptDraft['mode']; readonly label: string }[] = [
  { value: 'now', label: '立即插播' },
  { value: 'at', label: '定時' },
  { value: 'every', label: '每隔一段時間' },
];

export function InterruptsPage({ api }: { readonly api: ConsoleApi }) {
  const [drafts, setDrafts] = useState<readonly InterruptDraft[] | undefined>(undefined);
  const [media, setMedia] = useState<readonly MediaView[]>([]);
  const [problems, setProblems] = useState<readonly FieldProblem[]>([]);
  const [note, setNote] = useState<{ readonly ok: boolean; readonly text: string } | undefined>(undefined);
  const [dirty, setDirty] = useState(false);

  const load = useCallback(async (): Promise<void> => {
    const [list, library] = await Promise.all([api.get('interrupts'), api.get('media')]);
    if (library.ok) setMedia(readMediaList(library.body).media);
    if (list.ok) {
      const raw = list.body['interrupts'];
      setDrafts((Array.isArray(raw) ? raw : []).map(draftFromJson));
    } else setNote({ ok: false, text: list.message });
  }, [api]);
  useEffect(() => void load(), [load]);

  const edit = (index: number, to: Partial<InterruptDraft>): void => {
    setDrafts((all) => all?.map((d, i) => (i === index ? { ...d, ...to } : d)));
    setDirty(true);
  };

  const save = async (): Promise<boolean> => {
    if (drafts === undefined) return false;
    const answer = await api.post('interrupts', {
      interrupts: drafts.map((d, i) => draftToJson(d, i, media)),
    });
    if (!answer.ok) {
      setProblems(readProblems(answer.body['problems']));
      setNote({ ok: false, text: answer.message });
      return false;
    }
    const raw = answer.body['interrupts'];
    setDrafts((Array.isArray(raw) ? raw : []).map(draftFromJson));
    setProblems([]);
    setDirty(false);
    setNote({ ok: true, text: '已儲存' });
    return true;
  };

  return (
    <section class="interrupts">
      <h1>插播與發佈</h1>
      <PublishBar api={api} beforePublish={() => (dirty ? save() : Promise.resolve(true))} />
      {drafts === undefined ? (
        <p class="note">載入中…</p>
      ) : (
        <>
          {drafts.length === 0 && <p class="note">沒有插播。發佈時只送出節目與輪播。</p>}
          {media.length === 0 && <p class="note">媒體庫是空的：請先到「媒體」上傳要插播的圖片或影片。</p>}
          {drafts.map((d, i) => (
            <InterruptForm
              key={d.id ?? `new-${i}`}
              index={i}
              draft={d}
              media={media}
              problems={problems.filter((p) => p.index === i)}
              onChange={(to) => edit(i, to)}
              onRemove={() => {
                setDrafts((all) => all?.filter((_, j) => j !== i));
                setProblems([]);
                setDirty(true);
              }}
            />
          ))}
          <div class="actions">
            <button
              type="button"
              class="quiet"
              onClick={() => {
                setDrafts((all) => [...(all ?? []), NEW_DRAFT]);
                setDirty(true);
              }}
            >
              新增插播
            </button>
            <button type="button" disabled={!dirty} onClick={() => void save()}>
              儲存插播
            </button>
          </div>
          {note !== undefined && (
            <p class={note.ok ? 'saved' : 'error'} role={note.ok ? 'status' : 'alert'}>
              {note.text}
            </p>
          )}
        </>
      )}
    </section>
  );
}

function InterruptForm({
  index,
  draft,
  media,
  problems,
  onChange,
  onRemove,
}: {
  readonly index: number;
  readonly draft: InterruptDraft;
  readonly media: readonly MediaView[];
  readonly problems: readonly FieldProblem[];
  readonly onChange: (to: Partial<InterruptDraft>) => void;
  readonly onRemove: () => void;
}) {
  const id = (field: string): string => `interrupt-${index}-${field}`;
  const problemOf = (field: string) => {
    const found = problems.filter((p) => p.field === field);
    return found.length === 0 ? null : (
      <p class="field-error" role="alert" id={id(`${field}-problem`)}>
        {found.map((p) => p.message).join('；')}
      </p>
    );
  };
  const invalid = (field: string) =>
    problems.some((p) => p.field === field)
      ? { 'aria-invalid': true, 'aria-describedby': id(`${field}-problem`) }
      : {};
  const chosen = media.find((m) => m.mediaId === draft.mediaId);
  return (
    <fieldset class="interrupt panel" data-interrupt={draft.name || `#${index + 1}`}>
      <legend>{draft.name !== '' ? draft.name : `插播 ${index + 1}`}</legend>
      <div class="form-grid">
        <label for={id('name')}>名稱</label>
        <input
          id={id('name')}
          value={draft.name}
          onInput={(e) => onChange({ name: e.currentTarget.value })}
        />
        <label for={id('media')}>圖片或影片</label>
        <div>
          <select
            id={id('media')}
            value={draft.mediaId === undefined ? '' : String(draft.mediaId)}
            onChange={(e) => onChange({ mediaId: Number(e.currentTarget.value) || undefined })}
            {...invalid('program')}
          >
            <option value="">（請選擇）</option>
            {media.map((m) => (
              <option key={m.mediaId} value={String(m.mediaId)}>
                {m.name}（{m.kind === 'video' ? '影片' : '圖片'}）
              </option>
            ))}
          </select>
          {problemOf('program')}
        </div>
        {chosen?.kind === 'image' && (
          <>
            <label for={id('seconds')}>圖片顯示秒數</label>
            <input
              id={id('seconds')}
              type="number"
              min="1"
              value={draft.seconds}
              onInput={(e) => onChange({ seconds: e.currentTarget.value })}
            />
          </>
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
          {problemOf('mode')}
        </div>
        {draft.mode === 'at' && (
          <>
            <label for={id('times')}>時間</label>
            <div>
              <input
                id={id('times')}
                placeholder="例：09:00, 12:30"
                value={draft.times}
                onInput={(e) => onChange({ times: e.currentTarget.value })}
                {...invalid('times')}
              />
              {problemOf('times')}
            </div>
          </>
        )}
        {draft.mode === 'every' && (
          <>
            <label for={id('interval')}>每隔（分鐘）</label>
            <div>
              <input
                id={id('interval')}
                type="number"
                value={draft.interval}
                onInput={(e) => onChange({ interval: e.currentTarget.value })}
                {...invalid('interval_minutes')}
              />
              {problemOf('interval_minutes')}
            </div>
            <label for={id('from')}>每天從</label>
            <div>
              <input
                id={id('from')}
                placeholder="00:00"
                value={draft.timeFrom}
                onInput={(e) => onChange({ timeFrom: e.currentTarget.value })}
                {...invalid('time_from')}
              />
              {problemOf('time_from')}
            </div>
            <label for={id('to')}>到</label>
            <div>
              <input
                id={id('to')}
                placeholder="24:00"
                value={draft.timeTo}
                onInput={(e) => onChange({ timeTo: e.currentTarget.value })}
                {...invalid('time_to')}
              />
              {problemOf('time_to')}
            </div>
          </>
        )}
        {draft.mode !== 'now' && (
          <>
            <span class="label">星期</span>
            <div>
              <div class="weekdays" role="group" aria-label="星期" {...invalid('weekdays')}>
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
              {problemOf('weekdays')}
            </div>
          </>
        )}
        <label for={id('repeat')}>播放次數</label>
        <div>
          <input
            id={id('repeat')}
            type="number"
            value={draft.repeat}
            onInput={(e) => onChange({ repeat: e.currentTarget.value })}
            {...invalid('repeat')}
          />
          {problemOf('repeat')}
        </div>
        <label for={id('date-from')}>開始日期</label>
        <div>
          <input
            id={id('date-from')}
            type="date"
            value={draft.dateFrom}
            onInput={(e) => onChange({ dateFrom: e.currentTarget.value })}
            {...invalid('date_from')}
          />
          {problemOf('date_from')}
        </div>
        <label for={id('date-to')}>結束日期</label>
        <div>
          <input
            id={id('date-to')}
            type="date"
            value={draft.dateTo}
            onInput={(e) => onChange({ dateTo: e.currentTarget.value })}
            {...invalid('date_to')}
          />
          {problemOf('date_to')}
        </div>
      </div>
      <button type="button" class="quiet" onClick={onRemove}>
        移除這個插播
      </button>
    </fieldset>
  );
}
