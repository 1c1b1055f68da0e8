import { render } from 'preact';
import { App } from './app/app.js';
import { PreviewLink } from './channel/preview-link.js';

// The console's preview: the player's screen drawing the program the editor posts.
const root = document.getElementById('root');
if (root !== null) {
  const link = new PreviewLink(window);
  render(<App link={link} mediaUrl={(item) => item.localPath} />, root);
  // Told once the page listens, so the editor posts the program it holds.
  window.parent.postMessage({ type: 'preview-ready' }, window.location.origin);
}
