import { render } from 'preact';
import { ScreenLink } from './channel/screen-link.js';

function App() {
  return <div style={{ width: '100%', height: '100%', background: '#000' }} />;
}

const root = document.getElementById('root');
if (root) {
  const link = new ScreenLink();
  // Only a marker for tests and diagnostics; the page stays black either way.
  link.onState((connected) => {
    if (connected) root.dataset.state = 'connected';
    else delete root.dataset.state;
  });
  render(<App />, root);
}
