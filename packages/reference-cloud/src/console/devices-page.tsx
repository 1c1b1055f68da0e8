/*
 * Shows the device fleet as a filtered, paged list and reloads it every 30 seconds. The address is
 * the single source for filter and page: controls only call go with a path built by devicesPath,
 * and the new query prop then drives the next load. The same path string is used for the API
 * request, so the address and the data asked for agree. The loaded view feeds the summary, the
 * rows and the pager, while the search text stays local until the form is submitted.
 */
import { useEffect, useState } from 'preact/hooks';
import type { ConsoleApi } from './api.js';
import { go } from './app.js';
import { ago, orientationText } from './format.js';
import { PublishSummary } from './publish-bar.js';
import { readDevicePage, type DevicePageView, type DeviceView } from './wire.js';

// The fleet, a page at a time from the cloud, filtered by name or id and by state. The filter
// lives in the address, so a reload or a link shows the same page.

const REFRESH_MS = 30_000;

/**
 * Defaults are left out, so ('', 'all', 1) gives "devices" and ('lobby', 'online', 2) gives
 * "devices?q=lobby&state=online&page=2". URLSearchParams escapes the text, so an "&" typed in a
 * name stays part of q. DevicesPage falls back to the same defaults when a key is absent; change
 * both together.
 */
export function devicesPath(q: string, state: string, page: number): string {
  const query = new URLSearchParams();
  if (q !== '') query.set('q', q);
  if (state !== 'all') query.set('state', state);
  if (page > 1) query.set('page', String(page));
  const text = query.toString();
  return text === '' ? 'devices' : `devices?${text}`;
}

export function StateBadge({ device }: { readonly device: DeviceView }) {
  return (
    <span class={`badge ${device.online ? 'online' : 'offline'}`}>{device.online ? '在線' : '離線'}</span>
  );
}

/**
 * The test is equality, not order: any confirmed version other than the offered one reads as
 * waiting. Confirmed 4 with offer 5 gives 第 4 版（待更新到第 5 版）.
 */
export function confirmedText(device: DeviceView): string {
  if (device.confirmedVersion === undefined) return '尚未確認';
  if (device.confirmedVersion === device.offerVersion) return `第 ${device.confirmedVersion} 版（最新）`;
  return `第 ${device.confirmedVersion} 版（待更新到第 ${device.offerVersion} 版）`;
}

export function DevicesPage({ api, query }: { readonly api: ConsoleApi; readonly query: URLSearchParams }) {
  const q = query.get('q') ?? '';
  const state = query.get('state') ?? 'all';
  // The address can be typed by hand: "abc" becomes NaN and then 1, "0" becomes 1, and "-3" is
  // raised to 1.
  const page = Math.max(1, Number(query.get('page') ?? '1') || 1);
  // Undefined only until the first good answer. A later failed load leaves it alone, so the old
  // list stays on screen under the error.
  const [view, setView] = useState<DevicePageView | undefined>(undefined);
  const [error, setError] = useState('');
  const [typed, setTyped] = useState(q);

  // Follows the address when it changes by other means, such as the back button, so the box does
  // not keep text that is no longer the filter.
  useEffect(() => setTyped(q), [q]);
  useEffect(() => {
    // Cleared on cleanup, so an answer to an earlier filter that arrives late cannot overwrite the
    // list of the current one.
    let live = true;
    const load = async (): Promise<void> => {
      const answer = await api.get(devicesPath(q, state, page));
      if (!live) return;
      if (answer.ok) {
        setView(readDevicePage(answer.body));
        setError('');
      } else setError(answer.message);
    };
    // setInterval first fires after a full period, so the first load is started by hand.
    void load();
    const timer = setInterval(() => void load(), REFRESH_MS);
    return () => {
      live = false;
      clearInterval(timer);
    };
  }, [api, q, state, page]);

  // 45 devices at 20 a page give 3 pages. An empty result would give 0, raised to 1 so the pager
  // reads 1 / 1.
  const pages = view === undefined ? 1 : Math.max(1, Math.ceil(view.total / view.perPage));
  return (
    <section class="devices">
      <h1>裝置</h1>
      <PublishSummary api={api} />
      <form
        class="filter"
        role="search"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page.
          e.preventDefault();
          // A new filter starts at page 1, since the current page number may lie past the end of
          // the shorter result.
          go(devicesPath(typed.trim(), state, 1));
        }}
      >
        <input
          type="search"
          name="q"
          placeholder="名稱或裝置編號"
          aria-label="名稱或裝置編號"
          value={typed}
          onInput={(e) => setTyped(e.currentTarget.value)}
        />
        <select
          name="state"
          aria-label="狀態"
          value={state}
          onChange={(e) => go(devicesPath(q, e.currentTarget.value, 1))}
        >
          <option value="all">全部</option>
          <option value="online">在線</option>
          <option value="offline">離線</option>
          <option value="pending">尚未更新內容</option>
        </select>
        <button type="submit">篩選</button>
      </form>
      {error !== '' && (
        <p class="error" role="alert">
          {error}
        </p>
      )}
      {view === undefined ? (
        <p class="note">載入中…</p>
      ) : (
        <>
          <p class="note summary">
            共 {view.total} 台，第 {view.page} / {pages} 頁。最近 {Math.round(view.onlineWithinMs / 1000)}{' '}
            秒內有連線算在線。
          </p>
          {view.devices.length === 0 ? (
            <p class="note">沒有符合的裝置。</p>
          ) : (
            <ul class="device-list">
              {view.devices.map((d) => (
                <DeviceRow key={d.deviceId} device={d} nowMs={view.nowMs} />
              ))}
            </ul>
          )}
          <nav class="pager" aria-label="分頁">
            <button type="button" disabled={page <= 1} onClick={() => go(devicesPath(q, state, page - 1))}>
              上一頁
            </button>
            <span>
              {view.page} / {pages}
            </span>
            <button
              type="button"
              disabled={page >= pages}
              onClick={() => go(devicesPath(q, state, page + 1))}
            >
              下一頁
            </button>
          </nav>
        </>
      )}
    </section>
  );
}

/**
 * nowMs comes from the same answer as the device, so the age shown is as of that load and moves on
 * with the next one.
 */
function DeviceRow({ device, nowMs }: { readonly device: DeviceView; readonly nowMs: number }) {
  // The id is encoded because it becomes one path segment; a "/" in it would otherwise split the
  // route.
  const href = `#/devices/${encodeURIComponent(device.deviceId)}`;
  return (
    <li class="device-row" data-device={device.deviceId}>
      <a class="thumb" href={href} aria-label="看這台裝置">
        {device.screenshot !== undefined ? (
          <img
            src={`/console/api/devices/${encodeURIComponent(device.deviceId)}/uploads/${device.screenshot.uploadId}`}
            alt="最近的截圖"
            loading="lazy"
          />
        ) : (
          <span class="no-shot">沒有截圖</span>
        )}
      </a>
      <div class="facts">
        <a class="name" href={href}>
          {device.name !== '' ? device.name : '（未命名）'}
        </a>
        <span class="id">{device.deviceId}</span>
        <span>
          <StateBadge device={device} /> {ago(device.lastSeenMs, nowMs)}
        </span>
      </div>
      <dl class="more">
        <dt>軟體版本</dt>
        <dd>{device.appVersion !== '' ? device.appVersion : '—'}</dd>
        <dt>內容</dt>
        <dd>{confirmedText(device)}</dd>
        <dt>方向</dt>
        <dd>{orientationText(device.orientation)}</dd>
      </dl>
    </li>
  );
}
