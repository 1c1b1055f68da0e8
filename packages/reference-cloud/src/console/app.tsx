/*
 * Turns the address hash into a route and draws the matching page once the session check lets the
 * operator in. ConsoleApp starts by asking the cloud about the session and opens or closes its
 * gate by the answer; a sign-in, a sign-out or an expired session moves the gate later. The pages
 * share one ConsoleApi object, so its CSRF token has to be set before the gate opens. Navigation
 * only changes the hash, and the hashchange listener carries that into state.
 */
import { useEffect, useState } from 'preact/hooks';
import type { ConsoleApi } from './api.js';
import { DevicePage } from './device-page.js';
import { DevicesPage } from './devices-page.js';
import { InterruptsPage } from './interrupts-page.js';
import { MediaPage } from './media-page.js';
import { ProgramsPage } from './programs-page.js';
import { SignIn } from './sign-in.js';

// The console's frame: the sign-in gate, then a side bar of sections and the section the
// address names ("#/devices", "#/devices/<id>"). A section is one entry below and one page.

export type Route =
  | { readonly kind: 'devices'; readonly query: URLSearchParams }
  | { readonly kind: 'device'; readonly deviceId: string }
  | { readonly kind: 'media' }
  | { readonly kind: 'interrupts' }
  | { readonly kind: 'programs' };

export interface Section {
  readonly path: string;
  readonly label: string;
}

/** The sections in the side bar, in order. */
export const SECTIONS: readonly Section[] = [
  { path: 'devices', label: '裝置' },
  { path: 'media', label: '媒體' },
  { path: 'programs', label: '節目' },
  { path: 'interrupts', label: '插播與發佈' },
];

export function routeOf(hash: string): Route {
  const [path = '', search = ''] = hash.replace(/^#\/?/, '').split('?');
  // Split first, decode second, so an encoded slash stays inside its part: "#/devices/a%2Fb" gives
  // the device id "a/b", not two parts.
  const parts = path.split('/').map((p) => decodeURIComponent(p));
  if (parts[0] === 'programs') return { kind: 'programs' };
  if (parts[0] === 'devices' && parts[1] !== undefined && parts[1] !== '')
    return { kind: 'device', deviceId: parts[1] };
  if (parts[0] === 'media') return { kind: 'media' };
  if (parts[0] === 'interrupts') return { kind: 'interrupts' };
  // An empty or unknown hash falls through to the device list. This is the one route that keeps
  // the query: "#/devices?x=1" arrives here with x=1.
  return { kind: 'devices', query: new URLSearchParams(search) };
}

export function go(path: string): void {
  location.hash = `#/${path}`;
}

type Gate =
  | { readonly kind: 'asking' }
  | { readonly kind: 'out'; readonly passwordSet: boolean; readonly problem?: string }
  | { readonly kind: 'in' };

export function ConsoleApp({ api }: { readonly api: ConsoleApi }) {
  const [gate, setGate] = useState<Gate>({ kind: 'asking' });
  const [route, setRoute] = useState<Route>(() => routeOf(location.hash));

  useEffect(() => {
    const follow = (): void => setRoute(routeOf(location.hash));
    addEventListener('hashchange', follow);
    // ConsoleApi calls this on a 401 from anything but sign-in, so a session that ends under an
    // open page brings back the sign-in form with this reason.
    api.onSignedOut = () => setGate({ kind: 'out', passwordSet: true, problem: '登入已過期，請重新登入' });
    void api.get('session').then((answer) => {
      if (!answer.ok) {
        setGate({ kind: 'out', passwordSet: true, problem: answer.message });
        return;
      }
      const csrf = answer.body['csrf'];
      // Both are needed: without the token the operator could look around, but the cloud would
      // refuse each change.
      if (answer.body['signed_in'] === true && typeof csrf === 'string') {
        // Set before the gate opens, because the pages drawn next may post at once and read the
        // token from api.
        api.csrf = csrf;
        setGate({ kind: 'in' });
      } else setGate({ kind: 'out', passwordSet: answer.body['password_set'] === true });
    });
    return () => removeEventListener('hashchange', follow);
  }, [api]);

  if (gate.kind === 'asking') return <p class="boot">主控台載入中…</p>;
  if (gate.kind === 'out') {
    return (
      <SignIn
        api={api}
        passwordSet={gate.passwordSet}
        {...(gate.problem !== undefined ? { problem: gate.problem } : {})}
        onSignedIn={(csrf) => {
          api.csrf = csrf;
          setGate({ kind: 'in' });
        }}
      />
    );
  }
  const signOut = async (): Promise<void> => {
    // Sign-out is itself a change that must carry the token, so the token is cleared only after
    // the call has come back.
    await api.post('sign-out', {});
    api.csrf = '';
    setGate({ kind: 'out', passwordSet: true });
  };
  // A single device has no entry in SECTIONS; its page keeps the device list highlighted.
  const current = route.kind === 'device' ? 'devices' : route.kind;
  return (
    <div class="shell">
      <header class="bar">
        <span class="brand">Plovan 主控台</span>
        <nav>
          {SECTIONS.map((s) => (
            <a key={s.path} href={`#/${s.path}`} class={s.path === current ? 'current' : ''}>
              {s.label}
            </a>
          ))}
        </nav>
        <button type="button" class="quiet" onClick={() => void signOut()}>
          登出
        </button>
      </header>
      <main class="content">
        {route.kind === 'interrupts' ? (
          <InterruptsPage api={api} />
        ) : route.kind === 'media' ? (
          <MediaPage api={api} />
        ) : route.kind === 'programs' ? (
          <ProgramsPage api={api} />
        ) : route.kind === 'device' ? (
          <DevicePage api={api} deviceId={route.deviceId} />
        ) : (
          <DevicesPage api={api} query={route.query} />
        )}
      </main>
    </div>
  );
}
