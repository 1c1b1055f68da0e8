import { SCREEN_TOKEN_EVENT } from '@plovan/content';
import type { Page } from 'playwright-core';

/**
 * The browser opens the screen's page as it starts, so that the page loads while the driver is
 * still connecting; a tab opened afterwards starts loading only once that is done. The page is
 * opened without its token, since every local user can read a command line. Once the tab is
 * prepared the token is put into the page's address and the page is told (`handTokenOver`).
 */
export function openAtLaunchArgs(shellUrl: string | undefined): string[] {
  return shellUrl === undefined ? [] : [`--app=${shellUrl}`];
}

/** Whether the launch's first tab shows the page opened at launch (not blank, not elsewhere). */
export function showsShell(page: Page | undefined, shellUrl: string | undefined): page is Page {
  return page !== undefined && shellUrl !== undefined && page.url() === shellUrl;
}

/**
 * Gives the page opened at launch its address with the token and tells it so; the page reads
 * the token from its address, then or when its script starts, whichever comes last.
 */
export async function handTokenOver(page: Page, url: string): Promise<void> {
  await page.evaluate(tokenHandOverScript(url));
}

/** The hand-over as a script for the page; true once done. */
export function tokenHandOverScript(url: string): string {
  // As text: the player is no browser program. JSON makes both values plain string literals.
  return (
    `history.replaceState(null, '', ${JSON.stringify(url)}), ` +
    `window.dispatchEvent(new Event(${JSON.stringify(SCREEN_TOKEN_EVENT)})), true`
  );
}
