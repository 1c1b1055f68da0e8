import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { DiagnosticsTrail } from '../diagnostics/index.js';
import { KioskBrowser, findBrowser } from '../kiosk/index.js';
import { startSecondScreen } from '../second-screen/second-screen-service.js';
import type { StartOptions } from './start-options.js';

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
  await new Promise<void>((resolve) => {
    const stop = (): void => {
      process.off('SIGINT', stop);
      process.off('SIGTERM', stop);
      resolve();
    };
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
  });
  await kiosk?.destroy();
  await service.destroy();
  await trail.destroy();
  return 0;
}
