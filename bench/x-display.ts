// An X display of its own for a benchmark: Xvfb with matchbox, as on a box. Numbers from 140 up,
// so the display of a soak already running is left alone.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { stopChild, waitFor } from './startup-figures.js';

export interface XDisplay {
  /** As DISPLAY takes it, ":141". */
  readonly name: string;
  stop(): Promise<void>;
}

export const has = (program: string): boolean =>
  spawnSync('sh', ['-c', 'command -v "$1"', 'sh', program], { stdio: 'ignore' }).status === 0;

function freeDisplay(): number {
  for (let n = 140; n < 240; n++)
    if (!existsSync(`/tmp/.X11-unix/X${n}`) && !existsSync(`/tmp/.X${n}-lock`)) return n;
  throw new Error('no free X display number');
}

/** Xvfb at `size` ("1920x1080") with matchbox filling it; undefined where either is missing. */
export async function startXDisplay(size: string): Promise<XDisplay | undefined> {
  if (!has('Xvfb') || !has('matchbox-window-manager')) return undefined;
  const n = freeDisplay();
  const xvfb = spawn('Xvfb', [`:${n}`, '-screen', '0', `${size}x24`, '-nolisten', 'tcp'], {
    stdio: 'ignore',
  });
  let wm: ChildProcess | undefined;
  try {
    await waitFor(() => existsSync(`/tmp/.X11-unix/X${n}`), 10_000, `Xvfb :${n} did not start`);
    wm = spawn('matchbox-window-manager', ['-use_titlebar', 'no'], {
      env: { ...process.env, DISPLAY: `:${n}` },
      stdio: 'ignore',
    });
    // Give it the display before the first window appears.
    await new Promise((r) => setTimeout(r, 300));
  } catch (error) {
    await stopChild(xvfb);
    throw error;
  }
  return {
    name: `:${n}`,
    stop: async () => {
      await stopChild(wm);
      await stopChild(xvfb);
    },
  };
}
