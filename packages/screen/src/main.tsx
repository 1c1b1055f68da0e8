import { render } from 'preact';
import { App } from './app/app.js';
import { ScreenLink } from './channel/screen-link.js';

const root = document.getElementById('root');
if (root) {
  const link = new ScreenLink();
  // A marker for tests and diagnostics; the app itself stays black while disconnected.
  link.onState((connected) => {
    if (connected) root.dataset.state = 'connected';
    else delete root.dataset.state;
  });
  render(<App link={link} />, root);
}
