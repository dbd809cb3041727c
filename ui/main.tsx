// Entry of the interface: the bridge is already on the page when this runs.
import { createRoot } from 'react-dom/client';
import './common/styles.css';
import { App } from './shell/App.js';

const root = document.getElementById('root');
if (!root) throw new Error('the page has no element "root"');
createRoot(root).render(<App />);
