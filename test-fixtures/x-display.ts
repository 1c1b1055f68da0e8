// An X display of its own for a test or a benchmark: Xvfb with matchbox, as on a box. Each
// caller takes numbers from its own range, so runs that start together (and a soak already
// running on a low number) never pick the same one.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';

export interface XDisplay {
  /** As DISPLAY takes it, ":141". */
  readonly name: string;
  stop(): Promise<void>;
}

export const has = (program: string): boolean =>
  spawnSync('sh', ['-c', 'command -v "$1"', 'sh', program], { stdio: 'ignore' }).status === 0;

/** Whether Xvfb and matchbox are there to start a display with. */
export const canStartXDisplay = (): boolean => has('Xvfb') && has('matchbox-window-manager');

function freeDisplay(from: number): number {
  for (let n = from; n < from + 100; n++)
    if (!existsSync(`/tmp/.X11-unix/X${n}`) && !existsSync(`/tmp/.X${n}-lock`)) return n;
  throw new Error('no free X display number');
}

/** SIGTERM, then SIGKILL after 10 s; settles once the child has exited. */
export function stopChild(child: ChildProcess | undefined): Promise<void> {
  if (child === undefined || child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

/**
 * Xvfb at `size` ("1920x1080") with matchbox filling it, on the first free number from `from`;
 * undefined where either program is missing.
 */
export async function startXDisplay(size: string, from = 140): Promise<XDisplay | undefined> {
  if (!canStartXDisplay()) return undefined;
  const n = freeDisplay(from);
  const xvfb = spawn('Xvfb', [`:${n}`, '-screen', '0', `${size}x24`, '-nolisten', 'tcp'], {
    stdio: 'ignore',
  });
  let wm: ChildProcess | undefined;
  try {
    const until = Date.now() + 10_000;
    while (!existsSync(`/tmp/.X11-unix/X${n}`)) {
      if (Date.now() > until) throw new Error(`Xvfb :${n} did not start`);
      await new Promise((r) => setTimeout(r, 25));
    }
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
