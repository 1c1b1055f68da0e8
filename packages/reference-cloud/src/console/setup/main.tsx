import { render } from 'preact';
import { SetupPage } from './setup-page.js';

const root = document.getElementById('app');
const token = location.pathname.split('/')[2] ?? '';
if (root !== null) {
  // What the cloud wrote into the page, before the page replaces it.
  const shortId = root.dataset['shortId'] ?? '';
  const open = root.dataset['open'] === '1';
  root.textContent = '';
  render(<SetupPage token={token} shortId={shortId} open={open} storage={sessionStorage} />, root);
}
