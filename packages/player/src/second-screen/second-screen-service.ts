import { join } from 'node:path';
import { toScreenJson } from '@plovan/content';
import { ContentFiles } from '../cache/index.js';
import type { Report } from '../diagnostics/diag-event.js';
import { ScreenServer } from '../screen-server/index.js';
import { addMediaRoute } from '../screen-server/media-route.js';
import { realTimers, type Timers } from '../util/timers.js';
import { SecondScreenPlayer } from './second-screen-player.js';
import { secondScreenMediaPath, secondScreenScene } from './second-screen-scene.js';

export interface SecondScreenServiceOptions {
  readonly dataDir: string;
  /** The screen page's files. */
  readonly bundleDir: string;
  /** 0 picks a free port. */
  readonly screenPort?: number | undefined;
  readonly timers?: Timers | undefined;
  readonly deviceNowMs?: (() => number) | undefined;
  readonly reloadMs?: number | undefined;
  readonly report: Report;
}

export interface SecondScreenService {
  /** The page, with its token. */
  readonly url: string;
  readonly player: SecondScreenPlayer;
  destroy(): Promise<void>;
}

/**
 * The second display's player as a service of its own: its screen page, served on its own
 * port, draws what `SecondScreenPlayer` picks from the stored content. It shares no state with
 * the main player; the stored files are all they have in common.
 */
export async function startSecondScreen(options: SecondScreenServiceOptions): Promise<SecondScreenService> {
  const report = options.report;
  const timers = options.timers ?? realTimers;
  const signageDir = join(options.dataDir, 'signage');
  // Read only: the main player alone downloads and writes the stored content.
  const content = new ContentFiles(signageDir, { report });
  const server = new ScreenServer({
    bundleDir: options.bundleDir,
    port: options.screenPort ?? 0,
    cspExtra: { 'frame-src': ['https:', 'http:'] },
    report,
  });
  const player = new SecondScreenPlayer({
    content,
    timers,
    deviceNowMs: options.deviceNowMs ?? Date.now,
    reloadMs: options.reloadMs,
    report,
    shown: (program) => server.send(toScreenJson({ type: 'scene', scene: secondScreenScene(program) })),
  });
  addMediaRoute(server, (mediaId) => secondScreenMediaPath(player.current, signageDir, mediaId), report);
  // A page that connects before the first pick sees black, not the standby screen.
  server.send(toScreenJson({ type: 'scene', scene: secondScreenScene(undefined) }));
  const { url } = await server.start();
  player.start();
  return {
    url,
    player,
    destroy: async () => {
      player.destroy();
      await server.destroy();
    },
  };
}
