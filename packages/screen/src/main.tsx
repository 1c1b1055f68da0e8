import { render } from 'preact';
import { cameraFromScreenJson, fromScreenJson, parseCameraToScreen } from '@plovan/content';
import { AudienceCamera } from './audience/audience-camera.js';
import { browserDevices } from './capture/named-capture.js';
import { App } from './app/app.js';
import { HeartbeatAnswer, screenPageId, zonesDrawn } from './channel/heartbeat-answer.js';
import { ScreenLink } from './channel/screen-link.js';
import { screenReporter } from './channel/screen-reports.js';
import { whenTokenGiven } from './channel/screen-token.js';

function start(root: HTMLElement): void {
  const link = new ScreenLink();
  // A marker for tests and diagnostics; the app itself stays black while disconnected.
  // The player reports the display's size in its status and derives the orientation from it.
  const reportDisplay = (): void => {
    const ratio = window.devicePixelRatio || 1;
    link.send(
      fromScreenJson({
        type: 'display',
        width: Math.round(window.innerWidth * ratio),
        height: Math.round(window.innerHeight * ratio),
      }),
    );
  };
  link.onState((connected) => {
    if (connected) root.dataset.state = 'connected';
    else delete root.dataset.state;
    if (!connected) return;
    reportDisplay();
    // The page is up and drawing: the player sends its scene again and notes the first showing.
    link.send(fromScreenJson({ type: 'hello' }));
  });
  window.addEventListener('resize', reportDisplay);
  // The audience camera answers the player on its own; the app never waits for it.
  const camera = new AudienceCamera({
    send: (message) => link.send(cameraFromScreenJson(message)),
    devices: browserDevices(),
    startWorker: () => new Worker(new URL('face-worker.js', window.location.href), { type: 'module' }),
    report: screenReporter((message) => link.send(fromScreenJson(message))),
  });
  link.onMessage((value) => {
    const message = parseCameraToScreen(value);
    if (message !== undefined) camera.handle(message);
  });
  new HeartbeatAnswer(link, screenPageId(window.location.search), zonesDrawn(root), (ms, fire) => {
    const handle = window.setTimeout(fire, ms);
    return () => window.clearTimeout(handle);
  });
  render(<App link={link} />, root);
}

const root = document.getElementById('root');
if (root) void whenTokenGiven(window).then(() => start(root));
