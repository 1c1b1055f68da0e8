import { mkdir, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PairChannel, pairSocketPath } from '../../src/lan/index.js';
import { runPairCommand, type PairCommandIo } from '../../src/cli/pair-command.js';
import { lanRig, phone, type LanRig } from '../lan/pairing/pairing-fixture.js';

let rig: LanRig;
let channel: PairChannel;
beforeEach(async () => {
  rig = await lanRig();
  channel = new PairChannel({
    path: pairSocketPath(rig.dir),
    window: rig.lan.window,
    open: () => rig.lan.openPairing({ onScreen: true }),
    newestLabel: () => rig.lan.pairing.apps.at(-1)?.label,
    report: (e) => rig.reports.push(e),
  });
  expect(await channel.start()).toBe(true);
});
afterEach(async () => {
  await channel.destroy();
  await rig.destroy();
});

interface Run {
  readonly code: Promise<number>;
  readonly out: () => string;
  readonly err: string[];
  interrupt(): void;
  /** Resolves once the output holds the pattern. */
  until(pattern: RegExp): Promise<RegExpExecArray>;
}

function run(args: string[], tty = false): Run {
  let out = '';
  const err: string[] = [];
  let interrupt = (): void => undefined;
  const io: PairCommandIo = {
    write: (text) => void (out += text),
    error: (line) => err.push(line),
    env: {},
    tty,
    interrupted: new Promise<void>((resolve) => (interrupt = resolve)),
  };
  const code = runPairCommand(args, io);
  return {
    code,
    out: () => out,
    err,
    interrupt: () => interrupt(),
    async until(pattern) {
      for (let i = 0; i < 200; i++) {
        const m = pattern.exec(out);
        if (m) return m;
        await new Promise((r) => setTimeout(r, 10));
      }
      throw new Error(`no ${String(pattern)} in: ${out}`);
    },
  };
}

describe('plovan pair', () => {
  it('opens the window on the screen, prints the QR code, its text and the code, and ends when a phone pairs', async () => {
    const cmd = run(['--data', rig.dir]);
    const [, qr] = await cmd.until(/^qr: (.+)$/m);
    const [, code, left] = await cmd.until(/^code: ([A-Z2-9]{8}) \((\d+) s left\)$/m);
    expect(qr).toBe(rig.lan.qrString());
    expect([code, left]).toEqual([rig.lan.window.manualCode.value, '600']);
    expect(rig.lan.window.onScreen.value).toBe(true);
    // The terminal drawing of the code comes first, in block characters.
    expect(cmd.out().split('qr: ')[0]).toMatch(/[█▀▄]{7}/);
    await rig.pairByQr(phone(1, '安裝師傅'));
    await rig.advance(1000);
    expect(await cmd.code).toBe(0);
    expect(cmd.out()).toMatch(/^paired: 安裝師傅$/m);
  });

  it('prints the new QR text when the ticket changes and counts down in place on a terminal', async () => {
    const cmd = run(['--data', rig.dir], true);
    const [, first] = await cmd.until(/qr: (\S+)\n/);
    await rig.advance(3000);
    await cmd.until(/\rcode: [A-Z2-9]{8} \(597 s left\)/);
    await rig.advance(178_000);
    await cmd.until(/qr: \S+\n[^]*qr: \S+\n/);
    const texts = [...cmd.out().matchAll(/qr: (\S+)\n/g)].map((m) => m[1]);
    expect(texts).toHaveLength(2);
    expect(texts[0]).toBe(first);
    expect(texts[1]).toBe(rig.lan.qrString());
    cmd.interrupt();
    expect(await cmd.code).toBe(130);
  });

  it('closes the window when interrupted', async () => {
    const cmd = run(['--data', rig.dir]);
    await cmd.until(/^code: /m);
    cmd.interrupt();
    expect(await cmd.code).toBe(130);
    for (let i = 0; i < 100 && rig.lan.window.open; i++) await new Promise((r) => setTimeout(r, 10));
    expect([rig.lan.window.open, rig.lan.qrString()]).toEqual([false, '']);
    expect(cmd.out()).toMatch(/pairing window closed\n$/);
  });

  it('tells when the window runs out', async () => {
    const cmd = run(['--data', rig.dir]);
    await cmd.until(/^code: /m);
    await rig.advance(601_000);
    expect(await cmd.code).toBe(1);
    expect(cmd.out()).toMatch(/pairing window closed: its 10 minutes are up\n$/);
  });

  it('listens owner-only, and replaces a socket a stopped player left behind', async () => {
    const path = pairSocketPath(rig.dir);
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    expect((await stat(join(rig.dir, 'signage', 'local'))).mode & 0o777).toBe(0o700);
    await channel.destroy();
    await mkdir(join(rig.dir, 'signage', 'local'), { recursive: true });
    await writeFile(path, '');
    channel = new PairChannel({
      path,
      window: rig.lan.window,
      open: () => rig.lan.openPairing({ onScreen: true }),
      newestLabel: () => undefined,
      report: (e) => rig.reports.push(e),
    });
    expect(await channel.start()).toBe(true);
    const second = new PairChannel({
      path,
      window: rig.lan.window,
      open: () => Promise.resolve(false),
      newestLabel: () => undefined,
      report: (e) => rig.reports.push(e),
    });
    // A second player on the same data directory does not take the socket over.
    expect(await second.start()).toBe(false);
    expect(rig.reports.at(-1)?.kind).toBe('step_failed');
    const cmd = run(['--data', rig.dir]);
    await cmd.until(/^code: /m);
    cmd.interrupt();
    await cmd.code;
  });

  it.each([
    [
      ['--data', '/nonexistent/plovan'],
      1,
      /^no player is running with the data directory \/nonexistent\/plovan/,
    ],
    [['--port', '1'], 2, /^unknown option --port\nusage: plovan pair/],
    [['extra'], 2, /^unexpected extra/],
  ])('%j exits %i', async (args, code, message) => {
    const cmd = run(args);
    expect(await cmd.code).toBe(code);
    expect(cmd.err.join('\n')).toMatch(message);
  });
});
