/*
 * Starts the player services on loopback with a fake host and checks what stopping them leaves
 * behind. Each test has its own data directory and collects diagnostic events in an array, where a
 * failed teardown would appear. A port counts as released when a probe can bind it again, so the
 * port numbers have to be read while the services still run.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startPlayerServices } from '../../src/cli/player-services.js';
import type { DiagEvent } from '../../src/diagnostics/index.js';
import { FakeHost } from '../fixtures/fake-host.js';

let dataDir: string;
beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'plovan-services-'));
});
afterEach(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

/** Whether a loopback port can be bound again, i.e. nothing holds it any more. */
function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    // A failed bind is an answer here, not an error, so the promise never rejects. On success the
    // probe closes before the result is given, so the check does not hold the port itself.
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

/**
 * Taking the port from the process id makes a clash between test processes running side by side
 * unlikely. The range is 20000 to 39999; process 45123 gets 25123.
 */
const lanPort = 20_000 + (process.pid % 20_000);

async function started(reports: DiagEvent[]) {
  return startPlayerServices({
    options: { dataDir, cloudUrl: undefined, screenPort: 0, lanPort, browser: false, browserPath: undefined },
    report: (event) => void reports.push(event),
    log: () => undefined,
    errorLog: () => undefined,
    kiosk: undefined,
    host: new FakeHost(),
    lanHost: '127.0.0.1',
  });
}

describe('the player services', () => {
  it('stop every part they started: the player, the LAN server, the pair channel and the screen server', async () => {
    const reports: DiagEvent[] = [];
    const services = await started(reports);
    const { hub } = services;
    const lan = hub.lan;
    // The LAN server may not be listening yet when the start resolves, so its port is polled until
    // it is above 0.
    await expect.poll(() => lan?.port ?? 0).toBeGreaterThan(0);
    const lanPort = lan?.port ?? 0;
    // The screen server was started with port 0, so its real port is known only from the URL.
    const screenPort = Number(new URL(services.url).port);
    await services.stop();
    expect(hub.shown).toBe(false);
    expect(lan?.listening).toBe(false);
    expect([await portFree(lanPort), await portFree(screenPort)]).toEqual([true, true]);
    expect(reports.filter((r) => r.kind === 'teardown_failed')).toEqual([]);
    // A second stop finds nothing left to do.
    await services.stop();
  });

  it('a part whose stop fails is reported, and the parts started before it still stop', async () => {
    const reports: DiagEvent[] = [];
    const services = await started(reports);
    const { hub } = services;
    const screenPort = Number(new URL(services.url).port);
    // The real method is kept, bound to its hub, before it is replaced. Without it the finally
    // block could not shut the hub down and it would outlive the test.
    const destroyHub = hub.destroy.bind(hub);
    hub.destroy = () => Promise.reject(new Error('stuck'));
    try {
      // This await must not throw: the rejection becomes a report that names the failed part, and
      // the screen server is still stopped.
      await services.stop();
      expect(await portFree(screenPort)).toBe(true);
      expect(reports).toContainEqual(expect.objectContaining({ kind: 'teardown_failed', detail: 'player' }));
    } finally {
      await destroyHub();
    }
  });
});
