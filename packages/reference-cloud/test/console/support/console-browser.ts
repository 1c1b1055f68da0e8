import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, expect } from 'vitest';
import { writeOperatorPassword } from '../../../src/operator-password.js';
import { FORM, cloudsUnderTest, json, type CloudsUnderTest } from '../../support/cloud-under-test.js';

// The console in headless Chromium against a cloud on loopback: the bundles built as `npm run
// build` builds them, a password set as `plovan cloud passwd` sets it, and screenshots of every
// page kept for a person to look at.

export const PASSWORD = 'correct horse battery';
export const DESKTOP = { width: 1920, height: 1080 } as const;
export const PHONE = { width: 390, height: 844 } as const;
/** Where the screenshots go, kept after the run. */
export const SHOTS = join(tmpdir(), 'plovan-console-shots');

const PACKAGE = fileURLToPath(new URL('../../../', import.meta.url));

export interface ConsoleBrowser extends CloudsUnderTest {
  readonly browser: () => Browser;
  /** A cloud with the operator password set. */
  startConsoleCloud: CloudsUnderTest['startCloud'];
  /** A fresh browser profile at this size: no cookie shared with another test. */
  context(viewport: { readonly width: number; readonly height: number }): Promise<BrowserContext>;
}

export function consoleBrowser(): ConsoleBrowser {
  const clouds = cloudsUnderTest();
  let browser: Browser | undefined;
  let consoleDir = '';
  const contexts: BrowserContext[] = [];
  beforeAll(async () => {
    // Built as `npm run build` builds it, into a folder of this file's own: test files running
    // at once never serve a bundle another one is writing.
    consoleDir = mkdtempSync(join(tmpdir(), 'plovan-console-bundle-'));
    execFileSync(process.execPath, [join(PACKAGE, 'build-console.mjs'), consoleDir], { stdio: 'inherit' });
    browser = await chromium.launch({
      executablePath: '/usr/bin/chromium',
      args: ['--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1'],
    });
  });
  afterAll(async () => {
    await Promise.all(contexts.splice(0).map((c) => c.close()));
    await browser?.close();
    rmSync(consoleDir, { recursive: true, force: true });
  });
  const current = (): Browser => {
    if (browser === undefined) throw new Error('no browser before the first test');
    return browser;
  };
  return {
    ...clouds,
    browser: current,
    startCloud: (options = {}) => clouds.startCloud({ consoleDir, ...options }),
    startConsoleCloud: async (options = {}) => {
      const started = await clouds.startCloud({ consoleDir, ...options });
      await writeOperatorPassword(started.dataDir, PASSWORD);
      return started;
    },
    context: async (viewport) => {
      const context = await current().newContext({ viewport, locale: 'zh-TW' });
      // A page that never shows what a test waits for fails the test while it still has time.
      context.setDefaultTimeout(10_000);
      contexts.push(context);
      return context;
    },
  };
}

/** A screenshot of the page, under a name; answers the file. */
export async function shoot(page: Page, name: string): Promise<string> {
  mkdirSync(SHOTS, { recursive: true });
  const file = join(SHOTS, `${name}.png`);
  writeFileSync(file, await page.screenshot({ fullPage: true }));
  return file;
}

export async function signIn(page: Page, url: string, password = PASSWORD): Promise<void> {
  await page.goto(`${url}/console/`);
  await page.getByLabel('操作密碼').fill(password);
  await page.getByRole('button', { name: '登入' }).click();
}

/** What a device does: a registration, then calls with its secret. */
export class DeviceUnderTest {
  constructor(
    readonly url: string,
    readonly deviceId: string,
    readonly secret: string,
  ) {}

  static async register(url: string, deviceId: string, appVersion = '1.4.2'): Promise<DeviceUnderTest> {
    const answer = await json(
      await fetch(`${url}/web/signage/register`, {
        method: 'POST',
        headers: FORM,
        body: new URLSearchParams({
          device_id: deviceId,
          api_version: '9',
          app_version: appVersion,
          model: 'box-x1',
        }),
      }),
    );
    expect(answer['status']).toBe('created');
    return new DeviceUnderTest(url, deviceId, String(answer['device_secret']));
  }

  async poll(orientation: 'landscape' | 'portrait' = 'landscape'): Promise<Record<string, unknown>> {
    const query = new URLSearchParams({
      device_id: this.deviceId,
      version: '-1',
      api_version: '9',
      orientation,
    });
    const response = await fetch(`${this.url}/web/signage/poll?${query}`, {
      headers: { 'x-device-secret': this.secret },
    });
    expect(response.status).toBe(200);
    return json(response);
  }

  async send(call: string, fields: Record<string, string>): Promise<Record<string, unknown>> {
    const response = await fetch(`${this.url}/web/signage/${call}`, {
      method: 'POST',
      headers: { ...FORM, 'x-device-secret': this.secret },
      body: new URLSearchParams({ device_id: this.deviceId, ...fields }).toString(),
    });
    expect(response.status).toBe(200);
    return json(response);
  }
}
