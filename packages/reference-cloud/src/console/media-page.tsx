/*
 * Shows the media library and runs its uploads. Chosen or dropped files get a row in the sending
 * state and a place in the queue ref; pump starts uploads while fewer than AT_ONCE are running,
 * and each one that ends starts pump again. Progress finds its row by key, and the library is
 * fetched again after each outcome. The queue and the running count are refs, so callbacks from
 * older renders still see the current values. A delete goes to the cloud first, and a refusal is
 * shown on the file's own row.
 */
import { useCallback, useEffect, useRef, useState } from 'preact/hooks';
import type { ConsoleApi } from './api.js';
import { bytes, dateTime } from './format.js';
import { uploadMedia } from './media-upload.js';
import { readMediaList, type MediaListView, type MediaView } from './media-wire.js';

// The media library: files dropped or chosen go up two at a time, each with its own bar; a
// refused file stays in the list with the cloud's reason. Below, every file with its picture,
// size, kind, length and the programs that show it.

const AT_ONCE = 2;

interface Sending {
  /**
   * Made by the page, since two files may have the same name and no media id exists yet.
   */
  readonly key: number;
  readonly name: string;
  readonly size: number;
  readonly sent: number;
  /**
   * The normal course is waiting, sending, checking, done; refused can replace the later steps and
   * carries the message.
   */
  readonly phase: 'waiting' | 'sending' | 'checking' | 'done' | 'refused';
  readonly message?: string;
}

/**
 * Rounds to whole seconds before splitting into minutes, so 59,600 ms becomes 60 s and reads 1:00,
 * never 0:60.
 */
export function durationText(ms: number | undefined): string {
  if (ms === undefined) return '—';
  const s = Math.round(ms / 1000);
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

function phaseText(s: Sending): string {
  if (s.phase === 'waiting') return '等待中';
  // The floor keeps 100% back until all bytes are counted: 999 of 1000 reads 99%. The lower bound
  // of 1 avoids dividing by zero for an empty file.
  if (s.phase === 'sending') return `上傳中 ${Math.floor((s.sent / Math.max(1, s.size)) * 100)}%`;
  if (s.phase === 'checking') return '檢查檔案中…';
  if (s.phase === 'done') return '完成';
  return s.message ?? '沒有收下';
}

export function MediaPage({ api }: { readonly api: ConsoleApi }) {
  // Undefined until the first answer is read, which tells loading apart from an empty library.
  const [view, setView] = useState<MediaListView | undefined>(undefined);
  const [error, setError] = useState('');
  const [sending, setSending] = useState<readonly Sending[]>([]);
  const [over, setOver] = useState(false);
  // Refused deletes by media id, kept outside the view so that a reload of the list doesn't wipe
  // them.
  const [problems, setProblems] = useState<ReadonlyMap<number, string>>(new Map());
  const nextKey = useRef(1);
  const queue = useRef<{ key: number; file: File }[]>([]);
  const running = useRef(0);

  // A failed load leaves the list already shown in place and adds the error; the next good one
  // clears it.
  const load = useCallback(async (): Promise<void> => {
    const answer = await api.get('media');
    if (answer.ok) {
      setView(readMediaList(answer.body));
      setError('');
    } else setError(answer.message);
  }, [api]);
  // The void keeps the promise from being returned to the effect, which expects a cleanup function
  // or nothing.
  useEffect(() => void load(), [load]);

  // Works from the latest list, not the one of this render, because two uploads may report between
  // renders.
  const change = (key: number, to: Partial<Sending>): void =>
    setSending((all) => all.map((s) => (s.key === key ? { ...s, ...to } : s)));

  // Fills the free slots and returns when the queue is empty. With five files, two start at once
  // and each of the other three waits for a slot.
  const pump = (): void => {
    while (running.current < AT_ONCE) {
      const next = queue.current.shift();
      if (next === undefined) return;
      // Counted before the upload starts, so the loop's next test already sees the slot as taken.
      running.current += 1;
      void uploadMedia(api, next.file, (sent, phase) => change(next.key, { sent, phase }))
        .then((outcome) => {
          // Sets sent to the full size so that the bar ends full.
          if (outcome.kind === 'done') change(next.key, { phase: 'done', sent: next.file.size });
          else change(next.key, { phase: 'refused', message: outcome.message });
          // Returned so that the slot is held until the list has been refreshed.
          return load();
        })
        .finally(() => {
          // In finally, so a rejected promise frees the slot too; otherwise the queue would stall
          // after two of them.
          running.current -= 1;
          pump();
        });
    }
  };

  const take = (files: FileList | null): void => {
    // Copied into an array at once, because the file input is cleared right after this call and
    // its list would then be empty.
    const list = [...(files ?? [])];
    const added = list.map((file) => ({ key: nextKey.current++, file }));
    // New files go on top of the list, while the queue takes them at its end, so earlier files are
    // still sent first.
    setSending((all) => [
      ...added.map(({ key, file }) => ({
        key,
        name: file.name,
        size: file.size,
        sent: 0,
        phase: 'waiting' as const,
      })),
      ...all,
    ]);
    queue.current.push(...added);
    pump();
  };

  const remove = async (media: MediaView): Promise<void> => {
    if (!confirm(`刪除「${media.name}」？`)) return;
    const answer = await api.post(`media/${media.mediaId}/delete`, {});
    // Builds a new Map, since changing the old one in place would give the state the same
    // reference and no new render.
    setProblems((all) => {
      const next = new Map(all);
      if (answer.ok) next.delete(media.mediaId);
      else next.set(media.mediaId, answer.message);
      return next;
    });
    // The row leaves by way of the fresh list; nothing is taken out locally.
    if (answer.ok) await load();
  };

  return (
    <section class="media">
      <h1>媒體</h1>
      <div
        class={`drop-zone${over ? ' over' : ''}`}
        onDragOver={(e) => {
          // An element accepts a drop only if dragover is cancelled.
          e.preventDefault();
          setOver(true);
        }}
        onDragLeave={() => setOver(false)}
        onDrop={(e) => {
          // Stops the browser from opening the dropped file in place of the page.
          e.preventDefault();
          setOver(false);
          take(e.dataTransfer?.files ?? null);
        }}
      >
        <p>把圖片或影片拖到這裡，可以一次放很多個</p>
        <label class="pick">
          選擇檔案
          <input
            type="file"
            multiple
            accept="image/*,video/*"
            aria-label="選擇要上傳的檔案"
            onChange={(e) => {
              take(e.currentTarget.files);
              // Cleared so that choosing the same file again still fires a change event.
              e.currentTarget.value = '';
            }}
          />
        </label>
        {view !== undefined && view.limitBytes > 0 && (
          <p class="note">
            圖片：jpg、png、webp、gif；影片：mp4、webm。每個檔案最大 {bytes(view.limitBytes)}。
          </p>
        )}
      </div>
      {sending.length > 0 && (
        <ul class="uploads" aria-label="上傳">
          {sending.map((s) => (
            <li key={s.key} class={`upload ${s.phase}`} data-upload={s.name}>
              <span class="file-name">{s.name}</span>
              <progress max={Math.max(1, s.size)} value={s.phase === 'refused' ? 0 : s.sent} />
              <span class="phase" role={s.phase === 'refused' ? 'alert' : undefined}>
                {phaseText(s)}
              </span>
            </li>
          ))}
        </ul>
      )}
      {error !== '' && (
        <p class="error" role="alert">
          {error}
        </p>
      )}
      {view === undefined ? (
        <p class="note">載入中…</p>
      ) : view.media.length === 0 ? (
        <p class="note">還沒有媒體。</p>
      ) : (
        <ul class="media-list" aria-describedby={view.more ? 'media-more' : undefined}>
          {view.media.map((m) => (
            <MediaRow
              key={m.mediaId}
              media={m}
              problem={problems.get(m.mediaId)}
              onDelete={() => void remove(m)}
            />
          ))}
        </ul>
      )}
      {view?.more === true && (
        <p class="note" id="media-more">
          只列出最新的 {view.media.length} 個檔案。
        </p>
      )}
    </section>
  );
}

function MediaRow({
  media,
  problem,
  onDelete,
}: {
  readonly media: MediaView;
  readonly problem: string | undefined;
  readonly onDelete: () => void;
}) {
  // Set once the thumbnail fails to load, and kept as long as the row is mounted, so the image
  // isn't asked for again on each render.
  const [noThumb, setNoThumb] = useState(false);
  return (
    <li class="media-row" data-media={media.name}>
      <a class="thumb" href={media.url} target="_blank" rel="noopener" aria-label={`開啟 ${media.name}`}>
        {noThumb ? (
          <span class="no-shot">沒有縮圖</span>
        ) : (
          <img
            src={`/console/api/media/${media.mediaId}/thumb`}
            alt={`${media.name} 的縮圖`}
            loading="lazy"
            onError={() => setNoThumb(true)}
          />
        )}
      </a>
      <div class="facts">
        <span class="name">{media.name}</span>
        <span class="meta">
          <span>{media.kind === 'video' ? '影片' : media.kind === 'image' ? '圖片' : '其他'}</span>
          <span>{bytes(media.bytes)}</span>
          {media.kind === 'video' && <span>{durationText(media.durationMs)}</span>}
          <span>{dateTime(media.addedAtMs)}</span>
        </span>
        <span class="used">
          {media.usedBy.length === 0 ? '沒有節目使用' : `使用中：${media.usedBy.join('、')}`}
        </span>
        {problem !== undefined && (
          <span class="error" role="alert">
            {problem}
          </span>
        )}
      </div>
      <button type="button" class="quiet" onClick={onDelete}>
        刪除
      </button>
    </li>
  );
}
