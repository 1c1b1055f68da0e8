import { PING_PATH } from '@plovan/content';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { serveMedia } from './cloud-media-files.js';
import { ReferenceCloudError, sendText } from './http-io.js';
import { PLAYER_PAGES } from './player-pages.js';

// What anyone may read without a secret or a token: media files (by a name only a poll answer
// gives), the reachability probe and the player's embed pages. Settings-session pages are in
// setup-routes.ts.

export async function servePublic(
  req: IncomingMessage,
  res: ServerResponse,
  segments: readonly string[],
  parts: { readonly mediaDir: string },
): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') throw new ReferenceCloudError(405, '要用 GET');
  const [first, second] = segments;
  const path = `/${segments.join('/')}`;
  if (first === 'media' && second !== undefined && segments.length === 2) {
    return serveMedia(req, res, parts.mediaDir, second);
  }
  if (path === PING_PATH) return sendText(res, 200, 'ok\n');
  const page = PLAYER_PAGES.get(path);
  if (page !== undefined) {
    return sendText(res, 200, page.html, 'text/html; charset=utf-8', { 'Content-Security-Policy': page.csp });
  }
  throw new ReferenceCloudError(404, '找不到');
}
