import './shell/fonts.css';
import './shell/tokens.css';
import './shell/layout.css';
import { createRoot } from 'react-dom/client';
import { App } from './App.js';
import { BootScreen } from './shell/BootScreen.js';
import { serviceBridge } from './bridge.js';
import { createShell } from './shell/shell.js';

const bridge = serviceBridge();
const root = document.getElementById('root');
if (root) {
  if (bridge) {
    const shell = createShell({ bridge, servicePresent: true });
    // Bootstrap goes out before React renders anything.
    shell.start();
    createRoot(root).render(<App shell={shell} bridge={bridge} />);
  } else {
    // No service half: until the preview responder answers in its place, the launcher cannot open.
    createRoot(root).render(<BootScreen error="Не вдалося відкрити лаунчер." onRetry={() => location.reload()} onClose={null} />);
  }
}
