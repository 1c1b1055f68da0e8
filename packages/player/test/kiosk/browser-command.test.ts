import { describe, expect, it } from 'vitest';
import { browserCommand } from '../../src/kiosk/browser-command.js';
import { kioskLaunchOptions } from '../../src/kiosk/kiosk-launch-options.js';

const options = (over: { headless?: boolean; root?: boolean; args?: string[] } = {}) =>
  kioskLaunchOptions({
    executablePath: '/usr/bin/chromium',
    headless: over.headless ?? false,
    root: over.root ?? false,
    env: { DISPLAY: ':0', HOME: '/home/p', UNSET: undefined },
    extraArgs: over.args ?? [],
  });

describe('browserCommand', () => {
  it('talks over the pipe, with one list of each feature switch and the options after its own', () => {
    const { executablePath, args, env } = browserCommand(
      '/data/browser',
      options({ args: ['--app=http://x/'] }),
    );
    expect(executablePath).toBe('/usr/bin/chromium');
    expect(args).toContain('--remote-debugging-pipe');
    expect(args).toContain('--user-data-dir=/data/browser');
    expect(args.filter((a) => a.startsWith('--disable-features='))).toHaveLength(1);
    const disabled = args.find((a) => a.startsWith('--disable-features='))?.split(/[=,]/) ?? [];
    expect(disabled).toEqual(expect.arrayContaining(['Translate', 'MediaRouter']));
    // With paint holding off, a tab brought to the front shows black until it paints.
    expect(disabled).not.toContain('PaintHolding');
    // Background tabs keep drawing: a page built behind the shown one is ready to switch to.
    expect(args).toEqual(expect.arrayContaining(['--disable-renderer-backgrounding', '--kiosk']));
    expect(args.indexOf('--kiosk')).toBeGreaterThan(args.indexOf('--disable-renderer-backgrounding'));
    // The page given is the only window: no blank tab beside it.
    expect(args.filter((a) => !a.startsWith('-'))).toEqual([]);
    expect(env).toEqual({ DISPLAY: ':0', HOME: '/home/p' });
  });

  it.each<[string, Parameters<typeof options>[0], string[], string[]]>([
    [
      'a real window plays sound and keeps its sandbox',
      {},
      [],
      ['--mute-audio', '--headless', '--no-sandbox'],
    ],
    [
      'headless hides its scrollbars, still unmuted',
      { headless: true },
      ['--headless', '--hide-scrollbars'],
      ['--mute-audio'],
    ],
    ['as root, without the sandbox', { root: true }, ['--no-sandbox'], []],
  ])('%s', (_case, over, present, absent) => {
    const { args } = browserCommand('/p', options(over));
    expect(args).toEqual(expect.arrayContaining(present));
    for (const arg of absent) expect(args).not.toContain(arg);
    // Without a page of its own it opens a blank tab, not the new-tab page.
    expect(args.at(-1)).toBe('about:blank');
  });
});
