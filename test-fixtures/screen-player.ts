// The player side of the screen's browser tests and benchmarks: a page script bundled for the
// browser, served with media by the player's own screen server on 127.0.0.1. The screen's tests
// reach the player only through this module, so the screen package never depends on it.
import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import type { ToScreen } from '../packages/content/src/index.js';
import { WebItems } from '../packages/player/src/kiosk/web-items.js';
import type { DiagEvent } from '../packages/player/src/diagnostics/diag-event.js';
import {
  addMediaRoute,
  addMusicRoute,
  type MediaLookup,
  type MusicLookup,
} from '../packages/player/src/screen-server/media-route.js';
import type { CspExtra } from '../packages/player/src/screen-server/request-guards.js';
import { ScreenServer } from '../packages/player/src/screen-server/screen-server.js';
import { unwatchedReports } from '../packages/player/test/fixtures/report-recorder.js';

const here = (path: string): string => fileURLToPath(new URL(path, import.meta.url));

/** The page script: a file, or source text whose imports resolve from resolveDir. */
export type PageScript = string | { readonly contents: string; readonly resolveDir: string };

export interface ScreenPlayerOptions {
  readonly script: PageScript;
  /** The local file of a media id, or undefined for a 404. */
  readonly media: MediaLookup;
  /** A program's music file, or undefined for a 404; none served when absent. */
  readonly music?: MusicLookup | undefined;
  /** More sources the page may use, e.g. frames and streams from other local servers. */
  readonly cspExtra?: CspExtra;
  /** More files of the bundle: the path in it, e.g. "assets/clip.mp4", to the file to copy there. */
  readonly files?: Readonly<Record<string, string>>;
}

export interface ScreenPlayer {
  /** The page, with the screen token in its query as the player gives it. */
  readonly url: string;
  destroy(): Promise<void>;
}

const PAGE = `<!doctype html><html lang="zh-Hant" translate="no"><head><meta charset="utf-8">
<meta name="google" content="notranslate"><style>html,body{margin:0;width:100%;height:100%;overflow:hidden;background:#000}</style>
</head><body><div id="root" style="position:absolute;inset:0"></div><script type="module" src="page.js"></script></body></html>`;

/** Bundles the script with the screen's sources and serves it until destroyed. */
export async function startScreenPlayer(options: ScreenPlayerOptions): Promise<ScreenPlayer> {
  const bundle = mkdtempSync(join(tmpdir(), 'plovan-screen-page-'));
  const { script } = options;
  try {
    await build({
      ...(typeof script === 'string'
        ? { entryPoints: [script] }
        : { stdin: { ...script, loader: 'tsx', sourcefile: 'page.tsx' } }),
      outfile: join(bundle, 'page.js'),
      bundle: true,
      format: 'esm',
      target: 'chrome120',
      jsx: 'automatic',
      jsxImportSource: 'preact',
      alias: { '@plovan/content': here('../packages/content/src/index.ts') },
      nodePaths: [here('../node_modules')],
      logLevel: 'silent',
    });
    writeFileSync(join(bundle, 'index.html'), PAGE);
    for (const [path, from] of Object.entries(options.files ?? {})) cpSync(from, join(bundle, path));
    const server = new ScreenServer({
      report: unwatchedReports,
      bundleDir: bundle,
      ...(options.cspExtra ? { cspExtra: options.cspExtra } : {}),
    });
    addMediaRoute(server, options.media, unwatchedReports);
    if (options.music !== undefined) addMusicRoute(server, options.music, unwatchedReports);
    const { url } = await server.start();
    return {
      url,
      destroy: async () => {
        await server.destroy();
        rmSync(bundle, { recursive: true, force: true });
      },
    };
  } catch (error) {
    rmSync(bundle, { recursive: true, force: true });
    throw error;
  }
}

/** The kiosk browser's watch over a page's web-item frames, as the player keeps it. */
export interface FrameWatch {
  act(frame: string, action: 'reload' | 'isolate-video', muted: boolean): Promise<void>;
  readonly reports: readonly DiagEvent[];
  destroy(): Promise<void>;
}

/** Watches the frames of a test's page (attach before it loads); frame news goes to send. */
export async function watchWebFrames(
  page: Page,
  screenUrl: string,
  send: (message: Extract<ToScreen, { type: 'frame' }>) => void,
): Promise<FrameWatch> {
  const reports: DiagEvent[] = [];
  const items = new WebItems({
    send,
    screenOrigin: new URL(screenUrl).origin,
    report: (e) => reports.push(e),
  });
  await items.attach(page);
  return {
    act: (frame, action, muted) => items.act(frame, action, muted),
    reports,
    destroy: () => items.destroy(),
  };
}
