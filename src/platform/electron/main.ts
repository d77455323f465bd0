// House plan: src/platform is the only code that knows the host; only platform/electron imports electron, and its
// sandboxed preload imports only the contract.
// The desktop product's main process entry.
import { startElectronHost } from './host.js';

// The product keeps no log: a stray rejection is dropped rather than ending the launcher with a crash box.
process.on('unhandledRejection', () => undefined);

startElectronHost();
