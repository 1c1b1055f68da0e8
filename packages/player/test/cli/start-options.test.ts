/*
 * Pins how the start options are put together from flags, environment and defaults, in that order
 * of precedence. The parser does not throw on bad input: it returns ok with the options, or not ok
 * with a message, and the tests narrow on ok before reading either.
 */
import { describe, expect, it } from 'vitest';
import { defaultDataDir, parseStartOptions } from '../../src/cli/start-options.js';

const env = { HOME: '/home/shop' };

describe('plovan start options', () => {
  it('defaults to the XDG data directory, any screen port and LAN port 8787', () => {
    const r = parseStartOptions([], env);
    // toEqual takes an undefined property and an absent one as equal, so the renderer budget,
    // which is unset here, need not be listed.
    expect(r).toEqual({
      ok: true,
      options: {
        dataDir: defaultDataDir(env),
        cloudUrl: undefined,
        screenPort: 0,
        lanPort: 8787,
        browser: true,
        browserPath: undefined,
      },
    });
  });

  it.each([
    [{ XDG_DATA_HOME: '/srv/data' }, '/srv/data/plovan'],
    [{ XDG_DATA_HOME: 'relative/ignored' }, '/home/x/.local/share/plovan'],
    [{}, '/home/x/.local/share/plovan'],
  ])('data directory from %j', (e, dir) => {
    // The home directory is passed separately because these environments have no HOME.
    expect(defaultDataDir(e, '/home/x')).toBe(dir);
  });

  it('takes flags over the environment, with = or a separate value', () => {
    const r = parseStartOptions(
      [
        '--data=/d',
        '--cloud',
        'http://127.0.0.1:9000/',
        '--screen-port',
        '4000',
        '--lan-port=9100',
        '--no-browser',
      ],
      { PLOVAN_DATA: '/env', PLOVAN_CLOUD_URL: 'http://127.0.0.1:1/', PLOVAN_BROWSER: '/usr/bin/chromium' },
    );
    // The trailing slash of the cloud address is dropped. The browser path is still taken from the
    // environment although --no-browser switches the browser off.
    expect(r.ok && r.options).toEqual({
      dataDir: '/d',
      cloudUrl: 'http://127.0.0.1:9000',
      screenPort: 4000,
      lanPort: 9100,
      browser: false,
      browserPath: '/usr/bin/chromium',
    });
  });

  it.each([
    [
      'from the flag over the environment',
      ['--renderer-budget=640'],
      { PLOVAN_RENDERER_BUDGET_MB: '900' },
      640,
    ],
    ['from the environment', [], { PLOVAN_RENDERER_BUDGET_MB: '900' }, 900],
    ['left to the machine without either', [], {}, undefined],
  ])("takes the renderers' budget %s", (_case, argv, extra, mb) => {
    const r = parseStartOptions(argv, { ...env, ...extra });
    expect(r.ok && r.options.rendererBudgetMb).toBe(mb);
  });

  // The two ports have different ranges: 0 is the default for the screen port but refused for the
  // LAN port, which may not be 65535 either. The budget is a bare number with a lower bound: 640
  // passes above, 64 and 512MB do not.
  it.each([
    [['--screen-port', 'abc']],
    [['--screen-port', '70000']],
    [['--lan-port', '0']],
    [['--lan-port', '65535']],
    [['--cloud', 'ftp://x']],
    [['--cloud', 'not a url']],
    [['--data']],
    [['--verbose']],
    [['--renderer-budget', '64']],
    [['--renderer-budget', '512MB']],
    [['--renderer-budget']],
  ])('refuses %j with a message', (argv) => {
    const r = parseStartOptions(argv, env);
    expect(r.ok).toBe(false);
    expect(!r.ok && r.message.length).toBeGreaterThan(0);
  });
});
