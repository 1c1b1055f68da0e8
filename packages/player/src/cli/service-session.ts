import { spawn } from 'node:child_process';

/**
 * What the service unit runs inside its kiosk session. Under X nothing else manages windows, and
 * a kiosk window without a window manager does not fill the screen: a small one is started
 * first and ended with the player. Under cage the compositor does that itself.
 */
export function startSessionWindowManager(env: NodeJS.ProcessEnv, error: (line: string) => void): () => void {
  if (env['DISPLAY'] === undefined || env['DISPLAY'] === '' || env['WAYLAND_DISPLAY']) return () => undefined;
  const wm = spawn('matchbox-window-manager', ['-use_titlebar', 'no', '-use_cursor', 'no'], {
    stdio: 'ignore',
    env,
  });
  wm.on('error', (e) =>
    error(`service session: no window manager (${e.message}); the screen may not fill the display`),
  );
  return () => {
    if (wm.exitCode === null && wm.signalCode === null) wm.kill('SIGTERM');
  };
}
