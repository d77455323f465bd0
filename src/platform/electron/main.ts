// Only this folder imports electron, and the sandboxed preload beside it sees nothing but the contract.
// The desktop product's main process entry.
import { startElectronHost } from './host.js';

// The product keeps no log: a stray rejection is dropped rather than ending the launcher with a crash box.
process.on('unhandledRejection', () => undefined);

startElectronHost();
