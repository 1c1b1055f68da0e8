/*
 * Matches the path against the public addresses in turn and answers the first that fits. Every
 * refusal is thrown as a ReferenceCloudError, which the cloud's request handler turns into the
 * response.
 */
import { PING_PATH } from '@plovan/content';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { serveMedia } from './cloud-media-files.js';
import { ReferenceCloudError, sendText } from './http-io.js';
import { PLAYER_PAGES, SETUP_CSP, setupPage } from './player-pages.js';
import type { SetupSessions } from './setup-sessions.js';

// What anyone may read without a secret or a token: media files (by a name only a poll answer
// gives), the reachability probe, the player's embed pages and the settings sessions' pages.

export async function servePublic(
  req: IncomingMessage,
  res: ServerResponse,
  segments: readonly string[],
  parts: { readonly mediaDir: string; readonly sessions: SetupSessions },
): Promise<void> {
  // Checked before the path, so a POST to an unknown address gets 405, not 404.
  if (req.method !== 'GET' && req.method !== 'HEAD') throw new ReferenceCloudError(405, '要用 GET');
  const [first, second] = segments;
  const path = `/${segments.join('/')}`;
  // Exactly two segments: /media/a/b falls through to the 404 at the end.
  if (first === 'media' && second !== undefined && segments.length === 2) {
    return serveMedia(req, res, parts.mediaDir, second);
  }
  if (path === PING_PATH) return sendText(res, 200, 'ok\n');
  const page = PLAYER_PAGES.get(path);
  if (page !== undefined) {
    return sendText(res, 200, page.html, 'text/html; charset=utf-8', { 'Content-Security-Policy': page.csp });
  }
  if (first === 'setup' && second !== undefined && segments.length === 2) {
    const session = await parts.sessions.byToken(second);
    // An ended session still gets its page, with open false; only a token matching no session ends
    // here.
    if (session === undefined) throw new ReferenceCloudError(404, '找不到');
    // An id starting "3F2504E0-4F89" shows as "3f2504e0".
    const shortId = session.deviceId.replace(/-/g, '').slice(0, 8).toLowerCase();
    return sendText(res, 200, setupPage(shortId, session.open), 'text/html; charset=utf-8', {
      'Content-Security-Policy': SETUP_CSP,
    });
  }
  throw new ReferenceCloudError(404, '找不到');
}
