/*
 * Checks that a player handed back to its cloud shows the cloud's program again, first while it
 * keeps running and then after a restart on the same data. The same steps run against two servers
 * behind one small interface: the reference cloud, and a bare HTTP server that looks at nothing
 * but the version number. Both offer program 1, so the id on screen tells cloud content from the
 * placeholder, which has id -1.
 */
import { createServer } from 'node:http';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PlaybackClock } from '@plovan/content';
import { ReferenceCloud } from '@plovan/reference-cloud';
import { memoryHost } from '../fixtures/e2e-kit.js';
import { PlayerHub } from '../../src/hub/player-hub.js';
import { ManualTimers } from '../../src/util/timers.js';
import { unwatchedReports } from '../fixtures/report-recorder.js';

const PICTURE = fileURLToPath(new URL('../../../../assets/demo/plovan-1.png', import.meta.url));

interface Cloud {
  readonly url: string;
  close(): Promise<void>;
}

/**
 * Shared by both clouds, so `showing(hub) === 1` means the same in either case.
 */
const program = (mediaId: number, url: string) => ({
  program_id: 1,
  name: 'shop',
  zones: [{ zone_id: 1, items: [{ media_id: mediaId, type: 'image', url, duration_seconds: 5 }] }],
});

/** The reference cloud, one program published. */
async function referenceCloud(dir: string): Promise<Cloud> {
  const cloud = new ReferenceCloud({ dataDir: join(dir, 'cloud') });
  const { url } = await cloud.start();
  const media = await cloud.addMedia(PICTURE);
  await cloud.publish({ program: program(media.mediaId, media.url) });
  return { url, close: () => cloud.close() };
}

/** A cloud that answers "changed" only to a version other than its own, and nothing else. */
async function versionOnlyCloud(): Promise<Cloud> {
  const picture = await readFile(PICTURE);
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const send = (body: unknown): void => {
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(body));
    };
    if (url.pathname === '/media/7.png') {
      res.writeHead(200, { 'content-type': 'image/png', 'content-length': picture.length }).end(picture);
    } else if (url.pathname.endsWith('/register')) send({ status: 'created', device_secret: 'secret-1' });
    else if (url.pathname.endsWith('/poll')) {
      // A poll with `version=12` hears "no change" and gets no program, while another value, or
      // none, gets version 12 in full. A hub that went on naming 12 after a release would
      // therefore be left with its placeholder.
      send(
        url.searchParams.get('version') === '12'
          ? { changed: false }
          : { changed: true, version: 12, program: program(7, '/media/7.png') },
      );
    } else send({ status: 'ok' });
  });
  // Port 0 lets the system choose a free port, which is read back from `address()`.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('not listening on TCP');
  return {
    url: `http://127.0.0.1:${address.port}`,
    close: () =>
      new Promise<void>((resolve) => {
        // Connections are cut first, because `close` calls back only after the open ones have
        // ended and a kept-alive one could hold it up.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'plovan-release-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

async function until(what: string, check: () => boolean): Promise<void> {
  // Up to 1000 waits of 5 ms, so at least 5 s before giving up. The check after the loop still
  // counts a condition met during the last wait.
  for (let i = 0; i < 1000 && !check(); i++) await new Promise((r) => setTimeout(r, 5));
  if (!check()) throw new Error(`no ${what}`);
}

describe('after a release to the cloud', () => {
  it.each([
    ['the reference cloud', referenceCloud],
    ['a cloud that compares versions only', versionOnlyCloud],
  ])(
    'the cloud content is back on screen at the next poll, and after a restart: %s',
    async (_name, start) => {
      const cloud = await start(dir);
      // Made outside `hubOn`, so the restarted hub finds the preferences the first one left, as it
      // does the data directory.
      const prefs = new Map<string, string>();
      const timers = new ManualTimers();
      const hubOn = () =>
        new PlayerHub({
          report: unwatchedReports,
          dataDir: join(dir, 'player'),
          host: memoryHost({}, prefs),
          timers,
          clock: new PlaybackClock({ nowMs: () => Date.now() }),
          screen: { send: () => undefined },
          cloud: { baseUrl: cloud.url },
        });
      const showing = (hub: PlayerHub): number | undefined => hub.currentProgram?.programId;
      let hub = hubOn();
      try {
        await hub.start();
        await until('cloud content', () => showing(hub) === 1);

        // What "/v1/release" does: the placeholder replaces what plays, then the session end.
        await hub.localContent.releaseToCloud(false);
        await hub.content.sessionEnded();
        // Read without waiting: this proves the placeholder really took over, so the wait below
        // cannot pass on the old program.
        expect(showing(hub)).toBe(-1);
        await until('cloud content after the release', () => showing(hub) === 1);

        // This time the hub is destroyed with no `sessionEnded` call, so the return to cloud
        // content is left to the new hub's start.
        await hub.localContent.releaseToCloud(false);
        await hub.destroy();
        hub = hubOn();
        await hub.start();
        await until('cloud content after a restart', () => showing(hub) === 1);
      } finally {
        // `hub` is reassigned at the restart, so this stops whichever hub is current, and does so
        // before its cloud goes away.
        await hub.destroy();
        await cloud.close();
      }
    },
    30_000,
  );
});
