import { spawn } from 'node:child_process';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DiagnosticsTrail } from '../diagnostics/index.js';
import type { DisplayOrigin, SecondScreenProcess } from '../host/second-screen-window.js';
import { KioskBrowser, findBrowser } from '../kiosk/index.js';
import { startSecondScreen } from '../second-screen/second-screen-service.js';
import type { StartOptions } from './start-options.js';
import { untilInterrupted } from './terminal.js';

/** "x,y" in screen pixels: where the second display begins in the desktop's layout. */
export function windowPositionArgs(value: string | undefined): string[] {
  const m = /^\s*(-?\d{1,5})\s*,\s*(-?\d{1,5})\s*$/.exec(value ?? '');
  return m === null ? [] : [`--window-position=${m[1]},${m[2]}`];
}

/**
 * Runs the second display's player alone, as the host starts it beside the main one (and for
 * trying it out): its own page and kiosk window over the stored content, until SIGINT or SIGTERM.
 * PLOVAN_SECOND_SCREEN_AT ("x,y") places the window on the second display.
 */
export async function runSecondScreen(
  options: StartOptions,
  bundleDir: string,
  env: NodeJS.ProcessEnv = process.env,
): Promise<number> {
  await mkdir(join(options.dataDir, 'signage'), { recursive: true, mode: 0o700 });
  const trail = new DiagnosticsTrail({
    path: join(options.dataDir, 'signage', 'second-screen-diagnostics.log'),
    writeErr: (text) => process.stderr.write(text.endsWith('\n') ? text : `${text}\n`),
  });
  const { report } = trail;
  const service = await startSecondScreen({
    dataDir: options.dataDir,
    bundleDir,
    screenPort: options.screenPort,
    report,
  });
  console.log(`second screen: ${service.url}`);
  const kiosk = options.browser
    ? new KioskBrowser({
        url: service.url,
        executablePath: findBrowser({
          ...(options.browserPath ? { explicit: options.browserPath } : {}),
          env,
        }),
        userDataDir: join(options.dataDir, 'browser-second'),
        extraArgs: windowPositionArgs(env['PLOVAN_SECOND_SCREEN_AT']),
        report,
      })
    : undefined;
  void kiosk?.start();
  await untilInterrupted();
  await kiosk?.destroy();
  await service.destroy();
  await trail.destroy();
  return 0;
}

const plovanBin = fileURLToPath(new URL('../../bin/plovan.js', import.meta.url));

/** Starts `plovan second-screen` over the same data, its window placed on the second display. */
export function launchSecondScreen(options: StartOptions, origin: DisplayOrigin): SecondScreenProcess {
  const args = [plovanBin, 'second-screen', '--data', options.dataDir];
  if (options.browserPath !== undefined) args.push('--browser', options.browserPath);
  const child = spawn(process.execPath, args, {
    env: { ...process.env, PLOVAN_SECOND_SCREEN_AT: `${origin.x},${origin.y}` },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  return {
    kill: () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    },
    onExit: (listener) => {
      child.once('exit', listener);
      child.once('error', listener);
    },
  };
}
