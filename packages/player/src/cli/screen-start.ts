import type { Report } from '../diagnostics/diag-event.js';
import type { EarlyScreenListener } from '../screen-server/early-listener.js';
import { ScreenServer } from '../screen-server/index.js';
import { screenBundleDir } from './screen-bundle-dir.js';

export interface StartedScreen {
  readonly server: ScreenServer;
  /** The screen's address, token included. */
  readonly url: string;
}

/**
 * The screen server, listening. A player with a browser starts it before the browser, which
 * then opens the page as it starts; the rest of the player is wired to it later.
 */
export async function startScreenServer(
  port: number,
  report: Report,
  listener?: EarlyScreenListener,
): Promise<StartedScreen> {
  const server = new ScreenServer({
    bundleDir: screenBundleDir(),
    port,
    ...(listener === undefined ? {} : { listener }),
    // Web-page items and button links open outside pages in frames; streams and the weather
    // come from outside hosts (hls.js fetches its segments itself).
    cspExtra: {
      'frame-src': ['https:', 'http:'],
      'media-src': ['https:', 'http:'],
      'connect-src': ['https:', 'http:'],
    },
    report,
  });
  const { url } = await server.start();
  return { server, url };
}
