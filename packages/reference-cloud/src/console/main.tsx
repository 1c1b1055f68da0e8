/*
 * Empties the app element and renders the console there if it exists.
 */
import { render } from 'preact';
import { ConsoleApi } from './api.js';
import { ConsoleApp } from './app.js';

const root = document.getElementById('app');
if (root !== null) {
  root.textContent = '';
  render(<ConsoleApp api={new ConsoleApi()} />, root);
}
