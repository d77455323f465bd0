import './shell/fonts.css';
import './shell/tokens.css';
import './shell/layout.css';
import { createRoot } from 'react-dom/client';
import { App } from './shell/App.js';
import { serviceBridge } from './common/bridge.js';
import { warmFormatting } from './common/i18n.js';
import { afterFirstFrame } from './shell/deferred.js';
import { createShell } from './shell/shell.js';
import type { TarnwickBridge } from '../contract/index.js';

const service = serviceBridge();

function startInterface(bridge: TarnwickBridge): void {
  const shell = createShell({ bridge, servicePresent: service !== null });
  // Bootstrap goes out before React renders anything.
  shell.start();
  const root = document.getElementById('root');
  if (root) createRoot(root).render(<App shell={shell} bridge={bridge} />);
  afterFirstFrame(warmFormatting);
}

// The preview responder and its data load only when no service half answers. Not awaited at the top level: its
// chunk imports this one, which would then wait for itself.
if (service) startInterface(service);
else void import('./preview/index.js').then((module) => startInterface(module.previewBridge()));
