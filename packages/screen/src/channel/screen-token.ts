import { SCREEN_TOKEN_EVENT } from '@plovan/content';

/** What waiting for the token needs of the page's window. */
export interface TokenWindow {
  readonly location: { readonly search: string };
  addEventListener(type: string, listener: () => void): void;
  removeEventListener(type: string, listener: () => void): void;
}

const hasToken = (search: string): boolean => (new URLSearchParams(search).get('token') ?? '') !== '';

/**
 * Settles once the page's address holds its token: at once for a page opened with it, else when
 * the kiosk browser, which opened the page as it started, has put it there. Nothing connects
 * before: a socket without the token is refused.
 */
export function whenTokenGiven(win: TokenWindow): Promise<void> {
  if (hasToken(win.location.search)) return Promise.resolve();
  return new Promise((resolve) => {
    const given = (): void => {
      if (!hasToken(win.location.search)) return;
      win.removeEventListener(SCREEN_TOKEN_EVENT, given);
      resolve();
    };
    win.addEventListener(SCREEN_TOKEN_EVENT, given);
  });
}
