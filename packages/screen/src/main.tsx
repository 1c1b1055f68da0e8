import { render } from 'preact';

function App() {
  return <div style={{ width: '100%', height: '100%', background: '#000' }} />;
}

const root = document.getElementById('root');
if (root) render(<App />, root);
