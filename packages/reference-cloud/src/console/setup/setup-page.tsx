/*
 * Lets a visitor unlock one device's setup session and name the device. A right password yields a
 * key; setting that key in state starts a poll of the `device` endpoint, and each good answer
 * refreshes the facts on screen. State is what drives the polling, while the storage only brings
 * the key back after a reload. A 401 drops the key and returns to the password form, and a 410
 * shows the closing message.
 */
import { isJsonMap, type JsonMap } from '@plovan/content';
import { useEffect, useState } from 'preact/hooks';
import { orientationText } from '../format.js';

// The page a device's QR code opens while its settings screen is up: first the password the
// device shows, then the device's name and the orientation it reports. The key a right password
// gives is kept for this tab only, so a reload does not ask again.

const FOLLOW_MS = 3_000;

/**
 * `status` is the HTTP status, or 0 when the request itself failed. `body` is a map in every case,
 * empty when the reply was not one, so callers can look up keys without checking first.
 */
type Answer = { readonly status: number; readonly body: JsonMap };

/**
 * Resolves even when the request fails, so callers branch on the status and need no catch. Passing
 * a body makes it a JSON POST, leaving it out a GET. An empty key sends no key header, which is
 * how `unlock` calls it.
 */
async function call(token: string, path: string, key: string, body?: JsonMap): Promise<Answer> {
  try {
    const response = await fetch(`/setup/${encodeURIComponent(token)}/${path}`, {
      method: body === undefined ? 'GET' : 'POST',
      headers: {
        ...(key !== '' ? { 'X-Setup-Key': key } : {}),
        ...(body !== undefined ? { 'Content-Type': 'application/json' } : {}),
      },
      ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
    });
    // This catch is separate from the outer one so that a reply without valid JSON keeps its HTTP
    // status instead of being reported as a lost connection.
    const parsed: unknown = await response.json().catch(() => undefined);
    return { status: response.status, body: isJsonMap(parsed) ? parsed : {} };
  } catch {
    // Status 0 matches none of the poll's branches, so a dropped connection leaves the current
    // step on screen and the next tick tries again. `unlock` shows this message instead.
    return { status: 0, body: { message: '連不上雲端，請確認手機的網路' } };
  }
}

/**
 * Prefers the cloud's own words; a 500 with no message text reads "雲端回應 HTTP 500".
 */
function messageOf(answer: Answer): string {
  const message = answer.body['message'];
  return typeof message === 'string' ? message : `雲端回應 HTTP ${answer.status}`;
}

interface DeviceFacts {
  readonly shortId: string;
  readonly name: string;
  readonly orientation: string | undefined;
}

type Step =
  | { readonly kind: 'password' }
  | { readonly kind: 'device'; readonly facts: DeviceFacts }
  | { readonly kind: 'over'; readonly message: string };

export interface SetupPageProps {
  readonly token: string;
  /** The device's short id and whether its session is open, as the cloud wrote them into the page. */
  readonly shortId: string;
  readonly open: boolean;
  readonly storage: Storage;
}

export function SetupPage({ token, shortId, open, storage }: SetupPageProps) {
  // The token is part of the name, so sessions opened one after another in the same tab do not
  // pick up each other's key.
  const storageKey = `plovan-setup-${token}`;
  const [key, setKey] = useState(() => storage.getItem(storageKey) ?? '');
  // Only the first step shown. With a stored key the poll starts at once, and a 200 answer
  // replaces this with the device step.
  const [step, setStep] = useState<Step>(
    open ? { kind: 'password' } : { kind: 'over', message: '設定工作階段已結束。' },
  );
  const [problem, setProblem] = useState('');

  useEffect(() => {
    if (key === '') return;
    // Cleared when the key changes or the page unmounts. A request still under way then may answer
    // later, and the check after the await keeps that stale answer from changing the step.
    let live = true;
    const follow = async (): Promise<void> => {
      const answer = await call(token, 'device', key);
      if (!live) return;
      if (answer.status === 200) {
        const b = answer.body;
        const orientation = b['orientation'];
        setStep({
          kind: 'device',
          facts: {
            shortId: typeof b['short_id'] === 'string' ? b['short_id'] : '',
            name: typeof b['name'] === 'string' ? b['name'] : '',
            orientation: typeof orientation === 'string' ? orientation : undefined,
          },
        });
      } else if (answer.status === 410) setStep({ kind: 'over', message: messageOf(answer) });
      else if (answer.status === 401) {
        // Removed from storage as well as from state, or a reload would bring the refused key
        // back. Emptying the state also reruns the effect, whose cleanup stops the timer.
        storage.removeItem(storageKey);
        setKey('');
        setStep({ kind: 'password' });
      }
    };
    // Asks once right away, because the interval first fires only after a full period.
    void follow();
    const timer = setInterval(() => void follow(), FOLLOW_MS);
    return () => {
      live = false;
      clearInterval(timer);
    };
  }, [key]);

  const unlock = async (password: string): Promise<void> => {
    const answer = await call(token, 'unlock', '', { password });
    const given = answer.body['key'];
    // A 200 without a text key counts as a failure and falls through to the problem message.
    if (answer.status === 200 && typeof given === 'string') {
      storage.setItem(storageKey, given);
      setProblem('');
      // The password form stays up until the first poll with this key answers 200; that answer,
      // not this call, changes the step.
      setKey(given);
    } else if (answer.status === 410) setStep({ kind: 'over', message: messageOf(answer) });
    else setProblem(messageOf(answer));
  };

  return (
    <main class="setup">
      <h1>雲端設定</h1>
      <p>機器：{step.kind === 'device' ? step.facts.shortId : shortId}</p>
      {step.kind === 'over' && (
        <div class="card">
          <p>{step.message}</p>
          <p class="note">要再設定，請在機器上重新開啟設定頁，再掃一次畫面上的 QR 碼。</p>
        </div>
      )}
      {step.kind === 'password' && <PasswordStep problem={problem} onSubmit={unlock} />}
      {step.kind === 'device' && <DeviceStep token={token} secretKey={key} facts={step.facts} />}
    </main>
  );
}

function PasswordStep({
  problem,
  onSubmit,
}: {
  readonly problem: string;
  readonly onSubmit: (p: string) => Promise<void>;
}) {
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  return (
    <form
      class="card"
      onSubmit={(e) => {
        e.preventDefault();
        setBusy(true);
        // Runs after success and failure alike, so a refused password is cleared and the button is
        // usable again for the next try.
        void onSubmit(password).finally(() => {
          setBusy(false);
          setPassword('');
        });
      }}
    >
      <label for="setup-password">機器畫面上的密碼</label>
      <input
        id="setup-password"
        name="password"
        inputMode="numeric"
        autoComplete="one-time-code"
        maxLength={6}
        autoFocus
        value={password}
        onInput={(e) => setPassword(e.currentTarget.value)}
      />
      <p class="error" role="alert">
        {problem}
      </p>
      <button type="submit" disabled={busy || password.trim() === ''}>
        確定
      </button>
    </form>
  );
}

function DeviceStep({
  token,
  secretKey,
  facts,
}: {
  readonly token: string;
  readonly secretKey: string;
  readonly facts: DeviceFacts;
}) {
  const [name, setName] = useState(facts.name);
  const [message, setMessage] = useState('');
  // True while the input holds typing that has not been saved.
  const [touched, setTouched] = useState(false);
  useEffect(() => {
    // The poll may bring a new name while someone is typing; without this check it would overwrite
    // their text. The effect runs only when the reported name changes.
    if (!touched) setName(facts.name);
  }, [facts.name]);
  return (
    <form
      class="card"
      onSubmit={(e) => {
        e.preventDefault();
        void call(token, 'device', secretKey, { name }).then((answer) => {
          setMessage(answer.status === 200 ? '已儲存' : messageOf(answer));
          // Once saved, names reported by later polls may fill the input again. A failed save
          // keeps the typing protected.
          if (answer.status === 200) setTouched(false);
        });
      }}
    >
      <label for="setup-name">這台機器的名稱</label>
      <input
        id="setup-name"
        name="name"
        maxLength={60}
        placeholder="例如：門口右側直立屏"
        value={name}
        onInput={(e) => {
          setTouched(true);
          setName(e.currentTarget.value);
          setMessage('');
        }}
      />
      <button type="submit">儲存名稱</button>
      <p class="note" role="status">
        {message}
      </p>
      <p>
        畫面方向：<strong class="orientation">{orientationText(facts.orientation)}</strong>
      </p>
      <p class="note">畫面方向在機器的設定頁上切換，這裡會跟著更新。</p>
    </form>
  );
}
