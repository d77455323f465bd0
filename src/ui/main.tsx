import '@fontsource/manrope/400.css';
import '@fontsource/manrope/600.css';
import '@fontsource/manrope/700.css';
import '@fontsource/unbounded/600.css';
import '@fontsource/ibm-plex-mono/400.css';
import './styles.css';
import { createRoot } from 'react-dom/client';
import { App } from './App.js';
import { serviceBridge } from './bridge.js';
import { previewBridge } from './preview/index.js';

const root = document.getElementById('root');
if (root) createRoot(root).render(<App bridge={serviceBridge() ?? previewBridge()} />);
