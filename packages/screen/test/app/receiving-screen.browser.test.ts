import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

// The receiving screen as the page draws it from a scene with the transfer's figures.

const here = (path: string): string => fileURLToPath(new URL(path, import.meta.url));
const PAGE = `<!doctype html><html lang="zh-Hant"><head><meta charset="utf-8">
<style>html,body{margin:0;width:100%;height:100%;overflow:hidden;background:#000}</style></head>
<body><div id="root"></div><script type="module" src="/harness.js"></script></body></html>`;
const MB = 1024 * 1024;

let browser: Browser | undefined;
let server: Server | undefined;
let origin = '';

beforeAll(async () => {
  const bundle = await build({
    entryPoints: [here('../fixtures/composition-harness.tsx')],
    bundle: true,
    write: false,
    format: 'esm',
    target: 'chrome120',
    jsx: 'automatic',
    jsxImportSource: 'preact',
    alias: { '@plovan/content': here('../../../content/src/index.ts') },
    logLevel: 'silent',
  });
  const script = bundle.outputFiles[0]?.text ?? '';
  server = createServer((request, response) => {
    const path = (request.url ?? '/').split('?')[0];
    if (path === '/') response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(PAGE);
    else if (path === '/harness.js')
      response.writeHead(200, { 'content-type': 'text/javascript' }).end(script);
    else response.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server?.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
});

afterAll(async () => {
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
});

describe('the receiving screen', () => {
  it('tells which file of how many, the amounts, speed, time left and space, and fills its bar', async () => {
    if (!browser) throw new Error('no browser');
    const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    await page.goto(`${origin}/?token=harness`);
    await page.waitForFunction(() => 'harness' in window);
    await page.evaluate(
      (message) => {
        const h = (
          window as unknown as { harness: { setConnected(o: boolean): void; deliver(m: unknown): void } }
        ).harness;
        h.setConnected(true);
        h.deliver(message);
      },
      {
        type: 'scene',
        scene: {
          view: 'receiving',
          rotation: 0,
          standby: { short_id: 'abcd1234', registered: true },
          receiving_from: '店長的手機',
          receiving: {
            file_number: 2,
            file_count: 3,
            received_bytes: 150 * MB,
            total_bytes: 600 * MB,
            bytes_per_second: 45 * MB,
            seconds_left: 10,
            staged_bytes: 20 * MB,
            free_bytes: 3000 * MB,
          },
        },
      },
    );
    const screen = page.locator('[data-view="receiving"]');
    await screen.waitFor();
    const text = async (role: string): Promise<string | null> =>
      screen.locator(`[data-role="${role}"]`).textContent();
    expect(await text('sender')).toBe('來自 店長的手機');
    expect(await text('short-id')).toBe('abcd1234');
    expect(await text('file')).toBe('第 2／3 個檔案');
    expect(await text('amounts')).toBe('150.0 MB / 600.0 MB\u300045.0 MB/s\u3000約剩 10 秒');
    expect(await text('space')).toBe('暫存 20.0 MB\u3000可用空間 3000.0 MB');
    const [bar, fillWidth] = await Promise.all([
      screen.locator('[data-role="bar"]').boundingBox(),
      screen.locator('[data-role="bar-fill"]').boundingBox(),
    ]);
    expect(bar?.width).toBe(560);
    expect(fillWidth?.width).toBeCloseTo(140, 0);
    await page.screenshot({ path: '/tmp/receiving-screen.png' });
    await page.close();
  });
});
