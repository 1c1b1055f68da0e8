/*
 * Starts real headless Chromium processes to check how a launcher takes over a browser that was
 * started before it was asked for one. A test starts a browser on a fresh profile, wraps it in the
 * adopting launcher, and then launches with the same options, launches with different ones, or
 * discards it. Process ids and exit signals show whether the early browser was reused or killed.
 * Without a Chromium on the machine the whole group is skipped.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { adoptingLauncher, startBrowser, type StartedBrowser } from '../../src/kiosk/browser-driver.js';
import { findBrowserPid, profileProcesses } from '../../src/kiosk/browser-process.js';
import { findBrowser } from '../../src/kiosk/find-browser.js';
import { kioskLaunchOptions, type PersistentLaunchOptions } from '../../src/kiosk/kiosk-launch-options.js';

const chromiumPath = findBrowser({ env: process.env });
const testArgs = ['--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1'];

function options(extra: string[] = []): PersistentLaunchOptions {
  return kioskLaunchOptions({
    executablePath: chromiumPath ?? '',
    headless: true,
    extraArgs: [...testArgs, ...extra],
    root: process.getuid?.() === 0,
    env: process.env,
  });
}

/**
 * Waits for the child to end. The two codes are checked first because a child that has already
 * exited does not emit "exit" again, and the promise would then never settle.
 */
function exited(started: StartedBrowser): Promise<unknown> {
  const { child } = started;
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', resolve));
}

describe.skipIf(chromiumPath === undefined)('adoptingLauncher with headless Chromium', () => {
  const profiles: string[] = [];
  const contexts: BrowserContext[] = [];
  const profile = () => {
    const dir = mkdtempSync(join(tmpdir(), 'plovan-adopt-'));
    profiles.push(dir);
    return dir;
  };
  // Contexts close before their profile directories are removed, since a running browser still
  // writes there. Taking the arrays' contents with splice leaves them empty for the next test.
  afterEach(async () => {
    await Promise.all(contexts.splice(0).map((c) => c.close().catch(() => undefined)));
    for (const dir of profiles.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  it('attaches its first launch to the browser started already, and starts its own after', async () => {
    const dir = profile();
    const started = startBrowser(dir, options());
    const launcher = adoptingLauncher(started);
    const first = await launcher.launchPersistentContext(dir, options());
    contexts.push(first);
    expect(findBrowserPid(dir)).toBe(started.child.pid);
    expect(profileProcesses(dir).filter((pid) => pid === started.child.pid)).toHaveLength(1);
    await first.close();
    // The first browser must be gone before the relaunch, because Chromium lets one process at a
    // time own a profile directory.
    await exited(started);
    // A relaunch gets a browser of its own.
    const second = await launcher.launchPersistentContext(dir, options());
    contexts.push(second);
    const pid = findBrowserPid(dir);
    expect(pid).toBeDefined();
    expect(pid).not.toBe(started.child.pid);
  });

  it('stops the browser started already when the launch wants another command line', async () => {
    const dir = profile();
    const started = startBrowser(dir, options());
    const launcher = adoptingLauncher(started);
    // The extra language switch makes this command line differ from the running browser's, so that
    // browser cannot be adopted.
    const context = await launcher.launchPersistentContext(dir, options(['--lang=zh-TW']));
    contexts.push(context);
    await exited(started);
    expect(started.child.signalCode).toBe('SIGKILL');
    expect(findBrowserPid(dir)).not.toBe(started.child.pid);
    expect(context.pages().length).toBeGreaterThan(0);
  });

  it('stops the browser started already when no launch takes it', async () => {
    const started = startBrowser(profile(), options());
    adoptingLauncher(started).discard();
    await exited(started);
    expect(started.child.signalCode).toBe('SIGKILL');
  });
});
