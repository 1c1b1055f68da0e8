import { render } from 'preact';
import { SetupPage } from './setup-page.js';

const root = document.getElementById('app');
const token = location.pathname.split('/')[2] ?? '';
if (root !== null) {
  root.textContent = '';
  render(<SetupPage token={token} storage={sessionStorage} />, root);
}
