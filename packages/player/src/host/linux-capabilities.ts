import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Report } from '../diagnostics/diag-event.js';
import { isMissingFile } from '../fs/missing-file.js';

export interface LinuxCapabilitiesOptions {
  /** Where "proc" and "sys" are found; "/" on a real machine. */
  readonly rootDir: string;
  /** Whether the backlight the brightness calls drive can be written by this process. */
  readonly backlightWritable: () => Promise<boolean>;
  readonly report: Report;
  /** Whether a timed shutdown and boot works here (a wake alarm and the right to power off). */
  readonly powerTimerSupported?: () => Promise<boolean>;
}

// Bits of the input device flags in /proc/bus/input/devices (linux/input-event-codes.h).
const EV_ABS = 0x08;
const INPUT_PROP_DIRECT = 0x02;

/**
 * What this box can do, from what the kernel shows: connected displays, a touchscreen, a
 * backlight the player may set, and a timed boot when the power side can really arrange one.
 */
export async function linuxCapabilities(options: LinuxCapabilitiesOptions): Promise<Record<string, unknown>> {
  const [displays, touch, backlight, powerTimer] = await Promise.all([
    connectedDisplays(options),
    hasTouchscreen(options),
    options.backlightWritable(),
    options.powerTimerSupported?.() ?? Promise.resolve(false),
  ]);
  return {
    // Without DRM (a virtual screen, a container) the count is unknown and the default stands.
    ...(displays > 0 ? { displays } : {}),
    touch,
    backlight,
    power_timer: powerTimer,
  };
}

/** The DRM connectors ("card0-HDMI-A-1") whose status is "connected". */
async function connectedDisplays(options: LinuxCapabilitiesOptions): Promise<number> {
  const base = join(options.rootDir, 'sys', 'class', 'drm');
  let names: string[];
  try {
    names = await readdir(base);
  } catch (error) {
    if (!isMissingFile(error)) options.report({ kind: 'read_failed', detail: base, error });
    return 0;
  }
  const connectors = names.filter((name) => /^card\d+-/.test(name));
  const statuses = await Promise.all(connectors.map((name) => readText(options, join(base, name, 'status'))));
  return statuses.filter((status) => status === 'connected').length;
}

/** A device that reports absolute positions on the screen itself, not a touchpad beside it. */
async function hasTouchscreen(options: LinuxCapabilitiesOptions): Promise<boolean> {
  const text = await readText(options, join(options.rootDir, 'proc', 'bus', 'input', 'devices'));
  return text.split(/\n\s*\n/).some((block) => {
    const props = lowBits(block, 'PROP');
    const events = lowBits(block, 'EV');
    return (props & INPUT_PROP_DIRECT) !== 0 && (events & EV_ABS) !== 0;
  });
}

/** The lowest hex digit of a "B: NAME=…" bitmap: the words run from high to low. */
function lowBits(block: string, name: string): number {
  const line = block.split('\n').find((l) => l.startsWith(`B: ${name}=`));
  const words = line?.slice(`B: ${name}=`.length).trim().split(/\s+/);
  const last = words?.[words.length - 1] ?? '';
  const digit = parseInt(last.slice(-1), 16);
  return Number.isNaN(digit) ? 0 : digit;
}

async function readText(options: LinuxCapabilitiesOptions, path: string): Promise<string> {
  try {
    return (await readFile(path, 'utf8')).trim();
  } catch (error) {
    // Machines differ in what they have; only a file that is there and unreadable is a fault.
    if (!isMissingFile(error)) options.report({ kind: 'read_failed', detail: path, error });
    return '';
  }
}
