import './shell/fonts.css';
import './shell/tokens.css';
import './shell/layout.css';
import { createRoot } from 'react-dom/client';
import { App } from './App.js';
import { serviceBridge } from './bridge.js';
import { previewBridge } from './preview/index.js';
import { createShell } from './shell/shell.js';

const service = serviceBridge();
const bridge = service ?? previewBridge();
const shell = createShell({ bridge, servicePresent: service !== null });
// Bootstrap goes out before React renders anything.
shell.start();
const root = document.getElementById('root');
if (root) createRoot(root).render(<App shell={shell} bridge={bridge} />);
