/*
 * Checks who gets into the console and what a session may do, from the browser and from plain HTTP
 * calls that reuse its cookie. The pages show what an operator sees, while the calls made outside
 * them show that the cloud itself refuses, whatever the page does. Sessions are ended in three
 * ways, by idle time, by a new password and by signing out, and each time the old cookie is tried
 * again. Every test starts a fresh cloud, so failed tries in one do not count against another.
 */
import { describe, expect, it } from 'vitest';
import { SESSION_IDLE_MS } from '../../src/console-sessions.js';
import { writeOperatorPassword } from '../../src/operator-password.js';
import { NOW } from '../support/cloud-under-test.js';
import {
  consoleBrowser,
  DESKTOP,
  DeviceUnderTest,
  PASSWORD,
  PHONE,
  shoot,
  signIn,
} from './support/console-browser.js';

// The pages refresh on timers of their own; a loaded machine stretches them.
const POLL = { timeout: 20_000 };

const t = consoleBrowser();

/** The session cookie the browser holds, for calls made outside the page. */
async function cookieOf(context: Awaited<ReturnType<typeof t.context>>): Promise<string> {
  // Read through the context because the cookie is httpOnly, which hides it from scripts in the
  // page.
  const cookies = await context.cookies();
  const cookie = cookies.find((c) => c.name === 'plovan_console');
  // Checked on every use of this helper. A missing cookie fails here, before the fallback below
  // could send an empty value.
  expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Strict', path: '/console' });
  return `plovan_console=${cookie?.value ?? ''}`;
}

describe('signing in to the console', () => {
  it('refuses a wrong password, lets the right one in, and shows both at desktop and phone size', async () => {
    const { url } = await t.startConsoleCloud();
    // Both sizes use the same cloud, with one wrong try each: two in all, well below the five that
    // the throttling test needs.
    for (const [size, viewport] of [
      ['desktop', DESKTOP],
      ['phone', PHONE],
    ] as const) {
      const page = await (await t.context(viewport)).newPage();
      await signIn(page, url, 'not the password');
      await expect.poll(() => page.getByRole('alert').textContent(), POLL).toBe('密碼不對');
      await shoot(page, `sign-in-refused-${size}`);
      // Typed into the same page after the refusal, so the form has to stay usable after a wrong
      // try.
      await page.getByLabel('操作密碼').fill(PASSWORD);
      await page.getByRole('button', { name: '登入' }).click();
      await page.getByRole('heading', { name: '裝置' }).waitFor();
      await shoot(page, `devices-empty-${size}`);
      // The session outlives a reload.
      await page.reload();
      await page.getByRole('heading', { name: '裝置' }).waitFor();
    }
  });

  it('tells an operator on a cloud without a password how to set one', async () => {
    // Unlike startConsoleCloud, this start leaves the cloud without an operator password.
    const { url } = await t.startCloud();
    const page = await (await t.context(DESKTOP)).newPage();
    await page.goto(`${url}/console/`);
    await page.getByText('plovan cloud passwd').waitFor();
    await shoot(page, 'sign-in-no-password');
    const answer = await fetch(`${url}/console/api/sign-in`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ password: PASSWORD }),
    });
    // 409 and not 401: with no password set there is nothing the given one could be wrong against.
    expect(answer.status).toBe(409);
  });

  it('refuses sign-ins past five quick tries from one address, the right password too', async () => {
    const { url } = await t.startConsoleCloud();
    const page = await (await t.context(DESKTOP)).newPage();
    // Each answer is awaited before the next try. All five still get the plain "wrong password"
    // message, so the limit begins with the sixth.
    for (let i = 0; i < 5; i++) {
      await signIn(page, url, `wrong ${i}`);
      await expect.poll(() => page.getByRole('alert').textContent(), POLL).toBe('密碼不對');
    }
    await signIn(page, url);
    // The number of seconds left depends on how fast the tries went, so any number is accepted.
    await expect
      .poll(() => page.getByRole('alert').textContent())
      .toMatch(/^登入嘗試太多次，請 \d+ 秒後再試$/);
    await shoot(page, 'sign-in-throttled');
    // A bare call without page or cookie is refused as well, so the count belongs to the address
    // and is kept by the cloud, not by the browser.
    const refused = await fetch(`${url}/console/api/sign-in`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ password: PASSWORD }),
    });
    expect(refused.status).toBe(429);
    // A missing header would read as null and become 0, so this fails for that case too.
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
  });
});

describe('the console session', () => {
  it('takes a change only with its CSRF token and from its own pages', async () => {
    const { url } = await t.startConsoleCloud();
    await DeviceUnderTest.register(url, 'dev-a');
    const context = await t.context(DESKTOP);
    const page = await context.newPage();
    await signIn(page, url);
    await page.getByRole('heading', { name: '裝置' }).waitFor();
    const cookie = await cookieOf(context);
    // The token comes with the session's own answer, and it takes the cookie to get the one that
    // belongs to this session.
    const csrf = String(
      (await (await fetch(`${url}/console/api/session`, { headers: { cookie } })).json())['csrf'],
    );
    // The cookie goes with every call and the extra headers come last, so the calls below differ
    // just in token and origin.
    const rename = (headers: Record<string, string>) =>
      fetch(`${url}/console/api/devices/dev-a/name`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', cookie, ...headers },
        body: JSON.stringify({ name: '櫃台' }),
      });
    // From inside the page, with the cookie but no token, as a forged form or script would send it.
    const fromPage = await page.evaluate(async () => {
      // A relative address keeps the call on the console's own origin, so the browser adds the
      // cookie by itself and the missing token is what gets it refused.
      const r = await fetch('/console/api/devices/dev-a/name', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ name: '櫃台' }),
      });
      return r.status;
    });
    expect(fromPage).toBe(403);
    // As long as the real token, so it is the content that fails and not the length.
    expect((await rename({ 'x-csrf-token': 'x'.repeat(csrf.length) })).status).toBe(403);
    // The right token does not help a request that names another origin.
    expect((await rename({ 'x-csrf-token': csrf, origin: 'http://elsewhere.example' })).status).toBe(403);
    // Read from the database after three refusals: a 403 that had still stored the name would show
    // here.
    expect((await t.db().query("SELECT name FROM devices WHERE device_id = 'dev-a'"))[0]).toEqual({
      name: '',
    });
    // The same request with both headers right goes through, so the refusals above were not due to
    // its body or address.
    expect((await rename({ 'x-csrf-token': csrf, origin: url })).status).toBe(200);
    expect((await t.db().query("SELECT name FROM devices WHERE device_id = 'dev-a'"))[0]).toEqual({
      name: '櫃台',
    });
  });

  it('refuses a forged cookie, a session idle too long, one of an old password and one signed out', async () => {
    let clock = NOW;
    // The cloud reads its time through this closure, so raising clock moves it forward without
    // waiting.
    const { url, dataDir } = await t.startConsoleCloud({ now: () => clock });
    const devices = (cookie: string) => fetch(`${url}/console/api/devices`, { headers: { cookie } });
    // Signs in within a new context each time, so the sessions are independent. The field called
    // page holds the context, which is why callers take pages()[0] from it.
    const signedIn = async (): Promise<{ cookie: string; page: Awaited<ReturnType<typeof t.context>> }> => {
      const context = await t.context(DESKTOP);
      const page = await context.newPage();
      await signIn(page, url);
      await page.getByRole('heading', { name: '裝置' }).waitFor();
      return { cookie: await cookieOf(context), page: context };
    };

    // Values that no sign-in gave out get the plain 401, path-like text included, and not a server
    // error.
    expect((await devices(`plovan_console=${'A'.repeat(43)}`)).status).toBe(401);
    expect((await devices('plovan_console=../../etc')).status).toBe(401);

    const idle = await signedIn();
    expect((await devices(idle.cookie)).status).toBe(200);
    // The clock stands still otherwise, so the idle time is exactly the limit since the last call,
    // and reaching it already ends the session.
    clock += SESSION_IDLE_MS;
    expect((await devices(idle.cookie)).status).toBe(401);
    // The page that held it asks to sign in again.
    const stale = idle.page.pages()[0];
    if (stale === undefined) throw new Error('no page');
    await stale.reload();
    await stale.getByLabel('操作密碼').waitFor();

    const old = await signedIn();
    // Written to the data directory while the cloud runs: the session opened under the former
    // password ends without a restart.
    await writeOperatorPassword(dataDir, 'a new password here');
    expect((await devices(old.cookie)).status).toBe(401);

    // Puts the usual password back, since the next sign-in types that one.
    await writeOperatorPassword(dataDir, PASSWORD);
    const leaving = await signedIn();
    const page = leaving.page.pages()[0];
    if (page === undefined) throw new Error('no page');
    await page.getByRole('button', { name: '登出' }).click();
    // The form's return shows that signing out is through; trying the cookie earlier could
    // overtake it.
    await page.getByLabel('操作密碼').waitFor();
    // This copy was taken before signing out, so the session has ended in the cloud and is not
    // merely forgotten by the browser.
    expect((await devices(leaving.cookie)).status).toBe(401);
  });
});
