// The desktop product's main process entry.
import { startElectronHost } from './host.js';

startElectronHost();
