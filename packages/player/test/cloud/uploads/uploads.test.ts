import type { DiagEvent } from '../../../src/diagnostics/index.js';
import { afterEach, describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CloudClient, type CloudTimers } from '../../../src/cloud/cloud-client.js';
import {
  OplogUploader,
  RESTORE_CHUNK_BYTES,
  RestoreUploader,
  ScreenshotUploader,
  UploadApi,
  restoreUploadId,
  type ChunkFile,
} from '../../../src/cloud/uploads/index.js';
import { OperationLog } from '../../../src/stores/operation-log.js';
import { reportRecorder, unwatchedReports } from '../../fixtures/report-recorder.js';

const SECRET = 'sk_test_Upl0ad';
const DEVICE = 'dev-7f3a';
const MiB = 1024 * 1024;

// ---- fake cloud ---------------------------------------------------------------------------

interface FilePartSeen {
  readonly name: string;
  readonly type: string;
  readonly bytes: Buffer;
}

interface Seen {
  readonly path: string;
  readonly headers: IncomingHttpHeaders;
  readonly fields: Array<[string, string]>;
  readonly files: Map<string, FilePartSeen>;
}

type Reply = { status: number; body: string };
const json = (value: unknown, status = 200): Reply => ({ status, body: JSON.stringify(value) });
const ok = json({ status: 'ok' });

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

function portOf(server: Server): number {
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('not listening on TCP');
  return address.port;
}

/** Parses what arrives the way a server would: multipart or form-encoded. */
async function readBody(type: string, body: Buffer): Promise<Pick<Seen, 'fields' | 'files'>> {
  const fields: Array<[string, string]> = [];
  const files = new Map<string, FilePartSeen>();
  if (type.startsWith('multipart/form-data')) {
    const form = await new Response(new Uint8Array(body), { headers: { 'content-type': type } }).formData();
    for (const [key, value] of form) {
      if (typeof value === 'string') fields.push([key, value]);
      else
        files.set(key, { name: value.name, type: value.type, bytes: Buffer.from(await value.arrayBuffer()) });
    }
  } else {
    for (const [key, value] of new URLSearchParams(body.toString('utf8'))) fields.push([key, value]);
  }
  return { fields, files };
}

/** A cloud on 127.0.0.1; `answer` may hold a request by returning a pending promise. */
async function startCloud(answer: (seen: Seen, index: number) => Reply | Promise<Reply> = () => ok) {
  const seen: Seen[] = [];
  const server = createServer((req, res) => {
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    req.on('end', () => {
      void (async () => {
        const parsed = await readBody(req.headers['content-type'] ?? '', Buffer.concat(parts));
        const entry: Seen = {
          path: new URL(req.url ?? '/', 'http://x').pathname,
          headers: req.headers,
          ...parsed,
        };
        seen.push(entry);
        const reply = await answer(entry, seen.length - 1);
        res.writeHead(reply.status, { 'content-type': 'application/json' }).end(reply.body);
      })();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = portOf(server);
  cleanups.push(
    () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  );
  const armed: number[] = [];
  const timers: CloudTimers = {
    after(ms, onFire) {
      armed.push(ms);
      const handle = setTimeout(onFire, ms);
      return () => clearTimeout(handle);
    },
  };
  const api = new UploadApi(
    new CloudClient({ baseUrl: `http://127.0.0.1:${port}`, timers }),
    () => undefined,
  );
  return { api, seen, armed };
}

const field = (s: Seen, name: string) => s.fields.find(([k]) => k === name)?.[1];
const names = (s: Seen) => s.fields.map(([k]) => k);

/** A gate a held request waits on. */
function gate() {
  let open: () => void = () => undefined;
  const passed = new Promise<void>((resolve) => (open = resolve));
  return { passed, open: () => open() };
}

// ---- the calls ----------------------------------------------------------------------------

describe('UploadApi', () => {
  const broken = new Error('socket pool gone');
  const throwing = {
    postForm: () => Promise.reject(broken),
    postMultipart: () => Promise.reject(broken),
  };
  const badLine = {
    toJson: () => {
      throw new Error('entry unreadable');
    },
  };
  it.each<[string, (api: UploadApi) => Promise<boolean>, string]>([
    ['a chunk', (api) => api.restoreChunk(DEVICE, SECRET, 'u1', 0, new Uint8Array(4)), 'restore_chunk'],
    ['a screenshot', (api) => api.uploadScreenshot(DEVICE, SECRET, new Uint8Array(4), ''), 'screenshot'],
    ['the log', (api) => api.uploadOplog(DEVICE, SECRET, [], ''), 'oplog'],
    ['a log entry that cannot be read', (api) => api.uploadOplog(DEVICE, SECRET, [badLine], ''), 'oplog'],
  ])('answers false for %s that threw and reports why', async (_name, call, path) => {
    const trail = reportRecorder();
    const api = new UploadApi(throwing, trail.report);
    expect(await call(api)).toBe(false);
    expect(trail.events).toEqual([
      { kind: 'upload_failed', detail: expect.stringContaining(path), error: expect.any(Error) },
    ]);
  });
});

// ---- restore ------------------------------------------------------------------------------

function mediaDir() {
  const dir = mkdtempSync(join(tmpdir(), 'plovan-restore-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** Opens files for real, recording every read and close. */
function spiedOpen() {
  const reads: Array<{ position: number; length: number }> = [];
  let closes = 0;
  const openFile = async (path: string): Promise<ChunkFile> => {
    const fh = await open(path, 'r');
    return {
      stat: () => fh.stat(),
      read: (buffer, offset, length, position) => {
        reads.push({ position, length });
        return fh.read(buffer, offset, length, position);
      },
      close: async () => {
        closes += 1;
        await fh.close();
      },
    };
  };
  return { openFile, reads, closes: () => closes };
}

describe('RestoreUploader', () => {
  it('sends a 5 MiB file as three chunks read at their offsets, then completes and says done', async () => {
    const dir = mediaDir();
    const data = randomBytes(5 * MiB);
    writeFileSync(join(dir, '42.mp4'), data);
    const { api, seen, armed } = await startCloud();
    const spy = spiedOpen();
    const now = 0x18f2a3b4c5d;
    const uploader = new RestoreUploader({
      report: unwatchedReports,
      api,
      media: { fileForMediaId: (id) => Promise.resolve(id === 42 ? join(dir, '42.mp4') : undefined) },
      now: () => now,
      openFile: spy.openFile,
    });

    expect(await uploader.run(DEVICE, SECRET, [{ mediaId: 42 }])).toBe(1);

    expect(seen.map((s) => s.path)).toEqual([
      ...Array<string>(3).fill('/web/signage/restore_chunk'),
      '/web/signage/restore_complete',
      '/web/signage/restore_done',
    ]);
    const uploadId = '0000002a18f2a3b4c5d';
    const chunks = seen.slice(0, 3);
    chunks.forEach((s, i) => {
      expect(s.fields).toEqual([
        ['device_id', DEVICE],
        ['upload_id', uploadId],
        ['chunk_index', String(i)],
      ]);
      expect(s.files.get('chunk')).toMatchObject({ name: 'chunk', type: 'application/octet-stream' });
      expect(s.headers['x-device-secret']).toBe(SECRET);
    });
    const sent = chunks.map((s) => s.files.get('chunk')?.bytes ?? Buffer.alloc(0));
    expect(sent.map((b) => b.length)).toEqual([2 * MiB, 2 * MiB, MiB]);
    expect(Buffer.concat(sent).equals(data)).toBe(true);
    expect(seen[3]?.fields).toEqual([
      ['device_id', DEVICE],
      ['upload_id', uploadId],
      ['media_id', '42'],
      ['total_chunks', '3'],
    ]);
    expect(seen[4]?.fields).toEqual([['device_id', DEVICE]]);

    // Never more than one chunk in hand: each read asks for at most 2 MiB at its own offset.
    expect(Math.max(...spy.reads.map((r) => r.length))).toBeLessThanOrEqual(RESTORE_CHUNK_BYTES);
    expect(spy.reads.map((r) => r.position)).toEqual([0, 2 * MiB, 4 * MiB]);
    expect(spy.closes()).toBe(1);
    // Chunks wait 60 s for the answer and 60 s for its body, completing 60 s, done 10 s.
    expect(armed).toEqual([60_000, 60_000, 60_000, 60_000, 60_000, 60_000, 60_000, 10_000]);
    expect(uploader.running).toBe(false);
  });

  it.each([
    [255, 0, '000000ff0'],
    [0x12345678, 0xabc, '12345678abc'],
    [7, 1_700_000_000_000, '00000007' + (1_700_000_000_000).toString(16)],
  ])('upload id of media %i at %i ms is %s', (mediaId, now, expected) => {
    expect(restoreUploadId(mediaId, now)).toBe(expected);
  });

  it.each<[string, Reply]>([
    ['a status other than ok', json({ status: 'retry' })],
    ['an HTML error page', { status: 502, body: '<html>Bad gateway</html>' }],
    ['"ok" on a 500 answer', json({ status: 'ok' }, 500)],
  ])('a chunk answered with %s abandons that file; the next one still goes', async (_name, bad) => {
    const dir = mediaDir();
    writeFileSync(join(dir, '1.jpg'), randomBytes(5 * MiB));
    writeFileSync(join(dir, '2.jpg'), randomBytes(1000));
    const { api, seen } = await startCloud((s) =>
      s.path.endsWith('restore_chunk') && field(s, 'chunk_index') === '1' ? bad : ok,
    );
    const spy = spiedOpen();
    const uploader = new RestoreUploader({
      report: unwatchedReports,
      api,
      media: { fileForMediaId: (id) => Promise.resolve(join(dir, `${id}.jpg`)) },
      openFile: spy.openFile,
    });

    expect(await uploader.run(DEVICE, SECRET, [{ mediaId: 1 }, { mediaId: 2 }])).toBe(1);
    expect(
      seen.map((s) => `${s.path.replace('/web/signage/', '')}:${field(s, 'upload_id')?.slice(0, 8) ?? ''}`),
    ).toEqual([
      'restore_chunk:00000001',
      'restore_chunk:00000001',
      'restore_chunk:00000002',
      'restore_complete:00000002',
      'restore_done:',
    ]);
    expect(spy.closes()).toBe(2);
  });

  it('counts nothing for files that are not cached, empty, unreadable or badly named, and still says done', async () => {
    const dir = mediaDir();
    writeFileSync(join(dir, '5.png'), '');
    const { api, seen } = await startCloud();
    const paths: Record<number, string> = { 5: join(dir, '5.png'), 6: join(dir, 'gone.png'), 7: dir };
    const uploader = new RestoreUploader({
      report: unwatchedReports,
      api,
      media: {
        fileForMediaId: (id) =>
          id === 8 ? Promise.reject(new Error('listing failed')) : Promise.resolve(paths[id]),
      },
    });

    const files = [4, 5, 6, 7, 8, 0, -3, 1.5].map((mediaId) => ({ mediaId }));
    expect(await uploader.run(DEVICE, SECRET, files)).toBe(0);
    expect(seen.map((s) => s.path)).toEqual(['/web/signage/restore_done']);
  });

  it('fails a file that shrinks during the upload instead of completing it cut short', async () => {
    const dir = mediaDir();
    const path = join(dir, '9.mp4');
    writeFileSync(path, randomBytes(5 * MiB));
    const { api, seen } = await startCloud((s) => {
      if (field(s, 'chunk_index') === '0') truncateSync(path, 4.5 * MiB);
      return ok;
    });
    const uploader = new RestoreUploader({
      report: unwatchedReports,
      api,
      media: { fileForMediaId: () => Promise.resolve(path) },
    });

    expect(await uploader.run(DEVICE, SECRET, [{ mediaId: 9 }])).toBe(0);
    expect(seen.map((s) => field(s, 'chunk_index') ?? s.path)).toEqual([
      '0',
      '1',
      '/web/signage/restore_done',
    ]);
  });

  it('ignores a second run while one is going, and sends nothing without a secret', async () => {
    const dir = mediaDir();
    writeFileSync(join(dir, '3.jpg'), randomBytes(100));
    const held = gate();
    const { api, seen } = await startCloud(async (s) => {
      if (s.path.endsWith('restore_chunk')) await held.passed;
      return ok;
    });
    const uploader = new RestoreUploader({
      report: unwatchedReports,
      api,
      media: { fileForMediaId: () => Promise.resolve(join(dir, '3.jpg')) },
    });

    expect(await uploader.run(DEVICE, '', [{ mediaId: 3 }])).toBe(0);
    expect(uploader.running).toBe(false);

    const first = uploader.run(DEVICE, SECRET, [{ mediaId: 3 }]);
    expect(uploader.running).toBe(true);
    expect(await uploader.run(DEVICE, SECRET, [{ mediaId: 3 }])).toBe(0);
    held.open();
    expect(await first).toBe(1);
    expect(uploader.running).toBe(false);
    expect(seen.map((s) => s.path.replace('/web/signage/', ''))).toEqual([
      'restore_chunk',
      'restore_complete',
      'restore_done',
    ]);
  });
});

// ---- operation log ------------------------------------------------------------------------

async function openedLog() {
  const dir = mkdtempSync(join(tmpdir(), 'plovan-oplog-up-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  const log = new OperationLog({
    report: unwatchedReports,
    path: join(dir, 'oplog.jsonl'),
    venueNow: () => new Date(Date.UTC(2024, 4, 1, 9, 30)),
  });
  await log.load();
  await log.add('開始播放「早安 & 特價」', '這台機器');
  await log.add('雲端恢復連線（斷了 5 分鐘）', '雲端後台');
  return log;
}

describe('OplogUploader', () => {
  it('sends every entry, oldest first, as base64 of compact JSON with the request text', async () => {
    const log = await openedLog();
    const { api, seen, armed } = await startCloud();
    const uploader = new OplogUploader({
      report: unwatchedReports,
      api,
      identity: { deviceId: DEVICE, secret: SECRET },
      log: () => log,
    });

    expect(await uploader.sendOplog('req 7/a')).toBe(true);
    const [s] = seen;
    expect(s?.path).toBe('/web/signage/oplog');
    expect(s && names(s)).toEqual(['device_id', 'entries', 'for']);
    expect(s && field(s, 'for')).toBe('req 7/a');
    const text = Buffer.from(s ? (field(s, 'entries') ?? '') : '', 'base64').toString('utf8');
    const expected = log.entries.map((e) => e.toJson());
    expect(text).toBe(JSON.stringify(expected));
    expect(expected.map((e) => e.what)).toEqual(['開始播放「早安 & 特價」', '雲端恢復連線（斷了 5 分鐘）']);
    expect(armed).toEqual([60_000]);
  });

  it.each([
    ['an empty request text', { deviceId: DEVICE, secret: SECRET }, true, ''],
    ['no request text', { deviceId: DEVICE, secret: SECRET }, true, undefined],
    ['no secret', { deviceId: DEVICE, secret: undefined }, true, 'r1'],
    ['a log not open yet', { deviceId: DEVICE, secret: SECRET }, false, 'r1'],
  ])('sends nothing for %s', async (_name, identity, logOpen, forText) => {
    const log = await openedLog();
    const { api, seen } = await startCloud();
    const uploader = new OplogUploader({
      report: unwatchedReports,
      api,
      identity,
      log: () => (logOpen ? log : undefined),
    });
    expect(await uploader.sendOplog(forText)).toBe(false);
    expect(seen).toEqual([]);
  });

  it('ignores a request while an upload runs and clears the flag after a refusal', async () => {
    const log = await openedLog();
    const held = gate();
    const { api, seen } = await startCloud(async () => {
      await held.passed;
      return json({ status: 'denied' }, 403);
    });
    const uploader = new OplogUploader({
      report: unwatchedReports,
      api,
      identity: { deviceId: DEVICE, secret: SECRET },
      log: () => log,
    });

    const first = uploader.sendOplog('a');
    expect(uploader.busy).toBe(true);
    expect(await uploader.sendOplog('b')).toBe(false);
    held.open();
    expect(await first).toBe(false);
    expect(uploader.busy).toBe(false);
    expect(seen.map((s) => field(s, 'for'))).toEqual(['a']);
  });
});

// ---- screenshot ---------------------------------------------------------------------------

// PNG signature followed by every byte value, so any text mangling of the body would show.
const PNG = Uint8Array.from([
  0x89,
  0x50,
  0x4e,
  0x47,
  0x0d,
  0x0a,
  0x1a,
  0x0a,
  ...Array.from({ length: 256 }, (_, i) => i),
]);

describe('ScreenshotUploader', () => {
  it.each([
    ['with its request text', 'shot-12', ['device_id', 'png', 'for']],
    ['without "for" when the text is empty', '', ['device_id', 'png']],
    ['without "for" when there is no text', undefined, ['device_id', 'png']],
  ])('uploads the painted PNG as base64 %s', async (_name, forText, fields) => {
    const { api, seen } = await startCloud();
    const uploader = new ScreenshotUploader({
      report: unwatchedReports,
      api,
      identity: { deviceId: DEVICE, secret: SECRET },
      paintedFrame: () => Promise.resolve(PNG),
    });

    expect(await uploader.captureScreenshot(forText)).toBe(true);
    const [s] = seen;
    expect(s?.path).toBe('/web/signage/screenshot');
    expect(s?.headers['x-device-secret']).toBe(SECRET);
    expect(s && names(s)).toEqual(fields);
    expect(Buffer.from(s ? (field(s, 'png') ?? '') : '', 'base64').equals(Buffer.from(PNG))).toBe(true);
    if (forText) expect(s && field(s, 'for')).toBe(forText);
  });

  it('ignores a second request while a frame is being captured', async () => {
    const { api, seen } = await startCloud();
    const frame = gate();
    let captures = 0;
    const uploader = new ScreenshotUploader({
      report: unwatchedReports,
      api,
      identity: { deviceId: DEVICE, secret: SECRET },
      paintedFrame: async () => {
        captures += 1;
        await frame.passed;
        return PNG;
      },
    });

    const first = uploader.captureScreenshot('a');
    expect(await uploader.captureScreenshot('b')).toBe(false);
    frame.open();
    expect(await first).toBe(true);
    expect(captures).toBe(1);
    expect(seen.map((s) => field(s, 'for'))).toEqual(['a']);
  });

  it.each([
    ['no frame', () => Promise.resolve(undefined), SECRET, ['screenshot: no frame to capture']],
    ['a failed capture', () => Promise.reject(new Error('page gone')), SECRET, ['screenshot']],
    // Not asked for by a registered device: nothing a maintainer needs to hear.
    ['no secret', () => Promise.resolve(PNG), undefined, []],
  ])(
    'sends nothing with %s, reports it, and is ready again after',
    async (_name, paintedFrame, secret, reported) => {
      const { api, seen } = await startCloud();
      const reports: DiagEvent[] = [];
      const uploader = new ScreenshotUploader({
        api,
        identity: { deviceId: DEVICE, secret },
        paintedFrame,
        report: (e) => reports.push(e),
      });
      expect(await uploader.captureScreenshot('x')).toBe(false);
      expect(uploader.busy).toBe(false);
      expect(seen).toEqual([]);
      expect(reports.map((r) => [r.kind, r.detail])).toEqual(reported.map((d) => ['upload_failed', d]));
    },
  );
});
