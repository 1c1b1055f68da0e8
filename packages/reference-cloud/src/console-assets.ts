import { readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { isMissing } from './data-files.js';
import { ReferenceCloudError, sendText } from './http-io.js';

// The console's page and the bundles `npm run build` makes of src/console (dist/console): the
// console itself and the settings-session page a device's QR code opens. Only the files named
// here are served, read once and kept.

const FILES: ReadonlyMap<string, string> = new Map([
  ['console.js', 'text/javascript; charset=utf-8'],
  ['console.js.map', 'application/json'],
  ['setup.js', 'text/javascript; charset=utf-8'],
  ['setup.js.map', 'application/json'],
  ['console.css', 'text/css; charset=utf-8'],
  ['console-media.css', 'text/css; charset=utf-8'],
]);

const CSP =
  "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' data: blob:; " +
  "connect-src 'self'; frame-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

/** The player's screen bundle, run as the console's preview under "/console/preview/". */
const PREVIEW_FILES: ReadonlyMap<string, string> = new Map([
  ['preview.js', 'text/javascript; charset=utf-8'],
  ['preview.js.map', 'application/json'],
  ['hls.js', 'text/javascript; charset=utf-8'],
  ['hls.js.map', 'application/json'],
]);

/**
 * The preview draws what the box draws: web pages, videos and streams from anywhere, weather
 * from its service. It runs only framed by the console, and holds no session of its own.
 */
const PREVIEW_CSP =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src * data: blob:; " +
  "media-src * blob:; connect-src *; frame-src *; base-uri 'none'; form-action 'none'; " +
  "frame-ancestors 'self'";

/** Where the build puts the bundles, found through the package, wherever the code runs from. */
export function defaultConsoleDir(): string {
  const require = createRequire(import.meta.url);
  return join(dirname(require.resolve('@plovan/reference-cloud/package.json')), 'dist', 'console');
}

/** The screen package's build, which the preview runs. */
export function defaultScreenDir(): string {
  const require = createRequire(import.meta.url);
  return join(dirname(require.resolve('@plovan/screen/package.json')), 'dist');
}

function sendFile(req: IncomingMessage, res: ServerResponse, type: string, data: Buffer): void {
  res.statusCode = 200;
  res.setHeader('Content-Type', type);
  res.setHeader('Content-Length', data.length);
  res.setHeader('Cache-Control', 'no-cache');
  res.setHeader('X-Content-Type-Options', 'nosniff');
  res.end(req.method === 'HEAD' ? undefined : data);
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function page(title: string, script: string, body: string): string {
  return (
    `<!doctype html>\n<html lang="zh-Hant" translate="no"><head><meta charset="utf-8">` +
    `<meta name="google" content="notranslate">` +
    `<meta name="viewport" content="width=device-width,initial-scale=1"><title>${title}</title>` +
    `<link rel="stylesheet" href="/console/console.css"></head>` +
    `<body>${body}<script type="module" src="/console/${script}"></script></body></html>\n`
  );
}

export class ConsoleAssets {
  readonly #dir: string;
  readonly #screenDir: string;
  readonly #cache = new Map<string, Promise<Buffer | undefined>>();

  constructor(dir: string, screenDir: string = defaultScreenDir()) {
    this.#dir = dir;
    this.#screenDir = screenDir;
  }

  #file(name: string, dir = this.#dir): Promise<Buffer | undefined> {
    const path = join(dir, name);
    let file = this.#cache.get(path);
    if (file === undefined) {
      file = readFile(path).catch((error: unknown) => {
        // Not built yet: asked again next time, the build may have run meanwhile.
        this.#cache.delete(path);
        if (isMissing(error)) return undefined;
        throw error;
      });
      this.#cache.set(path, file);
    }
    return file;
  }

  /** `segments` follow "console": the page for "" and the bundles by name. */
  async serveConsole(req: IncomingMessage, res: ServerResponse, segments: readonly string[]): Promise<void> {
    if (req.method !== 'GET' && req.method !== 'HEAD') throw new ReferenceCloudError(405, '要用 GET');
    if (segments[0] === 'preview') return this.#servePreview(req, res, segments.slice(1).join('/'));
    const name = segments.join('/');
    if (name === '') {
      const built = (await this.#file('console.js')) !== undefined;
      const body = built
        ? '<div id="app"><p class="boot">主控台載入中…</p></div>'
        : '<p class="boot">主控台還沒建置：請在原始碼資料夾執行 npm run build。</p>';
      return sendText(
        res,
        built ? 200 : 503,
        page('Plovan 主控台', 'console.js', body),
        'text/html; charset=utf-8',
        {
          'Content-Security-Policy': CSP,
          'X-Frame-Options': 'DENY',
          'Referrer-Policy': 'no-referrer',
        },
      );
    }
    const type = FILES.get(name);
    const data = type === undefined ? undefined : await this.#file(name);
    if (type === undefined || data === undefined) throw new ReferenceCloudError(404, '找不到');
    sendFile(req, res, type, data);
  }

  async #servePreview(req: IncomingMessage, res: ServerResponse, name: string): Promise<void> {
    if (name === '') {
      const html = await this.#file('preview.html', this.#screenDir);
      if (html === undefined)
        throw new ReferenceCloudError(503, '預覽還沒建置：請在原始碼資料夾執行 npm run build。');
      res.setHeader('Content-Security-Policy', PREVIEW_CSP);
      res.setHeader('Referrer-Policy', 'no-referrer');
      return sendFile(req, res, 'text/html; charset=utf-8', html);
    }
    const type = PREVIEW_FILES.get(name);
    const data = type === undefined ? undefined : await this.#file(name, this.#screenDir);
    if (type === undefined || data === undefined) throw new ReferenceCloudError(404, '找不到');
    sendFile(req, res, type, data);
  }

  /**
   * The settings-session page: its state as text for a phone without scripts, then the script
   * that asks for the password. The token stays in the address; the page reads it from there.
   */
  setupPage(shortId: string, open: boolean): { readonly html: string; readonly csp: string } {
    const state = open ? '設定工作階段開啟中，請輸入機器畫面上的密碼。' : '設定工作階段已結束。';
    const body =
      `<div id="app" data-short-id="${escapeHtml(shortId)}" data-open="${open ? '1' : '0'}">` +
      `<main class="setup"><h1>雲端設定</h1><p>機器：${escapeHtml(shortId)}</p>` +
      `<p>${state}</p></main></div>`;
    return { html: page('雲端設定', 'setup.js', body), csp: CSP };
  }
}
