/**
 * The screen page learns its token from its address. When the kiosk browser opened the page as
 * it started, the address had no token (a command line is readable by every local user): the
 * kiosk then puts the token into the page's address and fires this event on its window.
 */
export const SCREEN_TOKEN_EVENT = 'plovan-screen-token';
