import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DiagEvent } from '../../src/diagnostics/diag-event.js';
import { DiagnosticsTrail, type DiagnosticsTrailOptions } from '../../src/diagnostics/diagnostics-trail.js';

let dir: string;
let path: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'plovan-trail-'));
  path = join(dir, 'signage', 'diagnostics.log');
});

const trails: DiagnosticsTrail[] = [];

afterEach(async () => {
  // Pending writes must land before the folder goes.
  await Promise.all(trails.splice(0).map((trail) => trail.destroy()));
  await rm(dir, { recursive: true, force: true });
});

const START = '2026-12-20T16:00:00.000Z';

function rig(options: Partial<DiagnosticsTrailOptions> = {}) {
  let nowMs = Date.parse(START);
  const err: string[] = [];
  const trail = new DiagnosticsTrail({
    path,
    now: () => new Date(nowMs),
    writeErr: (text) => void err.push(text),
    ...options,
  });
  trails.push(trail);
  return { trail, err, advance: (ms: number) => void (nowMs += ms) };
}

const fsError = (code: string, message: string): Error => Object.assign(new Error(message), { code });

async function fileLines(file = path): Promise<string[]> {
  const text = await readFile(file, 'utf8');
  expect(text.endsWith('\n')).toBe(true);
  return text.slice(0, -1).split('\n');
}

describe('DiagnosticsTrail lines', () => {
  it.each<[string, DiagEvent, string]>([
    [
      'a file error',
      { kind: 'write_failed', detail: 'resume.json', error: fsError('EACCES', 'permission denied') },
      `${START} write_failed resume.json: EACCES permission denied`,
    ],
    ['no error', { kind: 'browser_failed', detail: 'relaunched' }, `${START} browser_failed relaunched`],
    [
      'a named error, first line only',
      { kind: 'step_failed', detail: 'poll', error: new TypeError('x is not a function\n    at poll.js:1') },
      `${START} step_failed poll: TypeError x is not a function`,
    ],
    [
      'a thrown text and a detail across lines',
      { kind: 'host_failed', detail: 'volume\r\nread', error: 'amixer said no' },
      `${START} host_failed volume read: amixer said no`,
    ],
  ])('writes %s as one line to stderr and to the file', async (_name, event, line) => {
    const { trail, err } = rig();
    expect(trail.report(event)).toBeUndefined();
    expect(err).toEqual([`${line}\n`]);
    await trail.destroy();
    expect(await fileLines()).toEqual([line]);
  });

  it('cuts a very long text, such as a response body in an error', () => {
    const { trail, err } = rig();
    trail.report({ kind: 'request_failed', detail: 'poll', error: new Error('x'.repeat(5000)) });
    expect(err[0]).toBe(
      `${START} request_failed poll: ${'x'.repeat(1000 - 'request_failed poll: '.length)}…\n`,
    );
  });

  it('is bound, writes to stderr at once and to the file in order', async () => {
    const { trail, err, advance } = rig();
    const { report } = trail;
    for (let i = 1; i <= 30; i++) {
      report({ kind: 'download_failed', detail: `media ${i}` });
      advance(1000);
    }
    expect(err).toHaveLength(30);
    await trail.flushed();
    const lines = await fileLines();
    expect(lines.map((line) => line.split(' ').at(-1))).toEqual(
      Array.from({ length: 30 }, (_, i) => String(i + 1)),
    );
    expect(lines[1]).toBe('2026-12-20T16:00:01.000Z download_failed media 2');
  });

  it('never throws at its caller, even with a broken clock or stderr', async () => {
    const broken = rig({
      now: () => {
        throw new Error('clock gone');
      },
    });
    expect(() => broken.trail.report({ kind: 'step_failed', detail: 'a' })).not.toThrow();
    expect(broken.err.join('')).toContain('step_failed diagnostics trail: clock gone');

    const mute = rig({
      writeErr: () => {
        throw fsError('EPIPE', 'broken pipe');
      },
    });
    expect(() => mute.trail.report({ kind: 'step_failed', detail: 'b' })).not.toThrow();
    await mute.trail.destroy();
    expect(await fileLines()).toEqual([`${START} step_failed b`]);
  });

  it('after destroy, tells stderr only, every event', async () => {
    const { trail, err } = rig();
    const event: DiagEvent = { kind: 'teardown_failed', detail: 'screen server' };
    trail.report(event);
    await trail.destroy();
    trail.report(event);
    trail.report(event);
    await trail.destroy();
    expect(err).toHaveLength(3);
    expect(await fileLines()).toEqual([`${START} teardown_failed screen server`]);
  });
});

describe('DiagnosticsTrail file bound', () => {
  it('keeps the last 2 000 events: cut back at the 2 401st line, appended after that', async () => {
    const { trail } = rig();
    for (let i = 1; i <= 2400; i++) trail.report({ kind: 'request_failed', detail: `e${i}` });
    await trail.flushed();
    expect(await fileLines()).toHaveLength(2400);

    trail.report({ kind: 'request_failed', detail: 'e2401' });
    await trail.flushed();
    let lines = await fileLines();
    expect(lines).toHaveLength(2000);
    expect([lines[0], lines[1999]]).toEqual([
      `${START} request_failed e402`,
      `${START} request_failed e2401`,
    ]);

    trail.report({ kind: 'request_failed', detail: 'e2402' });
    await trail.destroy();
    lines = await fileLines();
    expect(lines).toHaveLength(2001);
    expect(lines.at(-1)).toBe(`${START} request_failed e2402`);
    expect(trail.lineCount).toBe(2001);
  });

  it('counts the lines already in the file and keeps them when it cuts back', async () => {
    await rm(join(dir, 'signage'), { recursive: true, force: true });
    await writeFile(
      join(dir, 'diagnostics.log'),
      ['old1', 'old2', 'old3', 'old4'].map((l) => `${l}\n`).join(''),
    );
    path = join(dir, 'diagnostics.log');
    const { trail } = rig({ maxLines: 3, compactAbove: 5 });
    trail.report({ kind: 'read_failed', detail: 'new1' });
    await trail.flushed();
    expect(await fileLines()).toHaveLength(5);
    trail.report({ kind: 'read_failed', detail: 'new2' });
    await trail.destroy();
    expect(await fileLines()).toEqual(['old4', `${START} read_failed new1`, `${START} read_failed new2`]);
  });

  it('closes a cut-off last line before appending', async () => {
    path = join(dir, 'diagnostics.log');
    await writeFile(path, `${START} write_failed a\n2026-12-20T15:59:59.000Z write_fa`);
    const { trail } = rig();
    trail.report({ kind: 'write_failed', detail: 'b' });
    await trail.destroy();
    expect(await fileLines()).toEqual([
      `${START} write_failed a`,
      '2026-12-20T15:59:59.000Z write_fa',
      `${START} write_failed b`,
    ]);
    expect(trail.lineCount).toBe(3);
  });
});

describe('DiagnosticsTrail with a failing file', () => {
  it('goes on on stderr, says once that the file failed, and catches up when it works again', async () => {
    // A plain file where the folder should be: reading and writing fail with ENOTDIR.
    await writeFile(join(dir, 'signage'), 'not a folder');
    const { trail, err } = rig();
    for (const detail of ['a', 'b', 'c']) trail.report({ kind: 'upload_failed', detail });
    await trail.flushed();
    const notes = err.filter((text) => text.includes('diagnostics.log'));
    expect(notes).toHaveLength(1);
    expect(notes[0]).toMatch(
      /^2026-12-20T16:00:00\.000Z read_failed diagnostics\.log: ENOTDIR .+ \(the trail goes on, on stderr only\)\n$/,
    );
    expect(err.filter((text) => text.includes('upload_failed'))).toHaveLength(3);

    await rm(join(dir, 'signage'));
    trail.report({ kind: 'upload_failed', detail: 'd' });
    await trail.flushed();
    expect((await fileLines()).map((line) => line.split(' ').at(-1))).toEqual(['a', 'b', 'c', 'd']);

    await rm(join(dir, 'signage'), { recursive: true });
    await writeFile(join(dir, 'signage'), 'not a folder');
    trail.report({ kind: 'upload_failed', detail: 'e' });
    await trail.destroy();
    expect(err.filter((text) => text.includes('diagnostics.log'))).toHaveLength(2);
  });

  it('says once that an existing file cannot be read', async () => {
    await mkdir(path, { recursive: true }); // a folder: reading and writing both fail
    const { trail, err } = rig();
    trail.report({ kind: 'teardown_failed', detail: 'x' });
    trail.report({ kind: 'teardown_failed', detail: 'y' });
    await trail.destroy();
    const notes = err.filter((text) => text.includes('the trail goes on'));
    expect(notes).toHaveLength(1);
    expect(notes[0]).toContain('read_failed');
    expect(notes[0]).toContain('EISDIR');
  });
});

describe('DiagnosticsTrail scrubbing', () => {
  const secret = '9f86d081884c7d659a2feaa0c55ad015a3bf4f1b2b0b822cd15d6c15b0f00a08';

  it.each<[string, string, string]>([
    [
      'a token query value',
      `GET http://10.0.0.2:8080/?token=${secret}&x=1`,
      'GET http://10.0.0.2:8080/?token=***&x=1',
    ],
    ['an access_token value', `callback?access_token=${secret}`, 'callback?access_token=***'],
    ['the device secret header', `X-Device-Secret: ${secret}`, 'X-Device-Secret: ***'],
    ['a bearer authorization header', `authorization: Bearer ${secret}`, 'authorization: ***'],
    ['a bare bearer token', `sent Bearer ${secret}`, 'sent Bearer ***'],
    ['a JSON secret', `{"device_secret":"${secret}","id":3}`, '{"device_secret":"***","id":3}'],
    ['a long run after "secret"', `secret ${secret} was refused`, 'secret *** was refused'],
    ['a base64url run after "token"', 'token: Zm9vYmFyYmF6cXV4MTIz_-9x', 'token: ***'],
    [
      'a password in a URL',
      'fetch https://admin:hunter2@cloud.example/api',
      'fetch https://***@cloud.example/api',
    ],
    ['a cookie', `Cookie: sid=${secret}; theme=dark`, 'Cookie: ***'],
  ])('masks %s', (_name, text, masked) => {
    const { trail, err } = rig();
    trail.report({ kind: 'request_failed', detail: 'cloud', error: new Error(text) });
    expect(err).toEqual([`${START} request_failed cloud: ${masked}\n`]);
  });

  it.each([
    'pairing token: ETIMEDOUT',
    'device_secret.json: EACCES permission denied',
    'settings session: ECONNRESET socket hang up',
    'media 3f2a9c0d4e5b6a7f8e9d0c1b2a3f4e5d.mp4',
  ])('leaves %j alone', (detail) => {
    const { trail, err } = rig();
    trail.report({ kind: 'download_failed', detail });
    expect(err).toEqual([`${START} download_failed ${detail}\n`]);
  });

  it('keeps the masked form in the file too', async () => {
    const { trail } = rig();
    trail.report({ kind: 'request_failed', detail: `heartbeat ?token=${secret}` });
    await trail.destroy();
    const text = await readFile(path, 'utf8');
    expect(text).not.toContain(secret);
    expect(text).toContain('?token=***');
  });
});

describe('DiagnosticsTrail repeats', () => {
  const full: DiagEvent = {
    kind: 'write_failed',
    detail: 'resume.json',
    error: fsError('ENOSPC', 'no space'),
  };
  const line = 'write_failed resume.json: ENOSPC no space';

  it('counts an identical event within a minute and writes the count when the minute is over', async () => {
    const { trail, err, advance } = rig();
    for (let i = 0; i < 13; i++) {
      trail.report(full);
      advance(1000);
    }
    trail.report({ kind: 'write_failed', detail: 'play_counts.json' });
    expect(err).toEqual([`${START} ${line}\n`, `2026-12-20T16:00:13.000Z write_failed play_counts.json\n`]);

    advance(60_000);
    trail.report(full);
    expect(err.slice(2)).toEqual([
      `2026-12-20T16:00:12.000Z ${line} (×12)\n`,
      `2026-12-20T16:01:13.000Z ${line}\n`,
    ]);
    await trail.destroy();
    expect(await fileLines()).toHaveLength(4);
  });

  it('writes a held count on destroy, and counts nothing with a window of 0', async () => {
    const counted = rig();
    counted.trail.report(full);
    counted.advance(5);
    counted.trail.report(full);
    await counted.trail.destroy();
    expect(await fileLines()).toEqual([`${START} ${line}`, `2026-12-20T16:00:00.005Z ${line} (×1)`]);

    const each = rig({ repeatWindowMs: 0 });
    for (let i = 0; i < 3; i++) each.trail.report(full);
    expect(each.err).toHaveLength(3);
    await each.trail.destroy();
  });

  it('does not hold an event back when the clock is set back', () => {
    const { trail, err, advance } = rig();
    trail.report(full);
    advance(-3_600_000);
    trail.report(full);
    expect(err).toEqual([`${START} ${line}\n`, `2026-12-20T15:00:00.000Z ${line}\n`]);
  });
});
