/*
 * Turns the arguments and environment of `plovan start` into one checked StartOptions, or into a
 * message saying what is wrong. parseStartOptions fills each setting from the environment or a
 * default, lets the flags overwrite it from left to right, and then builds the result. Ports are
 * checked as their flags are read; the cloud address and the renderer budget wait until after the
 * loop, because they can also come from the environment. The usage texts lie here too, the demo's
 * made from that of start.
 */
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';

export interface StartOptions {
  /** The documents directory; all state lives in its "signage" folder. */
  readonly dataDir: string;
  readonly cloudUrl: string | undefined;
  /** 0 = any free loopback port. */
  readonly screenPort: number;
  /** First of the three LAN candidate ports. */
  readonly lanPort: number;
  readonly browser: boolean;
  readonly browserPath: string | undefined;
  /** MiB the screen's renderers may hold before the page is replaced; derived from the machine's memory when absent. */
  readonly rendererBudgetMb?: number;
}

export type ParseResult = { ok: true; options: StartOptions } | { ok: false; message: string };

export const DEFAULT_LAN_PORT = 8787;

/**
 * XDG_DATA_HOME counts only as an absolute path; an empty or relative one is passed over. With
 * home /home/kiosk the result is then /home/kiosk/.local/share/plovan.
 */
export function defaultDataDir(env: NodeJS.ProcessEnv, home: string = homedir()): string {
  const xdg = env['XDG_DATA_HOME'];
  const base = xdg !== undefined && xdg.startsWith('/') ? xdg : join(home, '.local', 'share');
  return join(base, 'plovan');
}

/**
 * Gives the number, or a message as a string, which callers tell apart with typeof. The pattern
 * refuses signs, fractions and spaces; "70000" passes it and is stopped by the range check.
 */
function port(text: string | undefined, name: string, allowZero: boolean): number | string {
  if (text === undefined || !/^\d{1,5}$/.test(text)) return `${name} needs a port number`;
  const n = Number(text);
  if (n > 65535 || (n === 0 && !allowZero)) return `${name}: ${text} is not a usable port`;
  return n;
}

/** Less would replace a page that merely shows a picture; more than any box holds is a typo. */
const BUDGET_MIN_MB = 128;
/**
 * Seven digits long, which is why budget's pattern accepts up to seven.
 */
const BUDGET_MAX_MB = 1_048_576;

/**
 * Answers like port: a number or a message. "2g" fails the pattern, while "64" passes it and fails
 * the range.
 */
function budget(text: string | undefined, name: string): number | string {
  if (text === undefined || !/^\d{1,7}$/.test(text)) return `${name} needs a number of MB`;
  const n = Number(text);
  if (n < BUDGET_MIN_MB || n > BUDGET_MAX_MB)
    return `${name}: ${text} MB is outside ${BUDGET_MIN_MB}–${BUDGET_MAX_MB}`;
  return n;
}

/**
 * Undefined stands for both unparsable text and a scheme other than http or https. URL ends a bare
 * host with a slash, so cutting trailing slashes gives one form however it was typed.
 */
function cloudUrl(text: string): string | undefined {
  try {
    const url = new URL(text);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
    return url.href.replace(/\/+$/, '');
  } catch {
    return undefined;
  }
}

/** Reads the options of `plovan start`; the environment gives the defaults that flags override. */
export function parseStartOptions(argv: readonly string[], env: NodeJS.ProcessEnv): ParseResult {
  // `||` rather than `??` here and below, so that a variable set to nothing counts as unset.
  let dataDir = env['PLOVAN_DATA'] || defaultDataDir(env);
  let cloud = env['PLOVAN_CLOUD_URL'] || undefined;
  let screenPort = 0;
  let lanPort = DEFAULT_LAN_PORT;
  let browser = true;
  let browserPath = env['PLOVAN_BROWSER'] || undefined;
  let rendererBudget = env['PLOVAN_RENDERER_BUDGET_MB'] || undefined;

  for (let i = 0; i < argv.length; i++) {
    const raw = argv[i] ?? '';
    // The split is at the first "=", so a value may hold more of them: `--data=/srv/a=b` gives
    // /srv/a=b.
    const eq = raw.indexOf('=');
    const flag = raw.startsWith('--') && eq > 0 ? raw.slice(0, eq) : raw;
    const inline = raw.startsWith('--') && eq > 0 ? raw.slice(eq + 1) : undefined;
    // Moves `i` past the argument it takes, so a case must call it once at most. An inline empty
    // value is kept: `--data=` is refused instead of taking the next argument as its directory.
    const value = (): string | undefined => inline ?? argv[++i];
    switch (flag) {
      case '--data': {
        const v = value();
        if (!v) return { ok: false, message: '--data needs a directory' };
        dataDir = v;
        break;
      }
      case '--cloud': {
        const v = value();
        if (!v) return { ok: false, message: '--cloud needs a URL' };
        cloud = v;
        break;
      }
      case '--screen-port': {
        const p = port(value(), '--screen-port', true);
        if (typeof p === 'string') return { ok: false, message: p };
        screenPort = p;
        break;
      }
      case '--lan-port': {
        const p = port(value(), '--lan-port', false);
        if (typeof p === 'string') return { ok: false, message: p };
        // The ports used are p, p + 1 and p + 2, so 65533 is the last that fits, ending at 65535.
        if (p > 65533)
          return { ok: false, message: '--lan-port: the three ports from it must fit below 65536' };
        lanPort = p;
        break;
      }
      case '--no-browser':
        browser = false;
        break;
      // Sets only the path; it does not undo a --no-browser given earlier.
      case '--browser': {
        const v = value();
        if (!v) return { ok: false, message: '--browser needs a path' };
        browserPath = v;
        break;
      }
      case '--renderer-budget':
        // A missing value becomes an empty string, which budget refuses below; left undefined, it
        // would pass as no budget given.
        rendererBudget = value() ?? '';
        break;
      default:
        return { ok: false, message: `unknown option ${raw}` };
    }
  }
  let checkedCloud: string | undefined;
  // Only the value that won is checked, so a bad PLOVAN_CLOUD_URL does no harm when --cloud
  // overrides it.
  if (cloud !== undefined) {
    checkedCloud = cloudUrl(cloud);
    if (checkedCloud === undefined) return { ok: false, message: `not an http(s) URL: ${cloud}` };
  }
  const rendererBudgetMb =
    rendererBudget === undefined ? undefined : budget(rendererBudget, '--renderer-budget');
  if (typeof rendererBudgetMb === 'string') return { ok: false, message: rendererBudgetMb };
  // A relative data directory is made absolute against the current folder. The budget's key is
  // left out when unset, rather than being present as undefined.
  return {
    ok: true,
    options: {
      dataDir: resolve(dataDir),
      cloudUrl: checkedCloud,
      screenPort,
      lanPort,
      browser,
      browserPath,
      ...(rendererBudgetMb === undefined ? {} : { rendererBudgetMb }),
    },
  };
}

export const USAGE = `usage: plovan start [options]
  --data DIR         documents directory (default: $XDG_DATA_HOME/plovan; env PLOVAN_DATA)
  --cloud URL        cloud service base URL (env PLOVAN_CLOUD_URL)
  --screen-port N    loopback port of the screen (default: any free port)
  --lan-port N       first of the three LAN ports (default: 8787)
  --no-browser       do not open the kiosk browser; only print the screen address
  --browser PATH     Chromium to use (env PLOVAN_BROWSER)
  --renderer-budget MB  memory of the screen's renderers past which the page is replaced
                     (default: a quarter of the machine's memory, 384–2048; env PLOVAN_RENDERER_BUDGET_MB)`;

/**
 * The first line of start's usage is dropped, since this text has its own; the option lines follow
 * unchanged.
 */
export const DEMO_USAGE = `usage: plovan demo [options]
  Runs the player beside a demo cloud on 127.0.0.1 (its data in DIR/demo-cloud) that serves a
  sample rotation; with --cloud, the player polls that cloud instead. The options of start:
${USAGE.split('\n').slice(1).join('\n')}`;

export const SECOND_SCREEN_USAGE = `usage: plovan second-screen [options]
  Runs only the second display's player over the content the main player stored in DIR
  (env PLOVAN_SECOND_SCREEN_AT="x,y" places its window on that display).
  --data DIR         the main player's documents directory (default: $XDG_DATA_HOME/plovan; env PLOVAN_DATA)
  --screen-port N    loopback port of its screen (default: any free port)
  --no-browser       do not open the kiosk browser; only print the screen address
  --browser PATH     Chromium to use (env PLOVAN_BROWSER)`;

/** The usage of start, demo or second-screen. */
export function usageOf(command: 'start' | 'demo' | 'second-screen'): string {
  return command === 'demo' ? DEMO_USAGE : command === 'second-screen' ? SECOND_SCREEN_USAGE : USAGE;
}
