/*
 * Reads the publish state from the cloud and repeats the read every 15 seconds while a component
 * using it is mounted. usePublishState serves both the summary line and the bar, and each use has
 * its own state and timer. The bar's publish runs beforePublish first, then posts, then reads the
 * state again, so the counts do not wait for the next tick.
 */
import { useCallback, useEffect, useState } from 'preact/hooks';
import type { ConsoleApi } from './api.js';
import { num } from './wire.js';

// What is published and how far the fleet has taken it, with the one button that publishes:
// a new content version of the programs, the rotation and the interrupts as prepared.

const REFRESH_MS = 15_000;

export interface PublishState {
  /**
   * 0 stands for nothing published yet, which confirmedLine puts into words instead of showing
   * counts.
   */
  readonly version: number;
  readonly unpublished: boolean;
  readonly total: number;
  readonly confirmed: number;
}

function readState(body: Readonly<Record<string, unknown>>): PublishState {
  const devices = body['devices'];
  // A missing devices object or an unreadable count gives 0, so the counts are always numbers.
  const count = (key: string): number =>
    typeof devices === 'object' && devices !== null ? (num(Reflect.get(devices, key)) ?? 0) : 0;
  return {
    version: num(body['version']) ?? 0,
    unpublished: body['unpublished'] === true,
    total: count('total'),
    confirmed: count('confirmed'),
  };
}

/** The published version and the devices that confirmed it, refreshed while shown. */
export function usePublishState(api: ConsoleApi): [PublishState | undefined, () => Promise<void>] {
  const [state, setState] = useState<PublishState | undefined>(undefined);
  // Must keep its identity between renders. A new function each time would rerun the effect, which
  // reads at once, sets a new state object and renders again, in an endless loop.
  const load = useCallback(async (): Promise<void> => {
    const answer = await api.get('publish');
    // A refused read keeps the last known state on screen; the timer tries again.
    if (answer.ok) setState(readState(answer.body));
  }, [api]);
  useEffect(() => {
    void load();
    const timer = setInterval(() => void load(), REFRESH_MS);
    return () => clearInterval(timer);
  }, [load]);
  return [state, load];
}

export function confirmedLine(state: PublishState): string {
  if (state.version === 0) return '還沒有發佈過內容';
  return `目前發佈第 ${state.version} 版：${state.confirmed} / ${state.total} 台裝置已確認`;
}

/** One line for the devices page. */
export function PublishSummary({ api }: { readonly api: ConsoleApi }) {
  const [state] = usePublishState(api);
  // Nothing is drawn until the first successful read.
  if (state === undefined) return null;
  return (
    <p class="note publish-summary">
      {confirmedLine(state)}
      {state.confirmed < state.total && (
        <>
          {' '}
          <a href="#/devices?state=pending">看尚未更新的裝置</a>
        </>
      )}
    </p>
  );
}

export function PublishBar({
  api,
  beforePublish,
}: {
  readonly api: ConsoleApi;
  /** Saves what the page holds; false stops the publish (the page shows why). */
  readonly beforePublish: () => Promise<boolean>;
}) {
  const [state, reload] = usePublishState(api);
  const [busy, setBusy] = useState(false);
  const [said, setSaid] = useState<{ readonly ok: boolean; readonly text: string } | undefined>(undefined);

  const publish = async (): Promise<void> => {
    setBusy(true);
    setSaid(undefined);
    try {
      // The post carries no programs, so the draft has to be stored before it. A false answer ends
      // here without publishing.
      if (!(await beforePublish())) {
        setSaid({ ok: false, text: '沒有發佈：請先修改標示的欄位' });
        return;
      }
      const answer = await api.post('publish', {});
      setSaid(
        answer.ok
          ? { ok: true, text: `已發佈第 ${num(answer.body['version']) ?? '?'} 版` }
          : { ok: false, text: `沒有發佈：${answer.message}` },
      );
      // Runs after a refused publish too, so the line and the badge show what the cloud holds now.
      await reload();
    } finally {
      // In finally, so the button is enabled again after the early return or a thrown error as
      // well.
      setBusy(false);
    }
  };

  return (
    <div class="publish-bar panel">
      <div>
        <strong>{state === undefined ? '讀取中…' : confirmedLine(state)}</strong>
        {state?.unpublished === true && <span class="badge pending">有尚未發佈的變更</span>}
      </div>
      <button type="button" disabled={busy} onClick={() => void publish()}>
        {busy ? '發佈中…' : '發佈'}
      </button>
      {said !== undefined && (
        <p class={said.ok ? 'saved' : 'error'} role={said.ok ? 'status' : 'alert'}>
          {said.text}
        </p>
      )}
    </div>
  );
}
