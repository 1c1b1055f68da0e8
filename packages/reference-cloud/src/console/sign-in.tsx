/*
 * Shows the operator's password form and exchanges the password for the csrf text, which it hands
 * to the parent through `onSignedIn`. What happens after that is the parent's business; only the
 * typing, the busy flag and the error are kept here.
 */
import { useState } from 'preact/hooks';
import type { ConsoleApi } from './api.js';

export interface SignInProps {
  readonly api: ConsoleApi;
  readonly passwordSet: boolean;
  readonly problem?: string;
  readonly onSignedIn: (csrf: string) => void;
}

/** The operator's password, once per session. */
export function SignIn({ api, passwordSet, problem, onSignedIn }: SignInProps) {
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  // `problem` is read at mount only; changing the prop later does not change the text.
  const [error, setError] = useState(problem ?? '');

  const submit = async (event: Event): Promise<void> => {
    event.preventDefault();
    // Stops a second submit that arrives before the disabled button has rendered.
    if (busy) return;
    setBusy(true);
    const answer = await api.post('sign-in', { password });
    setBusy(false);
    // Undefined both for a refusal and for an accepted answer without csrf text; the error below
    // tells the two apart.
    const csrf = answer.ok ? answer.body['csrf'] : undefined;
    if (typeof csrf === 'string') {
      onSignedIn(csrf);
      return;
    }
    setPassword('');
    setError(answer.ok ? '雲端的回應看不懂' : answer.message);
  };

  return (
    <main class="sign-in">
      <form class="card" onSubmit={(e) => void submit(e)}>
        <h1>Plovan 主控台</h1>
        {passwordSet ? (
          <>
            <label for="password">操作密碼</label>
            <input
              id="password"
              name="password"
              type="password"
              autoComplete="current-password"
              autoFocus
              value={password}
              onInput={(e) => setPassword(e.currentTarget.value)}
            />
            <p class="error" role="alert">
              {error}
            </p>
            <button type="submit" disabled={busy || password === ''}>
              {busy ? '登入中…' : '登入'}
            </button>
          </>
        ) : (
          <p class="note">
            還沒設定操作密碼。請在執行雲端的主機上輸入 <code>plovan cloud passwd</code>
            ，設定後重新整理這一頁。
          </p>
        )}
      </form>
    </main>
  );
}
