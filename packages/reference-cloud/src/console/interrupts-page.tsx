/*
 * Loads the interrupts and the media library, edits the interrupts as drafts and saves the whole
 * set in one request. Edits go into drafts and mark the page dirty; save converts the drafts to
 * JSON, then takes over the cloud's answer or keeps the drafts and spreads the problems over the
 * forms by position. Publishing runs save first when there are unsaved edits.
 */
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
import { InterruptForm } from './interrupt-form.js';
import { readMediaList, type MediaView } from './media-wire.js';
import { PublishBar } from './publish-bar.js';

// Interrupts as forms: at once, at set times, or every so many minutes, on some weekdays and
// between two dates, showing a picture or video of the library. Saved as a set; the publish
// button sends the set with the programs. A refusal is shown under the field it concerns.

export function InterruptsPage({ api }: { readonly api: ConsoleApi }) {
  // Undefined means not loaded yet, an empty array means there are no interrupts; the page shows a
  // different note for each.
  const [drafts, setDrafts] = useState<readonly InterruptDraft[] | undefined>(undefined);
  const [media, setMedia] = useState<readonly MediaView[]>([]);
  const [problems, setProblems] = useState<readonly FieldProblem[]>([]);
  const [note, setNote] = useState<{ readonly ok: boolean; readonly text: string } | undefined>(undefined);
  // Enables the save button and makes publishing save first. Every change to drafts made by the
  // user must set it.
  const [dirty, setDirty] = useState(false);

  // Both requests run side by side and are handled apart, so a failed media request does not hold
  // back the interrupts. useCallback keeps the function the same while api is, so the effect below
  // does not run on each render.
  const load = useCallback(async (): Promise<void> => {
    const [list, library] = await Promise.all([api.get('interrupts'), api.get('media')]);
    if (library.ok) setMedia(readMediaList(library.body).media);
    if (list.ok) {
      const raw = list.body['interrupts'];
      setDrafts((Array.isArray(raw) ? raw : []).map(draftFromJson));
    } else setNote({ ok: false, text: list.message });
  }, [api]);
  // void makes the effect return undefined; a returned promise would be taken for a cleanup
  // function.
  useEffect(() => void load(), [load]);

  const edit = (index: number, to: Partial<InterruptDraft>): void => {
    setDrafts((all) => all?.map((d, i) => (i === index ? { ...d, ...to } : d)));
    setDirty(true);
  };

  // Answers whether the set was stored, which PublishBar receives through beforePublish.
  const save = async (): Promise<boolean> => {
    if (drafts === undefined) return false;
    const answer = await api.post('interrupts', {
      interrupts: drafts.map((d, i) => draftToJson(d, i, media)),
    });
    // On refusal the drafts and the dirty mark are left as they are, so nothing typed is lost and
    // saving can be tried again.
    if (!answer.ok) {
      setProblems(readProblems(answer.body['problems']));
      setNote({ ok: false, text: answer.message });
      return false;
    }
    const raw = answer.body['interrupts'];
    // The cloud's version replaces the drafts, which brings in the ids given to new interrupts;
    // the next save then sends those ids.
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
                // Problems are tied to positions. Removing the first draft moves the third to
                // second place, so a problem kept for index 2 would appear under the wrong form.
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
                // The shared NEW_DRAFT can be added repeatedly because edit replaces a draft with
                // a copy.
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
