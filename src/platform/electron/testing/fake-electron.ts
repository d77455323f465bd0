/**
 * A stand-in for the `electron` module with the surface the desktop host uses, for tests on a machine
 * without the Electron runtime. It records what the host asks of it and lets a test play the user and the OS.
 */
import { EventEmitter } from 'node:events';
import { pathToFileURL } from 'node:url';

type Listener = (...args: unknown[]) => unknown;

export interface FakeFrame {
  url: string;
  parent: FakeFrame | null;
  /** The frame's identity as Electron documents it: its renderer process and its routing id there. */
  processId: number;
  routingId: number;
}

/**
 * The counter belongs to the module and createFakeElectron does not reset it, so ids keep rising
 * from one fake to the next.
 */
let nextContentsId = 1;

export class FakeWebContents extends EventEmitter {
  readonly id = nextContentsId++;
  readonly mainFrame: FakeFrame = { url: '', parent: null, processId: 4, routingId: 1 };
  readonly sent: Array<[string, ...unknown[]]> = [];
  windowOpenHandler: ((details: unknown) => { action: string }) | null = null;
  setWindowOpenHandler(handler: (details: unknown) => { action: string }) {
    this.windowOpenHandler = handler;
  }
  send(channel: string, ...args: unknown[]) {
    this.sent.push([channel, ...args]);
  }
  /**
   * Emits an event the way Electron does, answering whether a listener prevented its default. A navigation's address
   * is both the event's `url` and, as Electron still passes it, the first argument.
   */
  fire(name: string, ...args: unknown[]): boolean {
    // The emitter runs its listeners synchronously, so the flag is settled when emit returns; a
    // listener that prevents the default after an await is too late to count.
    let prevented = false;
    const url = typeof args[0] === 'string' ? { url: args[0] } : {};
    this.emit(name, { preventDefault: () => (prevented = true), ...url }, ...args);
    return prevented;
  }
}

export class FakeBrowserWindow extends EventEmitter {
  /**
   * Shared by every fake built from this module: createFakeElectron swaps in an empty array, so
   * only one fake can be in use at a time.
   */
  static all: FakeBrowserWindow[] = [];
  static getAllWindows() {
    return FakeBrowserWindow.all.filter((window) => !window.destroyed);
  }
  static getFocusedWindow() {
    return null;
  }
  readonly webContents = new FakeWebContents();
  destroyed = false;
  minimized = false;
  visible = false;
  focused = false;
  loaded: { file?: string; url?: string } = {};
  constructor(readonly options: Record<string, unknown>) {
    super();
    FakeBrowserWindow.all.push(this);
  }
  isDestroyed() {
    return this.destroyed;
  }
  isMinimized() {
    return this.minimized;
  }
  minimize() {
    this.minimized = true;
  }
  restore() {
    this.minimized = false;
  }
  show() {
    this.visible = true;
  }
  focus() {
    this.focused = true;
  }
  close() {
    // Set before the event, so a 'closed' listener that calls getAllWindows no longer finds this
    // window.
    this.destroyed = true;
    this.emit('closed');
  }
  async loadFile(file: string) {
    this.loaded = { file };
    // The frame gets the encoded file address, not the path: a file named "a b.html" ends in
    // "a%20b.html" here. Code that judges a sender by its frame's address depends on this.
    this.webContents.mainFrame.url = pathToFileURL(file).href;
  }
  async loadURL(url: string) {
    this.loaded = { url };
    this.webContents.mainFrame.url = url;
  }
}

/**
 * What a test decides beforehand. `packaged` is read once, while the fake is built; the other
 * fields are read at each call, so a test may change those later.
 */
export interface FakeElectronState {
  appPath: string;
  userData: string;
  packaged: boolean;
  lockGranted: boolean;
}

export function createFakeElectron(state: FakeElectronState) {
  FakeBrowserWindow.all = [];
  const appEvents = new EventEmitter();
  // A promise runs its executor at once, so the placeholder is already replaced by the real
  // resolver when the next line ends.
  let readyResolve: () => void = () => undefined;
  const ready = new Promise<void>((resolve) => (readyResolve = resolve));
  const handlers = new Map<string, Listener>();
  const listeners = new Map<string, Listener>();
  const errorBoxes: Array<[string, string]> = [];
  const permissionHandlers: { request?: Listener; check?: Listener } = {};
  const exposed = new Map<string, unknown>();
  const invoked: unknown[][] = [];
  const rendererSent: unknown[][] = [];
  const opened: string[] = [];
  const rendererListeners = new Map<string, Set<Listener>>();
  const privilegedSchemes: unknown[] = [];
  const protocolHandlers = new Map<string, (request: Request) => Promise<Response>>();
  let quitCalls = 0;

  // The members are added to the emitter itself, so a test raises application events with
  // `module.app.emit` and the host's `app.on` listeners hear them.
  const app = Object.assign(appEvents, {
    get isPackaged() {
      return state.packaged;
    },
    getAppPath: () => state.appPath,
    getPath: (name: string) => (name === 'userData' ? state.userData : `/home/player`),
    getVersion: () => '0.0.0',
    requestSingleInstanceLock: () => state.lockGranted,
    whenReady: () => ready,
    // Only counted: no quit events follow and the windows stay open.
    quit: () => {
      quitCalls += 1;
    },
  });

  const module = {
    app,
    BrowserWindow: FakeBrowserWindow,
    screen: {
      // The cursor sits on the second display: 2500 is past 1920, so the lookup below answers the
      // work area starting at x 1920. A window 1000 wide centred there lands at 1920 + (2560 -
      // 1000) / 2 = 2700.
      getCursorScreenPoint: () => ({ x: 2500, y: 300 }),
      getDisplayNearestPoint: (point: { x: number }) => ({
        workArea: point.x >= 1920 ? { x: 1920, y: 0, width: 2560, height: 1400 } : { x: 0, y: 0, width: 1920, height: 1040 },
      }),
    },
    protocol: {
      registerSchemesAsPrivileged: (schemes: unknown[]) => void privilegedSchemes.push(...schemes),
      handle: (scheme: string, handler: (request: Request) => Promise<Response>) => void protocolHandlers.set(scheme, handler),
    },
    ipcMain: {
      // One entry is kept per channel, here and for `on`; a later registration replaces the
      // earlier one.
      handle: (channel: string, handler: Listener) => handlers.set(channel, handler),
      on: (channel: string, listener: Listener) => listeners.set(channel, listener),
    },
    dialog: {
      showErrorBox: (title: string, content: string) => errorBoxes.push([title, content]),
      showOpenDialog: async () => ({ canceled: true, filePaths: [] }),
      showMessageBox: async () => ({ response: 0 }),
    },
    clipboard: { writeText: () => undefined },
    shell: { openExternal: async (url: string) => void opened.push(url) },
    // These tests speak to no site: a request fails as it would with the network down.
    net: {
      // Thrown from the call itself, not emitted as an 'error' event. createSystemNetwork makes
      // this call inside a promise executor, which turns the throw into a rejection.
      request: () => {
        throw new Error('net::ERR_INTERNET_DISCONNECTED');
      },
    },
    session: {
      defaultSession: {
        setPermissionRequestHandler: (handler: Listener) => (permissionHandlers.request = handler),
        setPermissionCheckHandler: (handler: Listener) => (permissionHandlers.check = handler),
      },
    },
    contextBridge: { exposeInMainWorld: (key: string, value: unknown) => exposed.set(key, value) },
    ipcRenderer: {
      // Every channel gets the same successful, empty answer; the recorded entry starts with the
      // channel.
      invoke: async (...args: unknown[]) => {
        invoked.push(args);
        return { ok: true, data: null };
      },
      send: (...args: unknown[]) => rendererSent.push(args),
      on: (channel: string, listener: Listener) => {
        // A set, so a listener added twice to a channel is delivered to once, and removal needs
        // the very same function.
        const set = rendererListeners.get(channel) ?? new Set();
        set.add(listener);
        rendererListeners.set(channel, set);
      },
      removeListener: (channel: string, listener: Listener) => rendererListeners.get(channel)?.delete(listener),
    },
  };

  return {
    module,
    control: {
      makeReady: () => readyResolve(),
      handlers,
      listeners,
      errorBoxes,
      permissionHandlers,
      privilegedSchemes,
      protocolHandlers,
      exposed,
      invoked,
      rendererSent,
      /** The addresses handed to the default browser. */
      opened,
      /** Delivers a notification to the preload's listeners as the main process would. */
      deliver: (channel: string, ...args: unknown[]) => {
        for (const listener of rendererListeners.get(channel) ?? []) listener({}, ...args);
      },
      // A function because the count is a number: a plain property would stay at 0, while the maps
      // and arrays above are shared by reference.
      quitCalls: () => quitCalls,
      // Closed windows are included, unlike in getAllWindows, so a test can still inspect them.
      windows: () => FakeBrowserWindow.all,
    },
  };
}
