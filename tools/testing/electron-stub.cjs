// A minimal `electron` for loading the bundled main process outside Electron: it prints what the launcher asks
// of it, one line each, so a test can follow the start-up. TARNWICK_APP and TARNWICK_USER_DATA name the folders.
const { EventEmitter } = require('events');

const app = Object.assign(new EventEmitter(), {
  isPackaged: true,
  getAppPath: () => process.env.TARNWICK_APP,
  getPath: () => process.env.TARNWICK_USER_DATA,
  getVersion: () => '0.0.0',
  requestSingleInstanceLock: () => true,
  whenReady: () => Promise.resolve(),
  quit: () => console.log('quit'),
});

class BrowserWindow extends EventEmitter {
  constructor(options) {
    super();
    console.log('window', options.width, options.height);
    this.webContents = Object.assign(new EventEmitter(), { setWindowOpenHandler() {}, mainFrame: { url: '' }, send() {} });
  }
  loadURL(url) {
    console.log('load', url);
    return Promise.resolve();
  }
  isDestroyed() {
    return false;
  }
  static getAllWindows() {
    return [];
  }
  static getFocusedWindow() {
    return null;
  }
}

module.exports = {
  app,
  BrowserWindow,
  screen: {
    getCursorScreenPoint: () => ({ x: 0, y: 0 }),
    getDisplayNearestPoint: () => ({ workArea: { x: 0, y: 0, width: 1920, height: 1080 } }),
  },
  protocol: {
    registerSchemesAsPrivileged: (schemes) => console.log('privileged', schemes.map((entry) => entry.scheme).join(' ')),
    handle: (scheme) => console.log('protocol', scheme),
  },
  ipcMain: { handle: (channel) => console.log('handle', channel), on: (channel) => console.log('on', channel) },
  dialog: { showErrorBox: (title, text) => console.log('errorBox', title, text) },
  clipboard: {},
  shell: {},
  session: {
    defaultSession: { setPermissionRequestHandler() {}, setPermissionCheckHandler() {} },
    fromPartition: () => ({}),
  },
  safeStorage: { isEncryptionAvailable: () => false, getSelectedStorageBackend: () => 'basic_text' },
};
