/*
 * Reads one device from the cloud, draws it, and keeps reading on a timer. The load function is
 * the only way device data gets into the page, and saving a name or changing a flag runs it again,
 * so the page shows what the cloud holds and not what was clicked. Asking for a screenshot or a
 * log sets a flag on the device; while a reading still shows such a flag, the timer runs at the
 * shorter interval. The panels and the name form get their data from this one state.
 */
import { useCallback, useEffect, useState } from 'preact/hooks';
import type { ConsoleApi } from './api.js';
import { confirmedText, StateBadge } from './devices-page.js';
import { FlagsPanel } from './flags-panel.js';
import { ago, bytes, dateTime, orientationText } from './format.js';
import { OplogPanel } from './oplog-panel.js';
import {
  readDevice,
  readEvents,
  readUploads,
  type DeviceView,
  type EventView,
  type UploadView,
} from './wire.js';

// One device: its name, what it runs and confirmed, its latest screenshot, its operation log
// and its switches. Read again every few seconds while a screenshot or log is awaited.

const REFRESH_MS = 15_000;
const AWAITING_MS = 3_000;

/**
 * An img element fetches this address by itself and cannot add the CSRF header. That is enough for
 * a GET, which needs only the session cookie, and the cookie's path covers /console. The id is
 * encoded so that a slash in it cannot add a path segment.
 */
export function uploadUrl(deviceId: string, uploadId: number): string {
  return `/console/api/devices/${encodeURIComponent(deviceId)}/uploads/${uploadId}`;
}

export function DevicePage({ api, deviceId }: { readonly api: ConsoleApi; readonly deviceId: string }) {
  const [device, setDevice] = useState<DeviceView | undefined>(undefined);
  const [uploads, setUploads] = useState<readonly UploadView[]>([]);
  const [events, setEvents] = useState<readonly EventView[]>([]);
  const [nowMs, setNowMs] = useState(Date.now());
  const [error, setError] = useState('');
  /** The screenshot shown full size, if any. */
  const [big, setBig] = useState<UploadView | undefined>(undefined);

  const path = `devices/${encodeURIComponent(deviceId)}`;
  // Kept the same function until api or path changes, because the polling effect depends on it. A
  // new function on each render would restart that effect, load at once, set state and render
  // again without end.
  const load = useCallback(async (): Promise<void> => {
    const answer = await api.get(path);
    // A failed reading leaves the last good data in place and only adds the message; the timer
    // goes on, and the next good reading clears it.
    if (!answer.ok) {
      setError(answer.message);
      return;
    }
    setError('');
    setDevice(readDevice(answer.body['device']));
    setUploads(readUploads(answer.body['uploads']));
    setEvents(readEvents(answer.body['events']));
    // Ages are counted from the time the cloud sent, so a wrong clock on the operator's computer
    // does not distort them. The browser's clock stands in when the answer has no number.
    setNowMs(typeof answer.body['now_ms'] === 'number' ? answer.body['now_ms'] : Date.now());
  }, [api, path]);

  const awaiting = device !== undefined && (device.flags.screenshotAsked || device.flags.oplogAsked);
  // A change of awaiting replaces the timer and loads at once. For example, after a screenshot is
  // asked for, the reload shows the flag, the 15 s timer is cleared and a 3 s one starts; when a
  // reading shows neither flag set, the 15 s timer returns.
  useEffect(() => {
    void load();
    const timer = setInterval(() => void load(), awaiting ? AWAITING_MS : REFRESH_MS);
    return () => clearInterval(timer);
  }, [load, awaiting]);

  // Covers both the first load and a first load that failed. Once a device has been read, later
  // errors appear inside the full page instead.
  if (device === undefined) {
    return (
      <section>
        <p class="back">
          <a href="#/devices">← 所有裝置</a>
        </p>
        <p class={error !== '' ? 'error' : 'note'}>{error !== '' ? error : '載入中…'}</p>
      </section>
    );
  }

  // Gives an empty string on success and the cloud's message on refusal. It reloads in both cases,
  // so after a refusal the switches still show the state the cloud has.
  const changeFlags = async (changes: Record<string, unknown>): Promise<string> => {
    const answer = await api.post(`${path}/flags`, changes);
    await load();
    return answer.ok ? '' : answer.message;
  };
  // The latest screenshot comes with the device itself, and the uploads list can hold it too; the
  // earlier shots are therefore filtered by its id so it is not shown twice.
  const shot = device.screenshot;
  return (
    <section class="device">
      <p class="back">
        <a href="#/devices">← 所有裝置</a>
      </p>
      <NameForm api={api} path={path} device={device} onSaved={load} />
      {error !== '' && (
        <p class="error" role="alert">
          {error}
        </p>
      )}
      <div class="columns">
        <div class="panel">
          <h2>狀態</h2>
          <dl class="facts-grid">
            <dt>連線</dt>
            <dd>
              <StateBadge device={device} /> 最後連線 {ago(device.lastSeenMs, nowMs)}
              {device.lastSeenMs !== undefined ? `（${dateTime(device.lastSeenMs)}）` : ''}
            </dd>
            <dt>裝置編號</dt>
            <dd class="id">{device.deviceId}</dd>
            <dt>型號</dt>
            <dd>{device.model !== '' ? device.model : '—'}</dd>
            <dt>軟體版本</dt>
            <dd>{device.appVersion !== '' ? device.appVersion : '—'}</dd>
            <dt>已確認的內容</dt>
            <dd>
              {confirmedText(device)}
              {device.ownContent ? '（這台有自己的內容）' : ''}
            </dd>
            <dt>畫面方向</dt>
            <dd>{orientationText(device.orientation)}</dd>
            <dt>註冊時間</dt>
            <dd>{dateTime(device.registeredAtMs)}</dd>
          </dl>
          <EventList events={events} />
        </div>
        <div class="panel">
          <h2>最近的截圖</h2>
          {shot !== undefined ? (
            <figure class="shot">
              <button type="button" class="image" onClick={() => setBig(shot)} aria-label="看原尺寸">
                <img src={uploadUrl(device.deviceId, shot.uploadId)} alt="最近的截圖" />
              </button>
              <figcaption>
                {dateTime(shot.atMs)}・{bytes(shot.bytes)}・點一下看原尺寸
              </figcaption>
            </figure>
          ) : (
            <p class="note">這台還沒有傳過截圖。</p>
          )}
          <EarlierShots
            deviceId={device.deviceId}
            shots={uploads.filter((u) => u.kind === 'screenshot' && u.uploadId !== shot?.uploadId)}
            onOpen={setBig}
          />
          <button
            type="button"
            disabled={device.flags.screenshotAsked}
            onClick={() => void changeFlags({ screenshot: true })}
          >
            {device.flags.screenshotAsked ? '已要求截圖，等裝置下次連線…' : '要求新截圖'}
          </button>
        </div>
      </div>
      <FlagsPanel flags={device.flags} onChange={changeFlags} />
      <OplogPanel
        api={api}
        path={path}
        asked={device.flags.oplogAsked}
        latest={uploads.find((u) => u.kind === 'oplog')}
        onAsk={() => changeFlags({ oplog: true })}
      />
      {big !== undefined && (
        <div class="lightbox" role="dialog" aria-label="原尺寸截圖" onClick={() => setBig(undefined)}>
          <img src={uploadUrl(device.deviceId, big.uploadId)} alt="原尺寸截圖" />
          <button type="button" class="close" onClick={() => setBig(undefined)}>
            關閉
          </button>
        </div>
      )}
    </section>
  );
}

/** What an event says, in the operator's words. */
export function eventText(event: EventView): string {
  const turned = event.orientation !== undefined ? `（${orientationText(event.orientation)}）` : '';
  if (event.kind === 'settings_open') return `開啟了機器上的設定頁${turned}`;
  if (event.kind === 'settings_close') return '關閉了機器上的設定頁';
  if (event.kind === 'orientation') return `畫面方向改成${orientationText(event.orientation)}`;
  if (event.kind === 'restore_done') return '回傳媒體完成';
  // A kind without wording here is shown by its raw name, so the event still appears in the list.
  return event.kind;
}

function EventList({ events }: { readonly events: readonly EventView[] }) {
  if (events.length === 0) return null;
  return (
    <>
      <h3>最近事件</h3>
      <ul class="events">
        {events.map((e, i) => (
          <li key={i}>
            <span class="at">{dateTime(e.atMs)}</span> {eventText(e)}
          </li>
        ))}
      </ul>
    </>
  );
}

interface EarlierShotsProps {
  readonly deviceId: string;
  /**
   * Drawn in the order given; nothing is sorted here, so the newest-first order rests on the
   * uploads list.
   */
  readonly shots: readonly UploadView[];
  readonly onOpen: (shot: UploadView) => void;
}

/** The screenshots before the latest, small, newest first. */
function EarlierShots({ deviceId, shots, onOpen }: EarlierShotsProps) {
  if (shots.length === 0) return null;
  return (
    <div class="earlier">
      <h3>先前的截圖</h3>
      <ul>
        {shots.map((s) => (
          <li key={s.uploadId}>
            <button
              type="button"
              class="image"
              onClick={() => onOpen(s)}
              aria-label={`看 ${dateTime(s.atMs)} 的截圖`}
            >
              <img src={uploadUrl(deviceId, s.uploadId)} alt="" loading="lazy" />
            </button>
            <span>{dateTime(s.atMs)}</span>
          </li>
        ))}
      </ul>
    </div>
  );
}

interface NameFormProps {
  readonly api: ConsoleApi;
  /**
   * The device's API path with its id already encoded; it must not be encoded again.
   */
  readonly path: string;
  readonly device: DeviceView;
  readonly onSaved: () => Promise<void>;
}

function NameForm({ api, path, device, onSaved }: NameFormProps) {
  const [name, setName] = useState(device.name);
  const [message, setMessage] = useState('');
  // Depends on the name, not on the device object, which a poll replaces. If the stored name is
  // "A" and the operator has typed "AB", a poll that brings "A" again leaves the typing alone; a
  // different stored name overwrites it.
  useEffect(() => setName(device.name), [device.name]);
  const save = async (event: Event): Promise<void> => {
    // Without this the browser would submit the form itself and leave the page.
    event.preventDefault();
    const answer = await api.post(`${path}/name`, { name });
    setMessage(answer.ok ? '已儲存' : answer.message);
    // The reload brings the stored name into the heading and the field. After a refusal nothing is
    // reloaded, so the typed text stays to be corrected.
    if (answer.ok) await onSaved();
  };
  return (
    <form class="name-form" onSubmit={(e) => void save(e)}>
      <h1>{device.name !== '' ? device.name : '（未命名）'}</h1>
      <label for="device-name">名稱</label>
      <input
        id="device-name"
        name="name"
        maxLength={60}
        placeholder="例如：門口右側直立屏"
        value={name}
        onInput={(e) => {
          // Typing also clears the last result, so a saved notice does not stand beside text that
          // has since changed.
          setName(e.currentTarget.value);
          setMessage('');
        }}
      />
      <button type="submit" disabled={name.trim() === device.name}>
        儲存名稱
      </button>
      <span class="saved" role="status">
        {message}
      </span>
    </form>
  );
}
