import './shell/fonts.css';
import './shell/tokens.css';
import './shell/layout.css';
import { createRoot } from 'react-dom/client';
import { App } from './shell/App.js';
import { serviceBridge } from './common/bridge.js';
import { createShell } from './shell/shell.js';
import type { TarnwickBridge } from '../contract/index.js';

const service = serviceBridge();
// The preview responder and its data load only when no service half answers.
const bridge: TarnwickBridge = service ?? (await import('./preview/index.js')).previewBridge();
const shell = createShell({ bridge, servicePresent: service !== null });
// Bootstrap goes out before React renders anything.
shell.start();
const root = document.getElementById('root');
if (root) createRoot(root).render(<App shell={shell} bridge={bridge} />);
